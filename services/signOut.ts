import { storage } from '@/platform/storage';

import { ApiService } from './ApiService';
import { CacheService } from './CacheService';
import { receiptsKeyOf } from './receipts/receiptStore';
import { REMOVAL_SETS, STORAGE_KEYS, decodeRecordOrNull } from './storageKeys';

/**
 * Ends the session for real: the backend revokes the token, the client forgets its in-memory
 * token and device identifier, and the store loses the session, the student's records, the
 * unlock verifier, the account's mark receipts and the cached answers. True when the stored entries are gone.
 */
export async function signOut(): Promise<boolean> {
  try {
    await ApiService.logout();
  } catch (error) {
    // Offline or already refused: the phone forgets the session anyway; the backend ends it at expiry.
    console.warn('⚠️ Sign-out not confirmed by the server:', (error as Error)?.message);
  }
  try {
    // The account's own entries are named by its id, read before the account record goes.
    const account = decodeRecordOrNull<{ id?: unknown }>(await storage.getItem(STORAGE_KEYS.USER_DATA));
    const receipts = receiptsKeyOf(account?.id);
    await storage.multiRemove(receipts ? [...REMOVAL_SETS.SIGN_OUT_ALL, receipts] : REMOVAL_SETS.SIGN_OUT_ALL);
  } catch (error) {
    console.error('Error during logout:', (error as Error)?.message);
    return false;
  } finally {
    // After the removal, so no request can read the token back from the store; also on a failure,
    // since the backend has ended the session anyway.
    ApiService.forgetSession();
  }
  await CacheService.clearAllCaches();
  console.log('✅ Signed out');
  return true;
}
