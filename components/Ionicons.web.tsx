import createIconSet from '@expo/vector-icons/createIconSet';
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import glyphMap from '@/assets/fonts/Ionicons-subset.json';
import type { IoniconName, IoniconsComponent } from './Ionicons';

// The browser downloads only the glyphs the app names (a few dozen of ~1,300), under a family of
// their own so the full font, should anything load it, is never mistaken for this one.
const IconSet = createIconSet(glyphMap, 'ionicons-subset', require('@/assets/fonts/Ionicons-subset.ttf'));

/**
 * Each icon asks for the font before it is first drawn: in the build-time render that puts the
 * font's face into the page (the page draws its icons before any script runs), and in the browser
 * the icon then finds that face and draws its glyph at once, as the page did.
 */
class SubsetIcons extends IconSet {
  constructor(props: IconProps<IoniconName>) {
    IconSet.loadFont().catch((error: unknown) => console.warn('⚠️ Icon font not loaded:', (error as Error)?.message ?? String(error)));
    super(props);
  }
}

const Ionicons: IoniconsComponent = SubsetIcons;

export default Ionicons;
