import type { HapticsFacility } from '../haptics.types';

export const hapticEvents: string[] = [];

export const haptics: HapticsFacility = {
  async impact(style) {
    hapticEvents.push(`impact:${style}`);
  },
  async notification(kind) {
    hapticEvents.push(`notification:${kind}`);
  },
  vibrate(pattern) {
    hapticEvents.push(`vibrate:${JSON.stringify(pattern)}`);
  },
  cancelVibration() {
    hapticEvents.push('cancel');
  },
};

export const fakeHaptics = {
  events: hapticEvents,
  reset() {
    hapticEvents.length = 0;
  },
};
