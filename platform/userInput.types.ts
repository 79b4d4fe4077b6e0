export interface InputSubscription {
  remove(): void;
}

/** Calls `listener` on each key press, click or scroll anywhere in the app's window. */
export type OnUserInput = (listener: () => void) => InputSubscription;
