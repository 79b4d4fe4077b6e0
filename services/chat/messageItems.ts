import { random } from '@/platform/random';
import type { Id, MessageRecord } from '@/services/records';

import { elapsedMinutes, idOf, textOf } from './chatItems';

/** The conversation view's own form of a message. */
export interface MessageItem {
  /** The backend's id; absent on a message not (yet) stored there. */
  id?: Id;
  /** Stable key for drawing: the backend id, or the phone's own id for a message being sent. */
  key: string;
  content: string;
  sender_id?: Id;
  sender_name: string;
  timestamp: string | null;
  is_own_message: boolean;
  message_type: string;
  status: string;
  created_at: string | null;
  updated_at: string | null;
  is_edited: boolean;
  can_edit: boolean;
  can_delete: boolean;
  /** Why a send failed, as the backend or the connection said. */
  error?: string;
}

export interface ChatUser {
  id?: Id;
  name?: string;
}

type Loose = Record<string, unknown>;

/** The message item of a backend record; null for a record that is not an object. */
export function toMessageItem(record: unknown, user: ChatUser | null, index = 0): MessageItem | null {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Loose;
  const id = idOf(r.id);
  const senderId = idOf(r.sender_id);
  const own = r.is_own_message === true || (user?.id !== undefined && senderId !== undefined && String(senderId) === String(user.id));
  const content = typeof r.content === 'string' ? r.content : typeof r.content === 'number' ? String(r.content) : '';
  const sender = r.sender && typeof r.sender === 'object' ? (r.sender as Loose) : null;
  const created = textOf(r.created_at) ?? null;
  // Only a stored message can be changed: without its id the backend could not be told which one.
  const changeable = own && id !== undefined;
  return {
    ...(id !== undefined ? { id } : {}),
    key: id !== undefined ? `m-${String(id)}` : `x-${index}`,
    content,
    ...(senderId !== undefined ? { sender_id: senderId } : {}),
    sender_name: textOf(r.sender_name) ?? textOf(sender?.name) ?? 'User',
    timestamp: created,
    is_own_message: own,
    message_type: textOf(r.message_type) ?? 'text',
    status: textOf(r.status) ?? 'sent',
    created_at: created,
    updated_at: textOf(r.updated_at) ?? null,
    is_edited: r.is_edited === true || textOf(r.edited_at) !== undefined,
    can_edit: changeable,
    can_delete: changeable,
  };
}

/** Message items of a list answer, in ascending order of `created_at`; items without a usable time go last. */
export function toMessageItems(records: unknown, user: ChatUser | null): MessageItem[] {
  if (!Array.isArray(records)) return [];
  const items = records.map((r, i) => toMessageItem(r, user, i)).filter((m): m is MessageItem => m !== null);
  return sortByCreated(items);
}

function createdMs(item: MessageItem): number {
  const t = item.created_at ? new Date(item.created_at).getTime() : NaN;
  return Number.isFinite(t) ? t : Number.POSITIVE_INFINITY;
}

export function sortByCreated(items: MessageItem[]): MessageItem[] {
  return items
    .map((item, i) => ({ item, i, t: createdMs(item) }))
    .sort((a, b) => (a.t === b.t ? a.i - b.i : a.t < b.t ? -1 : 1))
    .map((x) => x.item);
}

/** The records of a messages answer with `success` true and a list `data`, or null. */
export function messageRecordsOf(result: unknown): MessageRecord[] | null {
  const r = result && typeof result === 'object' ? (result as Loose) : null;
  return r && r.success === true && Array.isArray(r.data) ? (r.data as MessageRecord[]) : null;
}

/** The stored record of a send answer (`message`, else `data`) when it succeeded, or null. */
export function sentRecordOf(result: unknown): MessageRecord | null {
  const r = result && typeof result === 'object' ? (result as Loose) : null;
  if (!r || r.success !== true) return null;
  const candidate = [r.message, r.data].find((v) => v && typeof v === 'object' && !Array.isArray(v));
  return (candidate as MessageRecord | undefined) ?? null;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Time label of a message: "Now", "5m", "3h", else the short month and the day in local time ("Jan 6"). */
export function messageTimeLabel(value: unknown, now: number = Date.now()): string {
  const minutes = elapsedMinutes(value, now);
  if (minutes === null || minutes < 1) return 'Now';
  if (minutes < 60) return `${minutes}m`;
  if (minutes < 1440) return `${Math.floor(minutes / 60)}h`;
  const d = value instanceof Date ? value : new Date(value as string);
  return `${MONTHS[d.getMonth()]} ${d.getDate()}`;
}

export type StatusMark = { icon: 'time-outline' | 'checkmark' | 'checkmark-done' | 'alert-circle'; tone: 'muted' | 'read' | 'failed' };

/** The mark drawn on the student's own message for its status; null for a status without one. */
export function statusMark(status: string): StatusMark | null {
  switch (status) {
    case 'sending':
      return { icon: 'time-outline', tone: 'muted' };
    case 'sent':
      return { icon: 'checkmark', tone: 'muted' };
    case 'delivered':
      return { icon: 'checkmark-done', tone: 'muted' };
    case 'read':
      return { icon: 'checkmark-done', tone: 'read' };
    case 'failed':
      return { icon: 'alert-circle', tone: 'failed' };
    default:
      return null;
  }
}

/** A message typed on this phone and not (yet) stored by the backend. */
export interface OutgoingMessage {
  /** Also the message's id at the backend (`client_message_id`): every retry of it sends the same one. */
  localId: string;
  content: string;
  createdAt: string;
  status: 'sending' | 'failed';
  error?: string;
}

export function outgoingItem(out: OutgoingMessage, user: ChatUser | null): MessageItem {
  return {
    key: out.localId,
    content: out.content,
    ...(user?.id !== undefined ? { sender_id: user.id } : {}),
    sender_name: user?.name ?? 'You',
    timestamp: out.createdAt,
    is_own_message: true,
    message_type: 'text',
    status: out.status,
    created_at: out.createdAt,
    updated_at: out.createdAt,
    is_edited: false,
    can_edit: false,
    can_delete: false,
    ...(out.error ? { error: out.error } : {}),
  };
}

/** The thread as drawn: the stored messages in time order, then this phone's unsent ones in the order typed. */
export function threadOf(stored: MessageItem[], outgoing: OutgoingMessage[], user: ChatUser | null): MessageItem[] {
  return [...stored, ...outgoing.map((o) => outgoingItem(o, user))];
}

/** Adds or replaces one stored message (by id), keeping time order. */
export function withStored(items: MessageItem[], item: MessageItem): MessageItem[] {
  const rest = item.id === undefined ? items : items.filter((m) => m.id === undefined || String(m.id) !== String(item.id));
  return sortByCreated([...rest, item]);
}

/** The text the input may hold and the send button may send. */
export const MESSAGE_INPUT_MAX = 500;

export const canSend = (text: string) => text.trim() !== '';

/** A fresh id for a message typed here: random, so a retry is known as one and no two messages share it. */
export function newLocalMessageId(): string {
  let hex = '';
  for (const b of random.randomBytes(12)) hex += b.toString(16).padStart(2, '0');
  return `local-${hex}`;
}
