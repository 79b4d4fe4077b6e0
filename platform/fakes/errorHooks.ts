import type { ErrorHooks, UncaughtHandler } from '../errorHooks.types';

let handler: UncaughtHandler | null = null;
const consoleListeners = new Set<(args: unknown[]) => boolean | void>();
/** Calls of the error channel that were written out (not taken over by a listener). */
const written: unknown[][] = [];

export const errorHooks: ErrorHooks = {
  setUncaughtHandler(next) {
    const previous = handler;
    handler = next;
    return previous;
  },
  onConsoleError(listener) {
    consoleListeners.add(listener);
    return () => consoleListeners.delete(listener);
  },
};

export const fakeErrorHooks = {
  /** Raises an uncaught failure as the runtime would. */
  throwUncaught(error: Error, isFatal = false) {
    handler?.(error, isFatal);
  },
  /** Sends a call down the error channel; answers whether it was written out. */
  consoleError(...args: unknown[]): boolean {
    const taken = [...consoleListeners].map((l) => l(args) === true).some(Boolean);
    if (!taken) written.push(args);
    return !taken;
  },
  written,
  hasHandler: () => handler !== null,
  reset() {
    handler = null;
    consoleListeners.clear();
    written.length = 0;
  },
};
