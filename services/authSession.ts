import { storage } from '@/platform/storage';

import { STORAGE_KEYS } from './storageKeys';

/** Where the app opens: the tab screens when a token and a student record are stored, sign-in otherwise. */
export async function startRoute(): Promise<'/(tabs)' | '/login'> {
  try {
    const token = await storage.getItem(STORAGE_KEYS.AUTH_TOKEN);
    const user = await storage.getItem(STORAGE_KEYS.USER_DATA);
    return token && user ? '/(tabs)' : '/login';
  } catch (error) {
    console.error('Error checking auth status:', (error as Error)?.message);
    return '/login';
  }
}
