import type { AppShell } from './appShell.types';

// The phone's app carries its own code: nothing to keep.
export const appShell: AppShell = {
  keepForOffline() {},
  screensBeforeStartup: false,
  paletteApplied() {},
};
