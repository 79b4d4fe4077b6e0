import { Alert } from 'react-native';

import type { DialogButton } from './dialog.types';

/** The system alert dialog; with no buttons it shows a single "OK". */
export function showSystemAlert(
  title: string,
  message?: string,
  buttons?: DialogButton[],
  options: { cancelable?: boolean } = {},
): void {
  Alert.alert(title, message, buttons, { cancelable: options.cancelable ?? false });
}
