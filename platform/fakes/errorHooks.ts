import type { ErrorHooks, UncaughtHandler } from '../errorHooks.types';

let handler: UncaughtHandler | null = null;
const consoleListeners = new Set<(args: unknown[]) => void>();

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
  consoleError(...args: unknown[]) {
    [...consoleListeners].forEach((l) => l(args));
  },
  hasHandler: () => handler !== null,
  reset() {
    handler = null;
    consoleListeners.clear();
  },
};
