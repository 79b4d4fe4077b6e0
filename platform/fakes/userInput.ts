import type { InputSubscription } from '../userInput.types';

const listeners = new Set<() => void>();

export function onUserInput(listener: () => void): InputSubscription {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export const fakeUserInput = {
  /** A key press or click somewhere in the app. */
  fire() {
    [...listeners].forEach((l) => l());
  },
  listenerCount: () => listeners.size,
  reset() {
    listeners.clear();
  },
};
