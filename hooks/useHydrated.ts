import { useSyncExternalStore } from 'react';

const never = () => () => {};

/**
 * False in the build-time render of a web page and in the browser's first render over it, which
 * must draw the same (the window's width and the time of day are not known at build time); true
 * from the next render on, and at once in a render that takes over no page (a phone, a screen
 * opened within the app).
 */
export function useHydrated(): boolean {
  return useSyncExternalStore(
    never,
    () => true,
    () => false,
  );
}

export default useHydrated;
