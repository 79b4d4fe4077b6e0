import { storage } from '@/platform/storage';

import { ApiService } from './ApiService';
import { CacheService } from './CacheService';
import { ACCOUNT_KEY_PREFIXES, REMOVAL_SETS } from './storageKeys';

/**
 * Ends the session for real: the backend revokes the token, the client forgets its in-memory
 * token and device identifier, and the store loses the session, the student's records, the
 * unlock verifier and the cached answers. True when the stored entries are gone.
 */
export async function signOut(): Promise<boolean> {
  try {
    await ApiService.logout();
  } catch (error) {
    // Offline or already refused: the phone forgets the session anyway; the backend ends it at expiry.
    console.warn('⚠️ Sign-out not confirmed by the server:', (error as Error)?.message);
  }
  try {
    await storage.multiRemove(REMOVAL_SETS.SIGN_OUT_ALL);
  } catch (error) {
    console.error('Error during logout:', (error as Error)?.message);
    return false;
  } finally {
    // After the removal, so no request can read the token back from the store; also on a failure,
    // since the backend has ended the session anyway.
    ApiService.forgetSession();
  }
  await CacheService.clearAllCaches();
  if (!(await removeAccountEntries())) return false;
  console.log('✅ Signed out');
  return true;
}

/**
 * Every entry under a per-account prefix: the per-course records and their sync stamps, the
 * per-level course lists, the unsent messages. The next student on this phone, offline, is then
 * served nothing of the last one's.
 */
async function removeAccountEntries(): Promise<boolean> {
  try {
    const keys = (await storage.getAllKeys()).filter((k) => ACCOUNT_KEY_PREFIXES.some((p) => k.startsWith(p)));
    if (keys.length > 0) await storage.multiRemove(keys);
    return true;
  } catch (error) {
    console.error('Error removing the cached data of the account:', (error as Error)?.message);
    return false;
  }
}
