export interface InputSubscription {
  remove(): void;
}

/** Calls `listener` on each key press, click or scroll anywhere in the app's window. */
export type OnUserInput = (listener: () => void) => InputSubscription;

/**
 * The text a field of a page drawn ahead (the web build's pages, rendered at build time) already
 * holds when the app takes the page over: typed, or filled in by the browser, before any script
 * ran. `field` is the field's native node; null where nothing was typed ahead.
 */
export type TypedAhead = (field: unknown) => string | null;
