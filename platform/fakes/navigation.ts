/*
 * Records navigation calls and serves route params and the current path from memory. Calls go on
 * to the real router only in pass-through mode, after being recorded; params and path still come
 * from the test even then.
 */
import { useEffect } from 'react';
import { router } from 'expo-router';

import type { Navigator, RouteParams } from '../navigation';

export type { Navigator, RouteParams };

export const navigationCalls: { op: 'push' | 'replace' | 'back'; path?: string; params?: RouteParams }[] = [];
let params: Record<string, string> = {};
let passThrough = false;
let currentPath = '/';

function forward(fn: () => void) {
  if (passThrough) fn();
}

export const navigation: Navigator = {
  push(path, p) {
    navigationCalls.push({ op: 'push', path, params: p });
    forward(() => router.push((p ? { pathname: path, params: p } : path) as never));
  },
  replace(path, p) {
    navigationCalls.push({ op: 'replace', path, params: p });
    forward(() => router.replace((p ? { pathname: path, params: p } : path) as never));
  },
  back() {
    navigationCalls.push({ op: 'back' });
    forward(() => router.back());
  },
  // Without pass-through the answer is false, however many pushes were recorded.
  canGoBack: () => (passThrough ? router.canGoBack() : false),
};

export function useRouteParams<T extends Record<string, string | string[] | undefined>>(): Partial<T> {
  return params as Partial<T>;
}

export function useCurrentPath(): string {
  return currentPath;
}

export function useScreenFocus(effect: () => void | (() => void)) {
  // Runs after mounting and again whenever effect is a new function, cleaning up in between, so
  // callers need a stable callback. Screen focus plays no part here.
  useEffect(effect, [effect]);
}

export const fakeNavigation = {
  calls: navigationCalls,
  last: () => navigationCalls[navigationCalls.length - 1],
  /** The path `useCurrentPath` reports (set it before rendering). */
  setPath(path: string) {
    currentPath = path;
  },
  setParams(next: Record<string, string>) {
    params = { ...next };
  },
  /** Sends navigation on to the real expo-router (for tests that render the route tree). */
  usePassThrough(on = true) {
    passThrough = on;
  },
  reset() {
    // Emptied in place, because fakeNavigation.calls is the same array.
    navigationCalls.length = 0;
    params = {};
    passThrough = false;
    currentPath = '/';
  },
};
