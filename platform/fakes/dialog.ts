/*
 * Records alerts in an array instead of drawing them, so tests can inspect them and press their
 * buttons.
 */
import type { DialogButton, DialogRequest } from '../dialog.types';

export const dialogs: DialogRequest[] = [];

export function showSystemAlert(
  title: string,
  message?: string,
  buttons?: DialogButton[],
  options: { cancelable?: boolean } = {},
): void {
  dialogs.push({ title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }], cancelable: options.cancelable ?? false });
}

export const fakeDialog = {
  dialogs,
  last: (): DialogRequest | undefined => dialogs[dialogs.length - 1],
  /** Presses the button with this text on the newest dialog. */
  press(text: string) {
    const d = dialogs[dialogs.length - 1];
    const b = d?.buttons.find((x) => x.text === text);
    if (!b) throw new Error(`no dialog button "${text}"`);
    // Pressing does not remove the dialog, so last still gives it unless onPress showed another.
    b.onPress?.();
  },
  reset() {
    // Emptied in place, because dialogs and fakeDialog.dialogs are the same array.
    dialogs.length = 0;
  },
};
