import type { Navigator } from '@/platform/navigation';

// The tab layout hands its navigator over here when first shown, so that a tap on an
// attendance notification can open the attendance tab. The notification service reads it.
let current: Navigator | null = null;

export function setNotificationNavigator(navigator: Navigator | null): void {
  current = navigator;
}

export function getNotificationNavigator(): Navigator | null {
  return current;
}

/** Screen names that notification taps may open, and the path each pushes. */
const SCREEN_PATHS: Record<string, string> = { Attendance: '/attendance', Profile: '/profile', Home: '/', History: '/history' };

/** A navigator by screen name over a path navigator; parameters are not passed, other names do nothing. */
export function screenNavigatorFor(paths: Navigator): { navigate(name: string, params?: Record<string, unknown>): void } {
  return {
    navigate(name) {
      const path = Object.prototype.hasOwnProperty.call(SCREEN_PATHS, name) ? SCREEN_PATHS[name] : undefined;
      if (path) paths.push(path);
    },
  };
}
