import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import type { AttendanceRecord } from '@/services/records';
import { STORAGE_KEYS, decodeRecordOrNull } from '@/services/storageKeys';

import { expectedRevision } from './markChangeLines';
import { receiptKeysOf, receiptVerifies, type Receipt } from './receiptCheck';
import { keepKeySet, keepReceipt, readShelf } from './receiptStore';

/** A mark's receipt as the phone holds it, and whether its signature holds under the backend's keys. */
export interface HeldReceipt {
  receipt: Receipt;
  verified: boolean;
}

/** Receipts asked of the backend at once when History fills the phone's shelf. */
const PARALLEL_FETCHES = 4;

/** The signed-in account's id from its stored record, or null. */
export async function signedInAccountId(): Promise<unknown> {
  try {
    return decodeRecordOrNull<{ id?: unknown }>(await storage.getItem(STORAGE_KEYS.USER_DATA))?.id ?? null;
  } catch {
    return null;
  }
}

const markIdOf = (record: AttendanceRecord): number | null =>
  record.status !== 'absent' && typeof record.id === 'number' && Number.isSafeInteger(record.id) && record.id > 0 ? record.id : null;

/**
 * The receipts of the History records, by mark id. A mark without a receipt on the phone, or whose
 * receipt is older than the mark (another status, fewer changes), gets the backend's current one,
 * which the phone then keeps; the key set is refreshed too and the kept one used when the backend
 * cannot be reached. Never throws: what cannot be fetched is left as it was.
 */
export async function receiptsForHistory(records: AttendanceRecord[]): Promise<Map<number, HeldReceipt>> {
  const accountId = await signedInAccountId();
  const shelf = await readShelf(accountId);
  let keySet = shelf.keySet;
  try {
    const answer = await ApiService.getReceiptKeys();
    if (answer?.data && receiptKeysOf(answer.data).size > 0) {
      keySet = answer.data;
      await keepKeySet(accountId, keySet);
    }
  } catch (error) {
    console.warn('Receipt keys not fetched:', (error as Error)?.message);
  }

  const held = new Map<number, Receipt>();
  const stale: number[] = [];
  for (const record of records) {
    const id = markIdOf(record);
    if (id === null) continue;
    const receipt = shelf.receipts[String(id)];
    if (receipt) held.set(id, receipt);
    if (!receipt || receipt.status !== record.status || receipt.revision < expectedRevision(record)) stale.push(id);
  }
  for (let i = 0; i < stale.length; i += PARALLEL_FETCHES) {
    await Promise.all(
      stale.slice(i, i + PARALLEL_FETCHES).map(async (id) => {
        try {
          const answer = await ApiService.getMarkReceipt(id);
          if (await keepReceipt(answer?.data)) held.set(id, answer.data as Receipt);
        } catch (error) {
          console.warn('Receipt not fetched:', (error as Error)?.message);
        }
      }),
    );
  }

  const keys = receiptKeysOf(keySet);
  const out = new Map<number, HeldReceipt>();
  for (const [id, receipt] of held) out.set(id, { receipt, verified: receiptVerifies(receipt, keys) });
  return out;
}
