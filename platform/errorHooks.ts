import type { ErrorHooks, UncaughtHandler } from './errorHooks.types';

type ErrorUtilsShape = {
  getGlobalHandler(): UncaughtHandler;
  setGlobalHandler(handler: UncaughtHandler): void;
};

function errorUtils(): ErrorUtilsShape | null {
  return ((globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils ?? null) as ErrorUtilsShape | null;
}

export const errorHooks: ErrorHooks = {
  setUncaughtHandler(handler) {
    const utils = errorUtils();
    if (!utils) return null;
    const previous = utils.getGlobalHandler();
    utils.setGlobalHandler(handler);
    return previous;
  },
  onConsoleError(listener) {
    const original = console.error;
    console.error = (...args: unknown[]) => {
      let taken = false;
      try {
        taken = listener(args) === true;
      } catch {
        // The error channel must never fail its callers.
      }
      if (!taken) original.apply(console, args);
    };
    return () => {
      console.error = original;
    };
  },
};
