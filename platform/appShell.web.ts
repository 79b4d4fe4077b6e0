import type { AppShell } from './appShell.types';

export const appShell: AppShell = {
  keepForOffline() {
    // The development server has no service worker to serve, and an old one would hold stale code.
    if (process.env.NODE_ENV !== 'production') return;
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.warn('⚠️ Offline copy of the app not kept:', (error as Error)?.message ?? String(error));
    });
  },
  screensBeforeStartup: true,
};
