import { storage } from '@/platform/storage';

import { InactivityService } from './InactivityService';
import { homeRouteFor, type HomeRoute } from './roleHome';
import { STORAGE_KEYS, decodeRecordOrNull } from './storageKeys';

/**
 * Where the app opens: the tab screens when a token and an account record are stored (a
 * lecturer's own tabs for a lecturer), sign-in otherwise; the lock screen instead of the tabs when
 * the inactivity lock says a lock is due (left locked, or away for the whole period).
 */
export async function startRoute(): Promise<HomeRoute | '/login' | '/lock-screen'> {
  try {
    const token = await storage.getItem(STORAGE_KEYS.AUTH_TOKEN);
    const user = await storage.getItem(STORAGE_KEYS.USER_DATA);
    if (!token || !user) return '/login';
    return (await InactivityService.getInstance().checkStartupLock()) ? '/lock-screen' : homeRouteFor(decodeRecordOrNull<unknown>(user));
  } catch (error) {
    console.error('Error checking auth status:', (error as Error)?.message);
    return '/login';
  }
}

/**
 * Routes a signed-out visitor may stay on when the app opens there: the account screens, and the
 * screens that need no backend (help).
 */
const SIGNED_OUT_PATHS = new Set(['/login', '/register', '/forgot-password', '/device-reset', '/lock-screen', '/help', '/modal']);

/**
 * Where an app opened away from the splash goes once start-up has finished: nowhere (it stays)
 * unless the stored session says otherwise; a signed-out visitor on a signed-in route goes to
 * sign-in, and a due lock on a signed-in route opens the lock screen.
 */
export async function deepLinkRoute(path: string): Promise<'/login' | '/lock-screen' | null> {
  const clean = path.replace(/[?#].*$/, '').replace(/\/+$/, '') || '/';
  if (SIGNED_OUT_PATHS.has(clean)) return null;
  const start = await startRoute();
  return start === '/(tabs)' || start === '/(lecturer)' ? null : start;
}

/** Whether a session token is stored (an empty one counts as none). */
export async function hasStoredToken(): Promise<boolean> {
  try {
    return Boolean(await storage.getItem(STORAGE_KEYS.AUTH_TOKEN));
  } catch (error) {
    console.error('Error checking auth status:', (error as Error)?.message);
    return false;
  }
}
