import { fieldText, parseDate, recordEntries } from '@/services/displayText';
import { toNumber } from '@/services/records';

/** One thing the system told the student, as the inbox screen shows it. */
export interface InboxEntry {
  id: string;
  kind: string;
  title: string;
  body: string;
  createdAt: Date | null;
  isRead: boolean;
}

export interface InboxPage {
  items: InboxEntry[];
  unread: number;
}

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/** The items and the unread count of an inbox answer; items without an id or a title are dropped. */
export function inboxPageFrom(body: unknown): InboxPage {
  if (!isRecord(body) || !Array.isArray(body.data)) throw new Error('Unexpected inbox answer');
  const items = recordEntries<Record<string, unknown>>(body.data)
    .map((raw) => ({
      id: fieldText(raw.id),
      kind: fieldText(raw.kind),
      title: fieldText(raw.title),
      body: fieldText(raw.body),
      createdAt: parseDate(raw.created_at),
      isRead: raw.is_read === true || (raw.is_read === undefined && raw.read_at !== null && raw.read_at !== undefined),
    }))
    .filter((item) => item.id !== '' && item.title !== '');
  const counted = toNumber(body.unread_count);
  return { items, unread: counted !== null && counted >= 0 ? Math.floor(counted) : items.filter((i) => !i.isRead).length };
}

/** The unread count of an unread-count answer, or null when the answer holds none. */
export function unreadCountFrom(body: unknown): number | null {
  const data = isRecord(body) ? body.data : undefined;
  const n = isRecord(data) ? toNumber(data.unread_count) : null;
  return n !== null && n >= 0 ? Math.floor(n) : null;
}

/** The bell's badge: nothing at 0, the count up to 9, then "9+". */
export function badgeText(unread: number): string {
  if (!(unread > 0)) return '';
  return unread > 9 ? '9+' : String(Math.floor(unread));
}

/** The bell's name for screen readers, with the count it shows. */
export function bellLabel(unread: number): string {
  return unread > 0 ? `Inbox, ${unread} unread` : 'Inbox';
}

export function withRead(items: InboxEntry[], id: string): InboxEntry[] {
  return items.map((item) => (item.id === id ? { ...item, isRead: true } : item));
}

export function inboxPasses(item: InboxEntry, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return item.title.toLowerCase().includes(wanted) || item.body.toLowerCase().includes(wanted);
}

/** Where an item leads: the screen that shows what it is about, when there is one. */
export function itemAction(item: InboxEntry): { label: string; route: string } | null {
  if (item.kind === 'session_opened') return { label: 'Open Attendance', route: '/(tabs)/attendance' };
  if (item.kind === 'review_decided' || item.kind === 'excuse_decided' || item.kind === 'mark_changed') return { label: 'Open History', route: '/(tabs)/history' };
  return null;
}
