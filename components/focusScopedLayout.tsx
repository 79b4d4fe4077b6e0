import { FocusScopedScreen, type FocusScopedScreenProps } from './FocusScopedScreen';

/** A navigator's `screenLayout`: each screen is reachable only while it is shown. */
export function focusScopedLayout({ navigation, children }: FocusScopedScreenProps) {
  return <FocusScopedScreen navigation={navigation}>{children}</FocusScopedScreen>;
}
