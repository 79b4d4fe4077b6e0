/*
 * Keeps one JSON object per user in device storage, mapping each conversation to its unsent
 * messages. A write replaces the whole object, so callers must pass every conversation, not just
 * the changed one. Storage failures are logged rather than thrown: a failed read yields an empty
 * map.
 */
import { storage } from '@/platform/storage';
import type { Id } from '@/services/records';

import type { OutgoingMessage } from './messageItems';

/** Messages typed on this phone that the backend has not stored, per user and conversation; they outlive the app. */
export const UNSENT_KEY_PREFIX = 'chat_unsent_';

export type UnsentByChat = Record<string, OutgoingMessage[]>;

const keyOf = (userId: Id | undefined) => `${UNSENT_KEY_PREFIX}${userId === undefined ? 'anonymous' : encodeURIComponent(String(userId))}`;

function isOutgoing(value: unknown): value is OutgoingMessage {
  const v = value as Partial<OutgoingMessage> | null;
  // Status is left unchecked because readUnsent turns anything but 'failed' into 'failed'.
  return Boolean(v) && typeof v!.localId === 'string' && typeof v!.content === 'string' && typeof v!.createdAt === 'string';
}

/** The stored unsent messages; one that was on its way when the app stopped counts as not sent. */
export async function readUnsent(userId: Id | undefined): Promise<UnsentByChat> {
  try {
    const stored = await storage.getItem(keyOf(userId));
    if (!stored) return {};
    const parsed = JSON.parse(stored) as unknown;
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: UnsentByChat = {};
    for (const [chat, list] of Object.entries(parsed as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      // The spread keeps localId, so a retry after a restart still sends the same id.
      const kept = list.filter(isOutgoing).map((o) => (o.status === 'failed' ? o : { ...o, status: 'failed' as const, error: 'The app closed before it was sent.' }));
      if (kept.length > 0) out[chat] = kept;
    }
    return out;
  } catch (error) {
    console.warn('⚠️ Unsent messages could not be read:', (error as Error)?.message ?? error);
    return {};
  }
}

export async function writeUnsent(userId: Id | undefined, unsent: UnsentByChat): Promise<void> {
  // Emptied conversations are dropped first, so { a: [], b: [] } becomes {} and the key is removed
  // instead of storing an empty object.
  const kept = Object.fromEntries(Object.entries(unsent).filter(([, list]) => list.length > 0));
  try {
    if (Object.keys(kept).length === 0) await storage.removeItem(keyOf(userId));
    else await storage.setItem(keyOf(userId), JSON.stringify(kept));
  } catch (error) {
    console.warn('⚠️ Unsent messages could not be stored:', (error as Error)?.message ?? error);
  }
}
