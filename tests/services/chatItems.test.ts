/*
 * Checks how loosely shaped chat and message records become the items that a chat list and a
 * thread show. The first group covers chats: field fallbacks, dropped records, time labels, lookup
 * by lecturer and avatar letters. The second covers messages: ownership, sorting, edit marks, time
 * labels and the joining of stored and unsent messages. Both groups count ages back from one fixed
 * NOW, which is handed to the label functions so that the results do not depend on the real clock.
 */
import { avatarLetter, chatTimeLabel, findChatWith, toChatItem, toChatItems } from '@/services/chat/chatItems';
import { messageTimeLabel, statusMark, threadOf, toMessageItem, toMessageItems } from '@/services/chat/messageItems';

/**
 * Noon in local time, so the row two days old lands on January 8 in the zone where the test runs.
 */
const NOW = new Date(2026, 0, 10, 12, 0, 0).getTime();
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const MIN = 60_000;

describe('chat items', () => {
  test('fields come from other_user first, then the flat fields, then the fallbacks', () => {
    expect(toChatItem({ id: 1, other_user: { id: 9, name: 'Dr. Obi', is_online: true, role: 'Professor' }, last_message: { content: 'hi' }, unread_count: 3, updated_at: 'u', created_at: 'c' })).toEqual({
      id: 1, name: 'Dr. Obi', lastMessage: 'hi', timestamp: 'u', unreadCount: 3, isOnline: true, type: 'lecturer', role: 'Professor', lecturerId: 9,
    });
    // Here last_message is a plain string instead of an object, and with no updated_at the
    // timestamp comes from created_at.
    expect(toChatItem({ id: 2, lecturer_name: 'Dr. Ade', lecturer_id: 4, last_message: 'plain', created_at: 'c', is_online: true })).toMatchObject({
      name: 'Dr. Ade', lastMessage: 'plain', timestamp: 'c', isOnline: true, lecturerId: 4, role: 'Lecturer',
    });
    expect(toChatItem({ id: 3, participant_id: 5 })).toEqual({
      id: 3, name: 'Lecturer', lastMessage: 'No messages yet', timestamp: null, unreadCount: 0, isOnline: false, type: 'lecturer', role: 'Lecturer', lecturerId: 5,
    });
  });

  test('malformed records are left out or fall back, never throw', () => {
    // The first six entries have no usable id and are dropped. The last two have one and stay,
    // with an unread count that is text or negative becoming 0.
    const items = toChatItems([null, 7, 'x', [], { name: 'no id' }, { id: '' }, { id: 4, unread_count: 'lots', other_user: 'odd', last_message: { content: 5 } }, { id: 5, unread_count: -2 }]);
    expect(items.map((c) => [c.id, c.unreadCount, c.lastMessage])).toEqual([
      [4, 0, 'No messages yet'],
      [5, 0, 'No messages yet'],
    ]);
    expect(toChatItems({ not: 'a list' })).toEqual([]);
  });

  test.each([
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [(23 * 60 + 59) * MIN, '23h ago'],
    [1440 * MIN, '1d ago'],
    [20_000, '0m ago'],
  ])('%d ms ago reads %s', (ms, label) => {
    // Units are cut down, not rounded: 23 h 59 min is still 23h, and 20 seconds is 0m rather than
    // Now.
    expect(chatTimeLabel(ago(ms), NOW)).toBe(label);
  });

  test.each([[null], [undefined], [''], ['not a date'], [{}]])('a time of %p reads Now', (value) => {
    expect(chatTimeLabel(value, NOW)).toBe('Now');
  });

  test('an existing chat is found by lecturer id or by name, the first match wins', () => {
    const chats = toChatItems([{ id: 1, name: 'Dr. A' }, { id: 2, lecturer_id: 7, name: 'Dr. B' }, { id: 3, name: 'Dr. A' }]);
    // The text '7' has to match the numeric lecturer id 7, because ids may arrive in either form.
    expect(findChatWith(chats, { id: '7', name: 'Someone' })?.id).toBe(2);
    expect(findChatWith(chats, { id: 99, name: 'Dr. A' })?.id).toBe(1);
    expect(findChatWith(chats, { id: 99, name: 'Dr. C' })).toBeUndefined();
  });

  test('the avatar letter keeps an emoji or accented letter whole; an empty name gives L', () => {
    // The emoji takes two UTF-16 units, so taking the character at index 0 would give half of it.
    expect(avatarLetter('😀 Smile')).toBe('😀');
    expect(avatarLetter('émile')).toBe('é');
    expect(avatarLetter('   ')).toBe('L');
    expect(avatarLetter(undefined)).toBe('L');
  });
});

describe('message items', () => {
  const user = { id: 42, name: 'Amara' };

  test('own by sender id even when is_own_message is false; only stored own messages can be changed', () => {
    // The records are already in time order, so sorting leaves them where the destructuring
    // expects them. The first has its sender id as text while the user id is a number, and the
    // third has no id of its own.
    const [mine, theirs, orphan] = toMessageItems(
      [
        { id: 1, content: 'a', sender_id: '42', is_own_message: false, created_at: ago(3 * MIN) },
        { id: 2, content: 'b', sender_id: 7, sender: { name: 'Dr. Obi' }, created_at: ago(2 * MIN), status: 'queued' },
        { content: 'c', sender_id: 42, created_at: ago(MIN) },
      ],
      user,
    );
    // Without a sender object the name is 'User', even though the signed-in user is called Amara.
    expect(mine).toMatchObject({ is_own_message: true, can_edit: true, can_delete: true, sender_name: 'User', status: 'sent', message_type: 'text' });
    expect(theirs).toMatchObject({ is_own_message: false, can_edit: false, sender_name: 'Dr. Obi', status: 'queued' });
    expect(orphan).toMatchObject({ is_own_message: true, can_edit: false, can_delete: false });
    // An unknown status such as 'queued' is kept on the item but gets no mark.
    expect(statusMark(theirs.status)).toBeNull();
  });

  test('sorted by created_at; missing or invalid times go last in their received order; junk is skipped', () => {
    const items = toMessageItems(
      [{ id: 'late', content: '', created_at: ago(MIN) }, null, { id: 'none', content: 'x' }, { id: 'early', content: 7, created_at: ago(5 * MIN) }, { id: 'bad', created_at: 'soon' }],
      null,
    );
    // Numeric content turns into text and missing content into an empty string. 'none' stays ahead
    // of 'bad' because that is how they arrived.
    expect(items.map((m) => [m.id, m.content])).toEqual([
      ['early', '7'],
      ['late', ''],
      ['none', 'x'],
      ['bad', ''],
    ]);
  });

  test('edited messages say so', () => {
    expect(toMessageItem({ id: 1, content: 'x', is_edited: true }, null)?.is_edited).toBe(true);
    expect(toMessageItem({ id: 1, content: 'x', edited_at: '2026-01-01T00:00:00Z' }, null)?.is_edited).toBe(true);
    expect(toMessageItem({ id: 1, content: 'x', edited_at: null }, null)?.is_edited).toBe(false);
  });

  test.each([
    [20_000, 'Now'],
    [5 * MIN, '5m'],
    [90 * MIN, '1h'],
    [2 * 1440 * MIN, 'Jan 8'],
  ])('a message %d ms old reads %s', (ms, label) => {
    // Past some age the label changes from elapsed time to a calendar date; 90 minutes is cut down
    // to 1h.
    expect(messageTimeLabel(ago(ms), NOW)).toBe(label);
  });

  test('a missing or invalid message time reads Now', () => {
    expect(messageTimeLabel(undefined, NOW)).toBe('Now');
    expect(messageTimeLabel('yesterday-ish', NOW)).toBe('Now');
  });

  test('unsent messages follow the stored ones, marked with their state and never editable', () => {
    const stored = toMessageItems([{ id: 1, content: 'stored', created_at: ago(MIN) }], user);
    // The unsent message is older than the stored one (2 minutes against 1), so a plain sort by
    // time would put it first and fail the next check.
    const thread = threadOf(stored, [{ localId: 'l1', content: 'waiting', createdAt: ago(2 * MIN), status: 'failed', error: 'Network' }], user);
    expect(thread.map((m) => [m.content, m.status])).toEqual([
      ['stored', 'sent'],
      ['waiting', 'failed'],
    ]);
    expect(thread[1]).toMatchObject({ is_own_message: true, can_edit: false, can_delete: false, error: 'Network', sender_name: 'Amara' });
    expect(statusMark('failed')).toEqual({ icon: 'alert-circle', tone: 'failed' });
  });
});
