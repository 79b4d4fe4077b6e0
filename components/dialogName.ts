import { Platform } from 'react-native';

/**
 * Props that name the dialog a `Modal` draws: on the web react-native-web hands them to its
 * element with role "dialog" (which also carries aria-modal and traps focus); the phone's modal
 * has no such element.
 */
export function dialogName(label: string): object {
  return Platform.OS === 'web' ? { 'aria-label': label } : {};
}
