/*
 * Exercises the chat screen through its three parts: the list of chats, an open conversation, and
 * starting a new chat. The fake backend serves `CHAT` as the list and the mutable `thread` as the
 * messages, so a test changes the conversation by reassigning or pushing to `thread` and then
 * advancing the clock past a poll. Fake storage carries the session, the last copies received and
 * the unsent messages; it outlives an unmount, which is how a restart of the app is played. Time
 * starts at `NOW` in each test, which makes the age labels exact.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import ChatScreen from '@/app/(tabs)/chat';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeSharedBackend, type FakeAnswer, type FakeHttp, type FakeRequest } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/**
 * The fake clock starts here and the fixtures' times are counted back from it, so `CHAT`, updated
 * two hours earlier, reads "2h ago" on any machine.
 */
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * The id decides which messages count as own in `msg`, and it is part of the storage key
 * `chat_unsent_42` used further down.
 */
const ME = { id: 42, name: 'Amara Nwosu' };

const CHAT = {
  id: 7,
  other_user: { id: 3, name: 'Dr. Adaeze Okafor', is_online: false, role: 'Lecturer' },
  last_message: { content: 'Remember to mark attendance' },
  unread_count: 3,
  updated_at: ago(2 * 3600_000),
};

/**
 * Ownership follows from the sender, so a message from 42 is own and one from 3 is the lecturer's.
 * `over` comes last and can replace any field. With `minutesAgo` 300 the message is stamped 05:00
 * UTC.
 */
const msg = (id: number, content: string, sender: number, minutesAgo: number, over: Record<string, unknown> = {}) => ({
  id,
  content,
  sender_id: sender,
  is_own_message: sender === ME.id,
  created_at: ago(minutesAgo * 60_000),
  updated_at: ago(minutesAgo * 60_000),
  status: 'delivered',
  ...over,
});

let http: FakeHttp;
let thread: ReturnType<typeof msg>[];

/**
 * Moves the fake clock and flushes what comes due inside `act`. With 0 it only lets pending
 * answers land; 3000 is enough for one poll of an open conversation.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Registering the same path again replaces the earlier answer, which is how tests take the list
 * down and bring it back midway.
 */
function serveChats(answer: FakeAnswer = { status: 200, body: { success: true, data: [CHAT] } }) {
  http.on('GET', '/lecturer/chat', answer);
}

/**
 * A function, so each read sees `thread` as it is then, including messages pushed after the screen
 * was opened.
 */
function serveThread() {
  http.on('GET', '/lecturer/chat/7/messages', () => ({ status: 200, body: { success: true, data: thread } }));
}

/**
 * Flushes twice: work that is only started by the updates of the first round gets a round of its
 * own before anything is asserted.
 */
async function open() {
  renderWithProviders(<ChatScreen />);
  await advance(0);
  await advance(0);
}

async function openConversation() {
  await open();
  // The pattern is anchored only at the start, because the row's accessible name begins with the
  // lecturer's name and goes on with other details.
  fireEvent.press(await screen.findByRole('button', { name: /^Dr\. Adaeze Okafor/ }));
  await advance(0);
}

/** Title and text of the screen's alert card, or null. */
function shownAlert(): { title: string; text: string } | null {
  // Only host `View` nodes are taken. The tree also holds the component nodes around them, which
  // can carry the same props and would make one card match several times.
  const cards = screen.UNSAFE_root.findAll(
    (n) => (n.type as unknown) === 'View' && n.props.accessibilityRole === 'alert' && n.props.accessibilityViewIsModal === true,
  );
  if (cards.length === 0) return null;
  // With several cards in the tree the last one is read. Texts sitting directly under a parent
  // with a role, such as button labels, are skipped unless they are headers, which leaves the
  // title first and the message second.
  const texts = cards[cards.length - 1]
    .findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string')
    .filter((t) => !t.parent?.props.accessibilityRole || t.props.accessibilityRole === 'header');
  // A card without a second text gives `text` as undefined; null is kept for no card at all.
  return { title: texts[0]?.props.children, text: texts[1]?.props.children };
}

/**
 * Throws when no button or more than one matches, so a press also proves that the control is there
 * and unambiguous.
 */
async function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
  await advance(0);
}

/**
 * Replaces the whole content of the field in a single change; it does not append to what was typed
 * before.
 */
async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('Message'), text);
  await advance(0);
}

/**
 * Requests in the order they were sent, failed ones included, so index 0 is the first attempt and
 * index 1 the retry.
 */
const sends = () => http.to('POST', '/lecturer/chat/7/send');

beforeEach(() => {
  // The clock has to be set before the screen is rendered, or ages would be counted from the real
  // date.
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify(ME) });
  http = fakeSharedBackend();
  // Message 1 is the student's own and message 2 the lecturer's. Tests reach them as `message-m-1`
  // and `message-m-2`.
  thread = [msg(1, 'Good afternoon, ma.', ME.id, 300), msg(2, 'Submit it by Friday.', 3, 200)];
  serveChats();
  serveThread();
  http.on('POST', '/lecturer/chat/7/read', { status: 200, body: { success: true } });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the chat list', () => {
  test('rows show name, time, last message, role and the backend unread count; odd records fall back or are left out', async () => {
    // Five records go in and three rows come out: null and the record without an id are dropped.
    // Record 8 has an unreadable date and no user, and record 9 gives its last message as a bare
    // string instead of an object.
    serveChats({
      status: 200,
      body: { success: true, data: [CHAT, { id: 8, updated_at: 'garbage' }, null, { name: 'no id' }, { id: 9, other_user: { name: 'مريم' }, last_message: '👋 سلام', unread_count: 0 }] },
    });
    await open();
    expect(screen.getByText('Dr. Adaeze Okafor')).toBeTruthy();
    expect(screen.getByText('2h ago')).toBeTruthy();
    expect(screen.getByText('Remember to mark attendance')).toBeTruthy();
    expect(within(screen.getByTestId('unread-7')).getByText('3')).toBeTruthy();
    expect(screen.getByTestId('unread-7').props.accessibilityLabel).toBe('3 unread');
    // A conversation without any name: "Lecturer", avatar L, no last message, time "Now".
    const odd = screen.getByTestId('chat-row-8');
    // Two matches, because the fallback name and the role both read "Lecturer".
    expect(within(odd).getAllByText('Lecturer')).toHaveLength(2);
    // The initial is shown, and kept from readers (the row's name starts with the name).
    expect(within(odd).getByText('L', { includeHiddenElements: true })).toBeTruthy();
    expect(within(odd).queryByText('L')).toBeNull();
    expect(within(odd).getByText('No messages yet')).toBeTruthy();
    expect(within(odd).getByText('Now')).toBeTruthy();
    expect(within(screen.getByTestId('chat-row-9')).getByText('👋 سلام')).toBeTruthy();
    // A count of 0 draws no badge at all, rather than one saying 0.
    expect(screen.queryByTestId('unread-9')).toBeNull();
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(3);
  });

  // An HTTP refusal and a failed connection must end in the same empty state. The first column
  // only names the case.
  test.each([
    ['refused (404)', { status: 404, body: { message: 'Not found' } }],
    ['unreachable', { network: true as const }],
  ])('%s with nothing on the phone: an empty state with a retry, never made-up lecturers', async (_n, answer) => {
    serveChats(answer);
    await open();
    expect(screen.getByText('Chats could not be loaded')).toBeTruthy();
    expect(screen.queryAllByTestId(/^chat-row-/)).toHaveLength(0);
    // The failure is told in the list's own place; no alert card may cover the screen as well.
    expect(shownAlert()).toBeNull();
    serveChats();
    await press('Try Again');
    expect(screen.getByText('Dr. Adaeze Okafor')).toBeTruthy();
  });

  test('unreachable after a good load: the last copy received, marked as such', async () => {
    await open();
    // The callback does nothing by itself; awaiting `act` lets queued updates finish before the
    // backend is made unreachable.
    await act(async () => screen.UNSAFE_root && undefined);
    serveChats({ network: true });
    // The screen is drawn anew (as after a restart of the app) and reads the copy.
    screen.unmount();
    // `open` leaves storage alone, so the copy kept by the first load is still there for this
    // second rendering.
    await open();
    expect(screen.getByText('Dr. Adaeze Okafor')).toBeTruthy();
    expect(screen.getByText('Offline: showing the last copy received on this phone.')).toBeTruthy();
  });

  test('opening a chat clears its badge at once, also when marking it read fails', async () => {
    http.on('POST', '/lecturer/chat/7/read', { status: 500 });
    await openConversation();
    expect(http.to('POST', '/lecturer/chat/7/read')).toHaveLength(1);
    expect(screen.getByText('Submit it by Friday.')).toBeTruthy();
    // The list's own reload on the way back fails, so what shows is the screen's own count.
    serveChats({ network: true });
    await press('Back to chats');
    expect(screen.getByText('Dr. Adaeze Okafor')).toBeTruthy();
    expect(screen.queryByTestId('unread-7')).toBeNull();
  });
});

describe('the conversation', () => {
  test('no control that does nothing: no Call in the header, no share sheet of attachments', async () => {
    await openConversation();
    // Shows first that the conversation is open; without it the absence checks below would also
    // pass on the wrong screen.
    expect(screen.getByRole('button', { name: 'Back to chats' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Call' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share content' })).toBeNull();
    expect(screen.queryByText('Camera')).toBeNull();
    expect(screen.queryByText('Gallery')).toBeNull();
    expect(screen.queryByText('Document')).toBeNull();
  });

  test('messages in time order, own ones marked with their status; the header shows no made-up presence', async () => {
    // Served out of order on purpose: 10, 20 and 5 minutes old. The screen must sort them oldest
    // first, giving first, second, third.
    thread = [msg(2, 'second', 3, 10), msg(1, 'first', ME.id, 20, { status: 'read' }), msg(3, 'third', ME.id, 5, { status: 'queued', is_edited: true })];
    await openConversation();
    const labels = screen.getAllByTestId(/^message-/).map((n) => n.props.accessibilityLabel as string);
    // "read" is spoken after an own message, while the status "queued" adds nothing to the label.
    // The lecturer's message carries no status.
    expect(labels).toEqual(['You: first, 20m, read', 'User: second, 10m', 'You: third, edited, 5m']);
    expect(screen.getByText('edited · ')).toBeTruthy();
    expect(screen.queryByText('Online')).toBeNull();
  });

  test('a whitespace-only text cannot be sent; a padded one goes trimmed and shows once as sent', async () => {
    await openConversation();
    await type('   \n ');
    expect(screen.getByRole('button', { name: 'Send' }).props.accessibilityState).toMatchObject({ disabled: true });
    // Echoes the content it received, so the text on screen afterwards is what was really sent,
    // after trimming.
    http.on('POST', '/lecturer/chat/7/send', (req: FakeRequest) => ({
      status: 201,
      body: { success: true, data: msg(10, (req.body as { content: string }).content, ME.id, 0, { status: 'delivered' }) },
    }));
    await type('  hello 👋  ');
    await press('Send');
    // Only the outer spaces go; the emoji and the space inside stay. The id made on the phone is
    // `local-` followed by 24 hex digits.
    expect(sends()[0].body).toEqual({ content: 'hello 👋', message_type: 'text', client_message_id: expect.stringMatching(/^local-[0-9a-f]{24}$/) });
    expect(screen.getByLabelText('Message').props.value).toBe('');
    // The backend's thread now holds message 10 too. The next poll returns what the send already
    // put on screen, and the two must merge into one row.
    thread.push(msg(10, 'hello 👋', ME.id, 0));
    await advance(3000);
    expect(screen.getAllByText('hello 👋')).toHaveLength(1);
  });

  test('a send that fails stays in the thread as not sent, and goes when retried', async () => {
    await openConversation();
    http.on('POST', '/lecturer/chat/7/send', { network: true });
    await type('Is the class on today?');
    await press('Send');
    expect(screen.getByText(/^Not sent: Network connection failed/)).toBeTruthy();
    // Until the backend has accepted it, a message is known by its local id, and the reason for
    // the failure is part of its spoken label.
    expect(screen.getByTestId(/^message-local-/).props.accessibilityLabel).toMatch(/, Not sent: .*Tap to retry or discard\.$/);

    // Leaving and coming back keeps it.
    await press('Back to chats');
    fireEvent.press(screen.getByRole('button', { name: /^Dr\. Adaeze Okafor/ }));
    await advance(0);
    expect(screen.getByText('Is the class on today?')).toBeTruthy();

    // The good answer is registered before the tap, but the tap only opens the alert; Retry is
    // what sends.
    http.on('POST', '/lecturer/chat/7/send', { status: 201, body: { success: true, data: msg(11, 'Is the class on today?', ME.id, 0) } });
    fireEvent.press(screen.getByTestId(/^message-local-/));
    await advance(0);
    expect(shownAlert()?.title).toBe('Message Not Sent');
    await press('Retry');
    expect(sends()).toHaveLength(2);
    // The retry carries the first attempt's id, so the backend stores the message once.
    expect((sends()[1].body as { client_message_id: string }).client_message_id).toBe((sends()[0].body as { client_message_id: string }).client_message_id);
    expect(screen.queryByText(/^Not sent/)).toBeNull();
    // Once accepted, the row goes by the backend's id 11 in place of the local one.
    expect(screen.getByTestId('message-m-11')).toBeTruthy();
  });

  test('an unsent message outlives the app, counts as not sent, and goes when retried', async () => {
    await openConversation();
    http.on('POST', '/lecturer/chat/7/send', { network: true });
    await type('Typed before the app closed');
    await press('Send');
    expect(screen.getByText(/^Not sent: Network connection failed/)).toBeTruthy();
    screen.unmount();
    // One more was on its way when the app stopped.
    const stored = JSON.parse(fakeStorage.data.get('chat_unsent_42')!);
    // Written straight into storage under chat 7, as a message still marked "sending". No request
    // survives a restart, so the screen has to bring it back as not sent.
    stored['7'].push({ localId: 'local-x', content: 'On its way', createdAt: ago(0), status: 'sending' });
    fakeStorage.data.set('chat_unsent_42', JSON.stringify(stored));

    await openConversation();
    expect(screen.getByText('Typed before the app closed')).toBeTruthy();
    expect(screen.getByText('Not sent: The app closed before it was sent. Tap to retry or discard.')).toBeTruthy();
    http.on('POST', '/lecturer/chat/7/send', { status: 201, body: { success: true, data: msg(12, 'Typed before the app closed', ME.id, 0) } });
    // The first local row is the typed message; the one added to storage follows it and must stay
    // unsent after this retry.
    fireEvent.press(screen.getAllByTestId(/^message-local-/)[0]);
    await advance(0);
    await press('Retry');
    expect(screen.getByTestId('message-m-12')).toBeTruthy();
    expect(screen.getAllByTestId(/^message-local-/)).toHaveLength(1);
    // Storage has to drop the delivered message as well, otherwise the next start would offer it
    // for sending again.
    expect(JSON.parse(fakeStorage.data.get('chat_unsent_42')!)['7'].map((o: { content: string }) => o.content)).toEqual(['On its way']);
  });

  test('a refused send shows the backend reason; discarding removes it', async () => {
    await openConversation();
    http.on('POST', '/lecturer/chat/7/send', { status: 429, body: { success: false, message: 'You are sending messages too quickly. Please wait 9 seconds and try again.' } });
    await type('again');
    await press('Send');
    // The backend's sentence is placed whole between "Not sent: " and the hint about retrying.
    expect(screen.getByText('Not sent: You are sending messages too quickly. Please wait 9 seconds and try again. Tap to retry or discard.')).toBeTruthy();
    fireEvent.press(screen.getByTestId(/^message-local-/));
    await advance(0);
    await press('Discard');
    expect(screen.queryByText('again')).toBeNull();
  });

  test('a new lecturer message shows within one poll, which is conditional and marks it read', async () => {
    // The tag is built from the thread's length: two messages give `W/"2"`, answered with 304 for
    // as long as that tag comes back. A pushed message makes it `W/"3"`, so the next poll gets the
    // full thread.
    http.on('GET', '/lecturer/chat/7/messages', (req) =>
      req.headers['If-None-Match'] === `W/"${thread.length}"`
        ? { status: 304, headers: { etag: `W/"${thread.length}"` } }
        : { status: 200, body: { success: true, data: thread }, headers: { etag: `W/"${thread.length}"` } },
    );
    await openConversation();
    const reads = () => http.to('GET', '/lecturer/chat/7/messages');
    await advance(3000);
    // One read from opening the conversation and one from the poll after 3 seconds.
    expect(reads()).toHaveLength(2);
    expect(reads()[1].headers['If-None-Match']).toBe('W/"2"');
    // Opening the chat already marks it read, so the count is taken here and just one more is
    // expected for the new message.
    const marked = http.to('POST', '/lecturer/chat/7/read').length;
    thread.push(msg(5, 'The class starts at 10.', 3, 0));
    await advance(3000);
    expect(screen.getByText('The class starts at 10.')).toBeTruthy();
    expect(http.to('POST', '/lecturer/chat/7/read').length).toBe(marked + 1);
    // No polling once the conversation is left.
    await press('Back to chats');
    const count = reads().length;
    // Long enough for three polls, had the timer kept running after the conversation was left.
    await advance(9000);
    expect(reads()).toHaveLength(count);
  });

  test('unreachable when opening: the last copy of the thread, or an empty state with a retry', async () => {
    await openConversation();
    await press('Back to chats');
    // Changed while the list is showing, so that opening the chat again has to start a read that
    // fails.
    http.on('GET', '/lecturer/chat/7/messages', { network: true });
    fireEvent.press(screen.getByRole('button', { name: /^Dr\. Adaeze Okafor/ }));
    await advance(0);
    expect(screen.getByText('Submit it by Friday.')).toBeTruthy();
    expect(screen.getByText('Offline: showing the last copy received on this phone.')).toBeTruthy();

    // Wipes the saved thread but puts the session back, so the next failed read has no copy to
    // fall back on.
    fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify(ME) });
    await press('Back to chats');
    fireEvent.press(screen.getByRole('button', { name: /^Dr\. Adaeze Okafor/ }));
    await advance(0);
    expect(screen.getByText('Messages could not be loaded')).toBeTruthy();
    expect(screen.queryByText('Submit it by Friday.')).toBeNull();
  });

  test('deleting: a refusal leaves the message and says so; a success removes it', async () => {
    await openConversation();
    fireEvent(screen.getByTestId('message-m-1'), 'longPress');
    await advance(0);
    await press('Delete Message');
    // Registered after the menu choice and before the confirmation: "Delete Message" only asks,
    // and "Delete" sends the request.
    http.on('DELETE', '/lecturer/chat/7/messages/1', { status: 403, body: { message: 'You can only delete your own messages' } });
    await press('Delete');
    expect(screen.getByText('Good afternoon, ma.')).toBeTruthy();
    expect(shownAlert()).toEqual({ title: 'Delete Failed', text: 'This message could not be deleted: You can only delete your own messages' });
    // The alert is closed before the second attempt, so that its long press starts from the plain
    // conversation.
    await press('OK');

    http.on('DELETE', '/lecturer/chat/7/messages/1', { status: 200, body: { success: true } });
    fireEvent(screen.getByTestId('message-m-1'), 'longPress');
    await advance(0);
    await press('Delete Message');
    await press('Delete');
    expect(screen.queryByText('Good afternoon, ma.')).toBeNull();
  });

  test("the other side's message offers no edit or delete", async () => {
    await openConversation();
    fireEvent(screen.getByTestId('message-m-2'), 'longPress');
    await advance(0);
    expect(screen.queryByRole('button', { name: 'Edit Message' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete Message' })).toBeNull();
    await press('Copy Message');
    // The text is found in the thread and once more in the card that copying brings up, hence more
    // than one match.
    expect(screen.getAllByText('Submit it by Friday.').length).toBeGreaterThan(1);
    await press('OK');
  });

  test('editing reaches the backend and the message shows as edited; a refusal keeps the edit bar', async () => {
    await openConversation();
    fireEvent(screen.getByTestId('message-m-1'), 'longPress');
    await advance(0);
    await press('Edit Message');
    expect(screen.getByText('Editing message')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Edit message'), '   ');
    await advance(0);
    // Spaces alone do not count as content, the same rule as for a new message.
    expect(screen.getByRole('button', { name: 'Save edit' }).props.accessibilityState).toMatchObject({ disabled: true });

    http.on('PUT', '/lecturer/chat/7/messages/1', { network: true });
    fireEvent.changeText(screen.getByLabelText('Edit message'), ' Good afternoon, madam. ');
    await press('Save edit');
    expect(shownAlert()?.title).toBe('Edit Failed');
    // After the failed save the edit bar stays open and the thread keeps the old text, so nothing
    // looks saved that is not.
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(screen.getByText('Good afternoon, ma.')).toBeTruthy();
    await press('OK');

    http.on('PUT', '/lecturer/chat/7/messages/1', (req) => ({
      status: 200,
      body: { success: true, data: msg(1, (req.body as { content: string }).content, ME.id, 300, { is_edited: true }) },
    }));
    // Saved again without typing, so the request below also proves that the bar kept the edited
    // text through the failure.
    await press('Save edit');
    // The latest PUT is taken, as the failed attempt comes before it. The outer spaces typed above
    // are gone.
    expect(http.to('PUT', '/lecturer/chat/7/messages/1').at(-1)?.body).toEqual({ content: 'Good afternoon, madam.' });
    expect(shownAlert()).toEqual({ title: 'Success', text: 'Message updated' });
    expect(screen.getByTestId('message-m-1').props.accessibilityLabel).toMatch(/^You: Good afternoon, madam\., edited, /);
    expect(screen.queryByText('Editing message')).toBeNull();
  });

  test('a very long right-to-left text with emoji is drawn whole', async () => {
    // The closing "end" shows that the tail was not cut off. The message also carries a status the
    // app does not know, which must not keep it from being drawn.
    const long = `${'مرحبا بالعالم 🌍 '.repeat(60)}end`;
    thread = [msg(1, long, 3, 5, { status: 'mystery' })];
    await openConversation();
    expect(screen.getByText(long)).toBeTruthy();
  });
});

describe('starting a chat', () => {
  // Lecturers to choose from are gathered from the attendance history and the open sessions. The
  // sessions are left empty, so what the sheet lists comes from `records` alone.
  const lecturers = (records: unknown[]) => {
    http.on('GET', '/attendance/history', { status: 200, body: { success: true, data: { records } } });
    http.on('GET', '/attendance/active-sessions', { status: 200, body: { success: true, data: [] } });
  };

  test('no lecturers to be found: the sheet says so with a retry, never sample lecturers', async () => {
    http.on('GET', '/attendance/history', { network: true });
    http.on('GET', '/attendance/active-sessions', { network: true });
    await open();
    await press('Start New Chat');
    expect(screen.getByText('No lecturers found')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Try Again' })).toBeTruthy();
  });

  test('a lecturer with a listed chat opens it with "Chat Found"', async () => {
    // Lecturer id 3 is the other user of `CHAT`, so the sheet has to find that chat and open it
    // instead of asking the backend for a new one.
    lecturers([{ id: 1, lecturer_id: 3, lecturer_name: 'Dr. Adaeze Okafor', course_name: 'Software Engineering' }]);
    await open();
    await press('Start New Chat');
    // The sheet's row, drawn over the chat list's row of the same lecturer.
    fireEvent.press(screen.getAllByRole('button', { name: 'Dr. Adaeze Okafor' }).at(-1)!);
    await advance(0);
    expect(shownAlert()).toEqual({ title: 'Chat Found', text: 'Opening existing chat with Dr. Adaeze Okafor' });
    expect(screen.getByText('Submit it by Friday.')).toBeTruthy();
    expect(http.to('POST', '/lecturer/chat/start')).toHaveLength(0);
  });

  test('a new lecturer starts a conversation named by the backend; a refusal shows its reason', async () => {
    lecturers([{ id: 1, lecturer_id: 4, lecturer_name: 'Prof. Tunde Bakare', course_code: 'CSC403' }]);
    await open();
    await press('Start New Chat');
    http.on('POST', '/lecturer/chat/start', { status: 403, body: { message: 'You can only message the lecturers of your courses' } });
    await press('Prof. Tunde Bakare');
    expect(shownAlert()).toEqual({ title: 'Chat Error', text: 'You can only message the lecturers of your courses' });
    await press('OK');
    // After a refusal the sheet is still open, so the same lecturer can be pressed again.
    expect(screen.getByText('Start New Chat')).toBeTruthy();

    // The conversation id 12 exists only in this answer, so a read of its messages proves that the
    // screen uses the backend's id.
    http.on('POST', '/lecturer/chat/start', { status: 200, body: { success: true, data: { id: 12, other_user: { id: 4, name: 'Prof. Tunde Bakare' } } } });
    http.on('GET', '/lecturer/chat/12/messages', { status: 200, body: { success: true, data: [] } });
    await press('Prof. Tunde Bakare');
    expect(shownAlert()).toEqual({ title: 'Success', text: 'Chat started with Prof. Tunde Bakare' });
    // Index 1 is the second attempt, the refused one being index 0.
    expect(http.to('POST', '/lecturer/chat/start')[1].body).toEqual({ recipient_id: 4, recipient_type: 'lecturer' });
    expect(http.to('GET', '/lecturer/chat/12/messages')).toHaveLength(1);
  });

  test('a start answer without a conversation id is a failure, not a made-up conversation', async () => {
    lecturers([{ id: 1, lecturer_id: 4, lecturer_name: 'Prof. Tunde Bakare', course_code: 'CSC403' }]);
    // Status 200 and `success: true` are not enough: without an id there is nothing to open. No
    // message comes with it either, so the alert uses the app's own wording.
    http.on('POST', '/lecturer/chat/start', { status: 200, body: { success: true, chat: {} } });
    await open();
    await press('Start New Chat');
    await press('Prof. Tunde Bakare');
    expect(shownAlert()).toEqual({ title: 'Chat Error', text: 'Failed to start chat' });
  });
});
