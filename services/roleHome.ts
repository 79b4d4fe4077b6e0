import { storage } from '@/platform/storage';

import { STORAGE_KEYS, decodeRecordOrNull } from './storageKeys';

export type HomeRoute = '/(tabs)' | '/(lecturer)';

/** A lecturer's account opens the lecturer's own tabs; any other account, the student's. */
export function homeRouteFor(user: unknown): HomeRoute {
  const role = user && typeof user === 'object' ? (user as { role?: unknown }).role : undefined;
  return role === 'lecturer' ? '/(lecturer)' : '/(tabs)';
}

/** The home of the stored account (the student's tabs when none is stored or it cannot be read). */
export async function storedHomeRoute(): Promise<HomeRoute> {
  try {
    return homeRouteFor(decodeRecordOrNull<unknown>(await storage.getItem(STORAGE_KEYS.USER_DATA)));
  } catch (error) {
    console.error('Error reading the stored account:', (error as Error)?.message);
    return '/(tabs)';
  }
}
