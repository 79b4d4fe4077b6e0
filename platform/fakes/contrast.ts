import type { ContrastFacility } from '../contrast.types';

let high = false;
const listeners = new Set<(high: boolean) => void>();

export const contrast: ContrastFacility = {
  async isHighContrast() {
    return high;
  },
  onChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const fakeContrast = {
  /** Changes the setting as the system would, telling every listener. */
  set(value: boolean) {
    high = value;
    for (const l of [...listeners]) l(value);
  },
  /** Sets the starting value without telling anyone (before the app reads it). */
  preset(value: boolean) {
    high = value;
  },
  listenerCount: () => listeners.size,
  reset() {
    high = false;
    listeners.clear();
  },
};
