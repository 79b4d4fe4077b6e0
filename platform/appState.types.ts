/**
 * States passed to app-state listeners, and the handle that ends a listener.
 */
export type AppStateStatus = 'active' | 'inactive' | 'background' | 'unknown' | 'extension';

export interface Subscription {
  remove(): void;
}
