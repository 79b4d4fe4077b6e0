import type { AppShell } from '../appShell.types';

let kept = 0;
let screensFirst = false;

export const appShell: AppShell = {
  keepForOffline() {
    kept += 1;
  },
  get screensBeforeStartup() {
    return screensFirst;
  },
};

export const fakeAppShell = {
  /** How often the app asked to be kept for offline starts. */
  kept: () => kept,
  /** As the web build: the screens show while the start-up sequence runs. */
  setScreensBeforeStartup(value: boolean) {
    screensFirst = value;
  },
  reset() {
    kept = 0;
    screensFirst = false;
  },
};
