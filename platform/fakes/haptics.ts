/*
 * Logs haptic calls as strings, with the style, kind or pattern after a colon, for tests to read.
 */
import type { HapticsFacility } from '../haptics.types';

export const hapticEvents: string[] = [];
let failing = false;

function record(event: string) {
  // Thrown before logging, so a failed call leaves no event. The async methods reject, while
  // vibrate and cancelVibration throw at the call itself.
  if (failing) throw new Error('haptics unavailable');
  hapticEvents.push(event);
}

export const haptics: HapticsFacility = {
  async impact(style) {
    record(`impact:${style}`);
  },
  async notification(kind) {
    record(`notification:${kind}`);
  },
  vibrate(pattern) {
    record(`vibrate:${JSON.stringify(pattern)}`);
  },
  cancelVibration() {
    record('cancel');
  },
};

export const fakeHaptics = {
  events: hapticEvents,
  /** Every haptic call fails from now on (until reset). */
  fail() {
    failing = true;
  },
  reset() {
    hapticEvents.length = 0;
    failing = false;
  },
};
