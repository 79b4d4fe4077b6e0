import type { InputSubscription } from '../userInput.types';

const listeners = new Set<() => void>();
let ahead: string | null = null;

export function typedAhead(_field: unknown): string | null {
  return ahead;
}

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
  /** What the next field to appear holds as typed before the app ran (a page drawn ahead). */
  setTypedAhead(text: string | null) {
    ahead = text;
  },
  reset() {
    listeners.clear();
    ahead = null;
  },
};
