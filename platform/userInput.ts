import type { InputSubscription } from './userInput.types';

// On the phone every input is a touch, which the inactivity wrapper's touch handlers see.
export function onUserInput(_listener: () => void): InputSubscription {
  return { remove: () => {} };
}
