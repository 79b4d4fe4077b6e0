/*
 * Swaps the runtime's global error handler through ErrorUtils and passes on the shared
 * console.error channel.
 */
import { onConsoleError } from './consoleErrorChannel';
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
    // Read before the swap: afterwards getGlobalHandler would give the new handler, and the caller
    // could not chain to the old one.
    const previous = utils.getGlobalHandler();
    utils.setGlobalHandler(handler);
    return previous;
  },
  onConsoleError,
};
