export interface AppShell {
  /**
   * Keeps the app's page, bundles and fonts for starts without a connection (the web build's
   * service worker); a new deploy takes over at the next start. Never throws.
   */
  keepForOffline(): void;
  /**
   * The page shows its first screen before the start-up sequence has run (the web build renders
   * its pages at build time); elsewhere the sequence runs first, behind a busy view.
   */
  readonly screensBeforeStartup: boolean;
  /** The stored theme and contrast choice now colour the screen: a page kept hidden for it shows. */
  paletteApplied(): void;
}
