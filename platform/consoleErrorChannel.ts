import type { ErrorHooks } from './errorHooks.types';

/** The diagnostic error channel, shared by the native and web hooks. */
export const onConsoleError: ErrorHooks['onConsoleError'] = (listener) => {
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
};
