import { storage } from '@/platform/storage';
import { decodeRecordOrNull, encodeRecord } from '@/services/storageKeys';

import { asReceipt, type Receipt } from './receipt';

/**
 * The receipts of one account on this phone: one entry per account (`receipts_<student id>`),
 * holding the latest receipt of each mark by mark id and the backend's public key set, so a
 * receipt can be checked while the backend cannot be reached. Sign-out removes the entry.
 */
export interface ReceiptShelf {
  receipts: Record<string, Receipt>;
  keySet: unknown;
}

// One of the account prefixes sign-out removes (ACCOUNT_KEY_PREFIXES).
export const RECEIPTS_KEY_PREFIX = 'receipts_';

/** The store key of an account's receipts; null for an id that cannot name one. */
export function receiptsKeyOf(accountId: unknown): string | null {
  const id = typeof accountId === 'number' ? accountId : typeof accountId === 'string' && /^\d+$/.test(accountId) ? Number(accountId) : NaN;
  return Number.isSafeInteger(id) && id > 0 ? `${RECEIPTS_KEY_PREFIX}${id}` : null;
}

const EMPTY: ReceiptShelf = { receipts: {}, keySet: null };

export async function readShelf(accountId: unknown): Promise<ReceiptShelf> {
  const key = receiptsKeyOf(accountId);
  if (!key) return EMPTY;
  try {
    const stored = decodeRecordOrNull<Partial<ReceiptShelf>>(await storage.getItem(key));
    if (!stored || typeof stored !== 'object') return EMPTY;
    const receipts: Record<string, Receipt> = {};
    const raw = stored.receipts && typeof stored.receipts === 'object' ? stored.receipts : {};
    for (const value of Object.values(raw)) {
      const receipt = asReceipt(value);
      if (receipt) receipts[String(receipt.mark_id)] = receipt;
    }
    return { receipts, keySet: stored.keySet ?? null };
  } catch (error) {
    console.warn('Receipts not readable:', (error as Error)?.message);
    return EMPTY;
  }
}

async function writeShelf(accountId: unknown, shelf: ReceiptShelf): Promise<void> {
  const key = receiptsKeyOf(accountId);
  if (!key) return;
  try {
    await storage.setItem(key, encodeRecord(shelf));
  } catch (error) {
    console.warn('Receipts not kept:', (error as Error)?.message);
  }
}

// Each change reads and rewrites the whole entry, so changes run one after another.
let queue: Promise<unknown> = Promise.resolve();
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = queue.then(change, change);
  queue = run.catch(() => undefined);
  return run;
}

/**
 * Keeps a receipt under its own student's entry; an older revision never replaces a newer one.
 * True when it was kept.
 */
export function keepReceipt(value: unknown): Promise<boolean> {
  const receipt = asReceipt(value);
  if (!receipt) return Promise.resolve(false);
  return inTurn(async () => {
    const shelf = await readShelf(receipt.student_id);
    const held = shelf.receipts[String(receipt.mark_id)];
    if (held && held.revision > receipt.revision) return false;
    await writeShelf(receipt.student_id, { ...shelf, receipts: { ...shelf.receipts, [String(receipt.mark_id)]: receipt } });
    return true;
  });
}

export function keepKeySet(accountId: unknown, keySet: unknown): Promise<void> {
  return inTurn(async () => {
    const shelf = await readShelf(accountId);
    await writeShelf(accountId, { ...shelf, keySet });
  });
}
