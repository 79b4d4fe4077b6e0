import { storage } from '@/platform/storage';

import { InactivityService } from './InactivityService';
import { STORAGE_KEYS } from './storageKeys';

/**
 * Where the app opens: the tab screens when a token and a student record are stored, sign-in
 * otherwise; the lock screen instead of the tabs when the inactivity lock says a lock is due
 * (left locked, or away for the whole period).
 */
export async function startRoute(): Promise<'/(tabs)' | '/login' | '/lock-screen'> {
  try {
    const token = await storage.getItem(STORAGE_KEYS.AUTH_TOKEN);
    const user = await storage.getItem(STORAGE_KEYS.USER_DATA);
    if (!token || !user) return '/login';
    return (await InactivityService.getInstance().checkStartupLock()) ? '/lock-screen' : '/(tabs)';
  } catch (error) {
    console.error('Error checking auth status:', (error as Error)?.message);
    return '/login';
  }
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
