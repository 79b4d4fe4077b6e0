import type { InputSubscription } from './userInput.types';

// Keys, clicks and wheel scrolls reach no touch handler in a browser; listen on the whole page,
// in the capture phase so a control that stops the event still counts as activity.
const EVENTS = ['keydown', 'pointerdown', 'wheel'] as const;

export function typedAhead(field: unknown): string | null {
  if (typeof HTMLInputElement === 'undefined' || !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) return null;
  return field.value === '' ? null : field.value;
}

export function onUserInput(listener: () => void): InputSubscription {
  if (typeof document === 'undefined') return { remove: () => {} };
  const handler = () => listener();
  EVENTS.forEach((type) => document.addEventListener(type, handler, { capture: true, passive: true }));
  return {
    remove: () => EVENTS.forEach((type) => document.removeEventListener(type, handler, { capture: true })),
  };
}
