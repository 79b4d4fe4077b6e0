// Drawing primitives that come from native modules, kept behind the platform boundary.
export { LinearGradient } from 'expo-linear-gradient';
export { StatusBar } from 'expo-status-bar';
