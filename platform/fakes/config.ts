/*
 * Serves settings from memory; set replaces them whole, so keys left out become undefined.
 */
import type { AppExtra } from '../config.types';

let extra: AppExtra = { apiUrl: 'https://api.test/api' };

export function getAppExtra(): AppExtra {
  return extra;
}

export const fakeConfig = {
  set(next: AppExtra) {
    extra = { ...next };
  },
  reset() {
    extra = { apiUrl: 'https://api.test/api' };
  },
};
