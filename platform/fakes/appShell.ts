import type { AppShell } from '../appShell.types';

let kept = 0;
let screensFirst = false;
let palettesApplied = 0;

export const appShell: AppShell = {
  keepForOffline() {
    kept += 1;
  },
  get screensBeforeStartup() {
    return screensFirst;
  },
  paletteApplied() {
    palettesApplied += 1;
  },
};

export const fakeAppShell = {
  /** How often the app asked to be kept for offline starts. */
  kept: () => kept,
  /** As the web build: the screens show while the start-up sequence runs. */
  setScreensBeforeStartup(value: boolean) {
    screensFirst = value;
  },
  /** How often the app reported the stored palette as drawn. */
  palettesApplied: () => palettesApplied,
  reset() {
    kept = 0;
    screensFirst = false;
    palettesApplied = 0;
  },
};
