import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root the gesture handler needs on the phone. */
export const GestureRoot = GestureHandlerRootView;
