import type { AppShell } from './appShell.types';

/**
 * Set on the page's root element: "pending" by the page's own first script when a stored dark
 * theme differs from the palette the page was drawn with, "applied" once the app has drawn it.
 */
export const PALETTE_ATTRIBUTE = 'data-palette';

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
  paletteApplied() {
    if (typeof document === 'undefined') return;
    document.documentElement.setAttribute(PALETTE_ATTRIBUTE, 'applied');
  },
};
