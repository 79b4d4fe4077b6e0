import type { DialogButton, DialogRequest } from './dialog.types';

// react-native-web's Alert.alert does nothing; requests queue here and SystemDialogHost draws them.
type Listener = (queue: readonly DialogRequest[]) => void;

let queue: DialogRequest[] = [];
const listeners = new Set<Listener>();

function publish() {
  listeners.forEach((l) => l(queue));
}

export function showSystemAlert(
  title: string,
  message?: string,
  buttons?: DialogButton[],
  options: { cancelable?: boolean } = {},
): void {
  const list = buttons && buttons.length ? buttons : [{ text: 'OK' }];
  queue = [...queue, { title, message, buttons: list, cancelable: options.cancelable ?? false }];
  publish();
}

export function subscribeToDialogs(listener: Listener): () => void {
  listeners.add(listener);
  listener(queue);
  return () => listeners.delete(listener);
}

/** Closes the front dialog, then runs the pressed button's action. */
export function resolveDialog(request: DialogRequest, button?: DialogButton) {
  queue = queue.filter((r) => r !== request);
  publish();
  button?.onPress?.();
}
