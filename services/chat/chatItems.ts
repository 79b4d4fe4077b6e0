import type { ChatRecord, Id } from '@/services/records';

/** The chat screen's own form of a conversation. */
export interface ChatItem {
  id: Id;
  name: string;
  lastMessage: string;
  timestamp: string | null;
  unreadCount: number;
  isOnline: boolean;
  type: 'lecturer';
  role: string;
  lecturerId?: Id;
}

type Loose = Record<string, unknown>;

const asObject = (value: unknown): Loose | null => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : null);

/** A non-empty text, or undefined. */
export function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** An identifier: a non-empty text or a finite number. */
export function idOf(value: unknown): Id | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return textOf(value);
}

function firstText(...values: unknown[]): string | undefined {
  for (const v of values) {
    const t = textOf(v);
    if (t !== undefined) return t;
  }
  return undefined;
}

/** The chat item of a backend record; null for a record that is not an object or has no id (it could not be opened). */
export function toChatItem(record: unknown): ChatItem | null {
  const r = asObject(record);
  if (!r) return null;
  const id = idOf(r.id);
  if (id === undefined) return null;
  const other = asObject(r.other_user);
  const last = r.last_message;
  const lastText = firstText(asObject(last)?.content, last);
  const unread = typeof r.unread_count === 'number' ? r.unread_count : Number(r.unread_count);
  const online = other && typeof other.is_online === 'boolean' ? other.is_online : r.is_online === true;
  const lecturerId = idOf(other?.id) ?? idOf(r.lecturer_id) ?? idOf(r.participant_id);
  return {
    id,
    name: firstText(other?.name, r.lecturer_name, r.name) ?? 'Lecturer',
    lastMessage: lastText ?? 'No messages yet',
    timestamp: firstText(r.updated_at, r.created_at) ?? null,
    unreadCount: Number.isFinite(unread) && unread > 0 ? Math.floor(unread) : 0,
    isOnline: online === true,
    type: 'lecturer',
    role: firstText(other?.role, r.lecturer_role) ?? 'Lecturer',
    ...(lecturerId !== undefined ? { lecturerId } : {}),
  };
}

/** Chat items of a list answer, in the order received; unusable entries are left out. */
export function toChatItems(records: unknown): ChatItem[] {
  if (!Array.isArray(records)) return [];
  return records.map(toChatItem).filter((c): c is ChatItem => c !== null);
}

/** The records of a chat list answer with `success` true and a list `data`, or null. */
export function chatRecordsOf(result: unknown): ChatRecord[] | null {
  const r = asObject(result);
  return r && r.success === true && Array.isArray(r.data) ? (r.data as ChatRecord[]) : null;
}

function elapsedMinutes(timestamp: unknown, now: number): number | null {
  if (timestamp === null || timestamp === undefined || timestamp === '') return null;
  const at = timestamp instanceof Date ? timestamp.getTime() : typeof timestamp === 'string' || typeof timestamp === 'number' ? new Date(timestamp).getTime() : NaN;
  if (!Number.isFinite(at)) return null;
  return Math.floor((now - at) / 60000);
}

/** Time label of a chat row: "{m}m ago", "{h}h ago", "{d}d ago"; "Now" without a usable time. */
export function chatTimeLabel(timestamp: unknown, now: number = Date.now()): string {
  const minutes = elapsedMinutes(timestamp, now);
  if (minutes === null) return 'Now';
  if (minutes < 60) return `${Math.max(0, minutes)}m ago`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h ago`;
  return `${Math.floor(minutes / 1440)}d ago`;
}

/** Algorithm of the new-chat sheet: the first listed lecturer chat with that lecturer's id or name. */
export function findChatWith(chats: ChatItem[], lecturer: { id: Id; name: string }): ChatItem | undefined {
  return chats.find(
    (c) => c.type === 'lecturer' && ((c.lecturerId !== undefined && String(c.lecturerId) === String(lecturer.id)) || c.name === lecturer.name),
  );
}

/** The first character as people see it (an emoji or accented letter stays whole), or "L". */
export function avatarLetter(name: string | undefined): string {
  const first = name ? Array.from(name.trim())[0] : undefined;
  return first ?? 'L';
}

export { elapsedMinutes };
