import type { InputSubscription } from './userInput.types';

// On the phone every input is a touch, which the inactivity wrapper's touch handlers see.
// The phone's screens are drawn by the app itself: nothing is typed before it runs.
export function typedAhead(_field: unknown): string | null {
  return null;
}

export function onUserInput(_listener: () => void): InputSubscription {
  return { remove: () => {} };
}
