import type { AppShell } from '../appShell.types';

let kept = 0;

export const appShell: AppShell = {
  keepForOffline() {
    kept += 1;
  },
};

export const fakeAppShell = {
  /** How often the app asked to be kept for offline starts. */
  kept: () => kept,
  reset() {
    kept = 0;
  },
};
