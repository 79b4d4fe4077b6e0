export interface AppShell {
  /**
   * Keeps the app's page, bundles and fonts for starts without a connection (the web build's
   * service worker); a new deploy takes over at the next start. Never throws.
   */
  keepForOffline(): void;
}
