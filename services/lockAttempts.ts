import { storage } from '@/platform/storage';

import { MAX_ATTEMPTS, lockoutSecondsFor } from './lockScreenRules';
import { STORAGE_KEYS, decodeRecordOrNull, encodeRecord } from './storageKeys';

/**
 * Failed unlock attempts, kept in the store so leaving the lock screen, a reload or a restart
 * does not reset the limit. `failedAttempts` counts since the last success or the end of the last
 * lockout; `totalFailures` since the last success, so repeated lockouts grow longer.
 */
export interface LockAttempts {
  failedAttempts: number;
  totalFailures: number;
  /** Epoch milliseconds at which the running lockout ends; null when none runs. */
  lockoutUntil: number | null;
}

export const NO_ATTEMPTS: LockAttempts = { failedAttempts: 0, totalFailures: 0, lockoutUntil: null };

const count = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null);

function parse(stored: string | null): LockAttempts | null {
  const record = decodeRecordOrNull<Record<string, unknown>>(stored);
  if (!record || typeof record !== 'object') return null;
  const failedAttempts = count(record.failedAttempts);
  const totalFailures = count(record.totalFailures);
  const until = record.lockoutUntil;
  if (failedAttempts === null || totalFailures === null) return null;
  if (until !== null && (typeof until !== 'number' || !Number.isFinite(until))) return null;
  return { failedAttempts, totalFailures: Math.max(totalFailures, failedAttempts), lockoutUntil: until };
}

/** Seconds of lockout left at `now`, rounded up; 0 when none runs. */
export function lockoutSecondsLeft(state: LockAttempts, now: number): number {
  return state.lockoutUntil === null ? 0 : Math.max(0, Math.ceil((state.lockoutUntil - now) / 1000));
}

/** A lockout that has run out ends, and the attempts of its round go back to 0. */
export function settle(state: LockAttempts, now: number): LockAttempts {
  if (state.lockoutUntil !== null && lockoutSecondsLeft(state, now) === 0) {
    return { ...state, failedAttempts: 0, lockoutUntil: null };
  }
  return state;
}

/** The state after one more wrong password at `now`. */
export function afterFailure(state: LockAttempts, now: number): { state: LockAttempts; lockoutSeconds: number } {
  const failedAttempts = state.failedAttempts + 1;
  const totalFailures = state.totalFailures + 1;
  if (failedAttempts >= MAX_ATTEMPTS) {
    const lockoutSeconds = lockoutSecondsFor(Math.max(totalFailures, MAX_ATTEMPTS));
    return { state: { failedAttempts, totalFailures, lockoutUntil: now + lockoutSeconds * 1000 }, lockoutSeconds };
  }
  return { state: { failedAttempts, totalFailures, lockoutUntil: null }, lockoutSeconds: 0 };
}

/**
 * The stored attempts. An entry that does not parse counts as a lockout of the base length from
 * now, so damaging the entry does not lift the limit. A failing store counts as none: the password
 * check then fails on its own read.
 */
export async function loadLockAttempts(now: number): Promise<LockAttempts> {
  let stored: string | null;
  try {
    stored = await storage.getItem(STORAGE_KEYS.LOCK_ATTEMPTS);
  } catch (error) {
    console.error('❌ Error reading unlock attempts:', (error as Error)?.message);
    return NO_ATTEMPTS;
  }
  if (stored === null) return NO_ATTEMPTS;
  const parsed = parse(stored);
  if (parsed) return settle(parsed, now);
  console.warn('⚠️ Unreadable unlock attempts, locking out:', stored.length);
  return { failedAttempts: MAX_ATTEMPTS, totalFailures: MAX_ATTEMPTS, lockoutUntil: now + lockoutSecondsFor(MAX_ATTEMPTS) * 1000 };
}

/** Stores the attempts in one write; false when the store refused. */
export async function saveLockAttempts(state: LockAttempts): Promise<boolean> {
  try {
    if (state.totalFailures === 0 && state.lockoutUntil === null) await storage.removeItem(STORAGE_KEYS.LOCK_ATTEMPTS);
    else await storage.setItem(STORAGE_KEYS.LOCK_ATTEMPTS, encodeRecord(state));
    return true;
  } catch (error) {
    console.error('❌ Error storing unlock attempts:', (error as Error)?.message);
    return false;
  }
}
