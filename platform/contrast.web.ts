/*
 * Answers the browser's contrast preference from a media query, with both methods going through
 * one guarded lookup.
 */
import type { ContrastFacility } from './contrast.types';

const QUERY = '(prefers-contrast: more)';

function media(): MediaQueryList | null {
  // Null without a window or matchMedia; isHighContrast then answers false and onChange gives a
  // stop function that does nothing.
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
}

export const contrast: ContrastFacility = {
  async isHighContrast() {
    return media()?.matches ?? false;
  },
  onChange(listener) {
    const list = media();
    if (!list) return () => {};
    const onChange = (event: MediaQueryListEvent) => listener(event.matches);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  },
};
