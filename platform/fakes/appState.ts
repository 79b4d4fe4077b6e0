/*
 * Holds the app state in memory for tests to move by hand, telling the subscribed listeners.
 */
import type { AppStateStatus, Subscription } from '../appState.types';

let state: AppStateStatus = 'active';
const listeners = new Set<(s: AppStateStatus) => void>();

export function currentAppState(): AppStateStatus {
  return state;
}

export function onAppStateChange(listener: (s: AppStateStatus) => void): Subscription {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export const fakeAppState = {
  /** Moves the fake app to a new state and tells every listener. */
  set(next: AppStateStatus) {
    state = next;
    // Copied first, so a listener that subscribes or removes itself during the round does not
    // change who is called in it.
    [...listeners].forEach((l) => l(next));
  },
  listenerCount: () => listeners.size,
  reset() {
    state = 'active';
    listeners.clear();
  },
};
