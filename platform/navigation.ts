import { router, useFocusEffect, useLocalSearchParams, usePathname } from 'expo-router';

/** Route paths and parameters, as the screens address each other. */
export type RouteParams = Record<string, string | number | undefined>;

export interface Navigator {
  push(path: string, params?: RouteParams): void;
  replace(path: string, params?: RouteParams): void;
  back(): void;
  canGoBack(): boolean;
}

function href(path: string, params?: RouteParams) {
  return params ? { pathname: path, params } : path;
}

export const navigation: Navigator = {
  push: (path, params) => router.push(href(path, params) as never),
  replace: (path, params) => router.replace(href(path, params) as never),
  back: () => router.back(),
  canGoBack: () => router.canGoBack(),
};

/** The current route's parameters. */
export function useRouteParams<T extends Record<string, string | string[] | undefined>>(): Partial<T> {
  return useLocalSearchParams() as Partial<T>;
}

/** Runs `effect` whenever the screen comes into focus (pass a stable callback). */
export const useScreenFocus = useFocusEffect;

/** The path of the route shown now, e.g. "/attendance". */
export const useCurrentPath = usePathname;
