import createIconSet from '@expo/vector-icons/createIconSet';
import type { Icon } from '@expo/vector-icons/build/createIconSet';
import glyphMap from '@/assets/fonts/Ionicons-subset.json';

/** Names the app may draw: those of the subset font's glyph map (`npm run icons` writes it from the code). */
export type IoniconName = keyof typeof glyphMap;
export type IoniconsComponent = Icon<IoniconName, string>;

// The phone keeps the full font it has always shipped, under its usual family; only the names
// are the subset's, so every screen type-checks against what the web font can draw.
const Ionicons: IoniconsComponent = createIconSet(
  glyphMap,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);

export default Ionicons;
