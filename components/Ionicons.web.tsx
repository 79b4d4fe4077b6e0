import createIconSet from '@expo/vector-icons/createIconSet';
import glyphMap from '@/assets/fonts/Ionicons-subset.json';
import type { IoniconsComponent } from './Ionicons';

// The browser downloads only the glyphs the app names (a few dozen of ~1,300), under a family of
// their own so the full font, should anything load it, is never mistaken for this one.
const Ionicons: IoniconsComponent = createIconSet(glyphMap, 'ionicons-subset', require('@/assets/fonts/Ionicons-subset.ttf'));

export default Ionicons;
