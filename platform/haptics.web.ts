import type { HapticsFacility } from './haptics.types';

// Browsers offer only the Vibration API (and most desktop ones ignore it); nothing may throw.
function vibrate(pattern: number | number[]) {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // Vibration is a nicety.
  }
}

export const haptics: HapticsFacility = {
  async impact(style) {
    vibrate(style === 'heavy' ? 40 : style === 'medium' ? 20 : 10);
  },
  async notification(kind) {
    vibrate(kind === 'success' ? [0, 30] : [0, 50, 50, 50]);
  },
  vibrate,
  cancelVibration: () => vibrate(0),
};
