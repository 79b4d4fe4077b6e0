/*
 * Checks how a backend answer becomes inbox entries and an unread count, and how those entries are
 * labelled, marked as read, searched and linked to a screen.
 */
import { badgeText, bellLabel, inboxPageFrom, inboxPasses, itemAction, unreadCountFrom, withRead } from '@/services/inbox/inboxItems';

/**
 * Builds one valid record; extra is spread last, so a test can spoil or change a single field.
 */
const raw = (extra: Record<string, unknown> = {}) => ({ id: 1, kind: 'session_opened', title: 'T', body: 'B', created_at: '2026-03-02T10:00:00.000Z', read_at: null, is_read: false, ...extra });

test('an answer becomes entries; records without an id or a title are dropped; the backend count wins', () => {
  const page = inboxPageFrom({ success: true, data: [raw(), raw({ id: null }), raw({ id: 3, title: '' }), 'x', raw({ id: 4, is_read: true })], unread_count: 7 });
  expect(page.items.map((i) => [i.id, i.isRead])).toEqual([
    ['1', false],
    ['4', true],
  ]);
  expect(page.items[0].createdAt?.toISOString()).toBe('2026-03-02T10:00:00.000Z');
  expect(page.unread).toBe(7);
  // Without unread_count the unread entries are counted. The second record has no is_read, but its
  // read_at marks it as read, which leaves 1.
  expect(inboxPageFrom({ data: [raw(), raw({ id: 2, is_read: undefined, read_at: '2026-03-02T10:00:00.000Z' })] }).unread).toBe(1);
});

test.each([null, {}, { data: {} }, { data: 'x' }])('%j is not an inbox answer', (body) => {
  expect(() => inboxPageFrom(body)).toThrow();
});

// A count sent as text is accepted. A negative or missing one gives null, which callers must keep
// apart from zero.
test.each([
  [{ data: { unread_count: 4 } }, 4],
  [{ data: { unread_count: '2' } }, 2],
  [{ data: { unread_count: -1 } }, null],
  [{ data: {} }, null],
  [null, null],
])('unread count of %j is %p', (body, count) => {
  expect(unreadCountFrom(body)).toBe(count);
});

test.each([
  [0, '', 'Inbox'],
  [1, '1', 'Inbox, 1 unread'],
  [9, '9', 'Inbox, 9 unread'],
  [10, '9+', 'Inbox, 10 unread'],
])('%i unread: badge %p, bell %p', (n, badge, label) => {
  expect(badgeText(n)).toBe(badge);
  expect(bellLabel(n)).toBe(label);
});

test('read marks, search and where an item leads', () => {
  const items = inboxPageFrom({ data: [raw(), raw({ id: 2, kind: 'review_decided', title: 'Review', body: 'Your mark stands' }), raw({ id: 3, kind: 'device_reset_decided' })] }).items;
  // Entry ids are text, although the records carry numbers.
  expect(withRead(items, '2').map((i) => i.isRead)).toEqual([false, true, false]);
  expect(items.filter((i) => inboxPasses(i, 'MARK')).map((i) => i.id)).toEqual(['2']);
  expect(items.map((i) => itemAction(i)?.route ?? null)).toEqual(['/(tabs)/attendance', '/(tabs)/history', null]);
});
