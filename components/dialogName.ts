import { Platform } from 'react-native';

/**
 * Props that make the view inside a `Modal` a named modal dialog on the web from its first frame
 * (react-native-web's own dialog element gets its role only once the opening animation is over,
 * and carries no name); the focus is kept inside by react-native-web's modal. The phone's modal
 * needs neither.
 */
export function dialogName(label: string): object {
  return Platform.OS === 'web' ? { role: 'dialog', 'aria-modal': true, 'aria-label': label } : {};
}
