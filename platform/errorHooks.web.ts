import type { ErrorHooks, UncaughtHandler } from './errorHooks.types';
// Not './errorHooks': on the web build that name resolves to this very file.
import { onConsoleError } from './consoleErrorChannel';

// Browsers have no ErrorUtils; uncaught errors and rejections arrive as window events.
let installed: UncaughtHandler | null = null;

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(typeof value === 'string' ? value : 'Unhandled rejection');
}

export const errorHooks: ErrorHooks = {
  setUncaughtHandler(handler) {
    const previous = installed;
    if (!installed && typeof window !== 'undefined') {
      window.addEventListener('error', (e) => installed?.(toError(e.error ?? e.message), true));
      window.addEventListener('unhandledrejection', (e) => installed?.(toError(e.reason), false));
    }
    installed = handler;
    return previous;
  },
  onConsoleError,
};
