import type { Kysely } from 'kysely';
import type { Database, InboxItem } from '../db/schema';
import { iso, isoOrNull } from '../isoTime';

/** The most items one read returns; older ones are read page by page with `before`. */
export const INBOX_PAGE_MAX = 100;
export const INBOX_PAGE_DEFAULT = 50;

/** The item's JSON data as a record, or null for none or for text that is not a JSON object. */
function dataOf(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function inboxRecord(item: InboxItem) {
  return {
    id: item.id,
    kind: item.kind,
    title: item.title,
    body: item.body,
    data: dataOf(item.data),
    created_at: iso(item.created_at),
    read_at: isoOrNull(item.read_at),
    is_read: item.read_at !== null,
  };
}

export async function unreadCount(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('inbox_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The user's newest items first; with `before`, only those older than that item id. */
export async function listInbox(db: Kysely<Database>, userId: number, opts: { limit?: number; before?: number } = {}) {
  const limit = Math.min(INBOX_PAGE_MAX, Math.max(1, opts.limit ?? INBOX_PAGE_DEFAULT));
  let q = db.selectFrom('inbox_items').selectAll().where('user_id', '=', userId);
  if (opts.before !== undefined) q = q.where('id', '<', opts.before);
  // One more than asked tells whether an older page exists.
  const rows = await q.orderBy('id', 'desc').limit(limit + 1).execute();
  return { items: rows.slice(0, limit).map(inboxRecord), hasMore: rows.length > limit };
}

/** Marks one of the user's own items read; false when the user has no such item. Reading twice keeps the first time. */
export async function markInboxItemRead(db: Kysely<Database>, userId: number, itemId: number, at: number): Promise<boolean> {
  const own = await db.selectFrom('inbox_items').select(['id', 'read_at']).where('id', '=', itemId).where('user_id', '=', userId).executeTakeFirst();
  if (!own) return false;
  if (own.read_at === null) {
    await db.updateTable('inbox_items').set({ read_at: at }).where('id', '=', itemId).where('user_id', '=', userId).where('read_at', 'is', null).execute();
  }
  return true;
}

export async function markAllInboxRead(db: Kysely<Database>, userId: number, at: number): Promise<number> {
  const res = await db.updateTable('inbox_items').set({ read_at: at }).where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows);
}
