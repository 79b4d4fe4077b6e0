/*
 * Runs the inbox screen against a scripted backend with the clock fixed at NOW. Each test renders
 * the screen, lets the pending requests finish, then checks both what is shown and which requests
 * were sent. The setup before each test registers the answers the screen needs, and a test that
 * wants another outcome registers its own for the same route before the request it should affect.
 * Timers are faked, so nothing asynchronous moves on until settle runs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import MessagingScreen from '@/app/messaging';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
let http: FakeHttp;

/**
 * Builds one backend row, dated back from NOW so that the relative times are exact: 5 minutes
 * gives 09:55 and "5m ago", 120 minutes gives 08:00 and "2h ago". read_at and is_read are set
 * together so that they never disagree.
 */
const item = (id: number, kind: string, title: string, body: string, minutesAgo: number, read = false) => ({
  id,
  kind,
  title,
  body,
  data: null,
  created_at: new Date(NOW - minutesAgo * 60_000).toISOString(),
  read_at: read ? new Date(NOW).toISOString() : null,
  is_read: read,
});
/**
 * Newest first, with only item 3 unread, which agrees with the unread_count of 1 in the answer.
 * Change one and the heading "Inbox (1 unread)" must be reconsidered too.
 */
const ITEMS = [
  item(3, 'session_opened', 'CSC401: attendance is open', 'CSC401 Monday is open for 30 minutes. Mark your attendance from the Attendance tab.', 5),
  item(2, 'device_reset_decided', 'Your new device is approved', 'Your request to move your Quorvel account to a new device was approved.', 120, true),
];

/**
 * Advancing by zero runs what is already due and lets awaited promises resolve without moving the
 * clock, so ages stay as they were. The act wrapper applies the resulting state updates before the
 * next assertion.
 */
async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function open() {
  renderWithProviders(<MessagingScreen />);
  await settle();
}

/**
 * Returns the test IDs in rendered order, so one toEqual checks which cards are there and how they
 * are sorted. With no cards it gives an empty array instead of throwing.
 */
const cards = () => screen.queryAllByTestId(/^inbox-item-/).map((c) => c.props.testID as string);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1' });
  http = fakeSharedBackend();
  http.on('GET', '/inbox', { status: 200, body: { success: true, data: ITEMS, unread_count: 1 } });
  http.on('POST', /^\/inbox\/\d+\/read$/, { status: 200, body: { success: true, data: { unread_count: 0 } } });
  http.on('POST', '/inbox/read-all', { status: 200, body: { success: true, data: { marked: 1, unread_count: 0 } } });
});
afterEach(() => jest.useRealTimers());

test("shows the backend's items, newest first, with read and unread, and none of the old invented letters", async () => {
  await open();
  expect(http.to('GET', '/inbox')).toHaveLength(1);
  expect(cards()).toEqual(['inbox-item-3', 'inbox-item-2']);
  expect(screen.getByText('Inbox (1 unread)')).toBeTruthy();
  expect(screen.getByLabelText('CSC401: attendance is open, unread')).toBeTruthy();
  expect(screen.getByLabelText('Your new device is approved')).toBeTruthy();
  expect(screen.getByText('5m ago')).toBeTruthy();
  expect(screen.getByText('2h ago')).toBeTruthy();
  expect(screen.queryByText(/Okafor|Bakare|Assignment due|Compose/)).toBeNull();
  expect(screen.queryByRole('tab', { name: 'Sent' })).toBeNull();
});

test('opening an unread item marks it read at the backend and offers where it leads', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('CSC401: attendance is open, unread'));
  await settle();
  expect(http.to('POST', '/inbox/3/read')).toHaveLength(1);
  // The count leaves the heading because the read answer carries an unread_count of 0, and the
  // card's label loses its ", unread" ending.
  expect(screen.getByText('Inbox')).toBeTruthy();
  expect(screen.getByLabelText('CSC401: attendance is open')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Open Attendance'));
  expect(fakeNavigation.calls.at(-1)).toMatchObject({ op: 'push', path: '/(tabs)/attendance' });
  // A read item is not sent again.
  fireEvent.press(screen.getByLabelText('Your new device is approved'));
  await settle();
  expect(http.to('POST', '/inbox/2/read')).toHaveLength(0);
  expect(screen.queryByLabelText('Open History')).toBeNull();
});

test('Mark all read goes to the backend', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('Mark all read'));
  await settle();
  expect(http.to('POST', '/inbox/read-all')).toHaveLength(1);
  expect(screen.getByText('Inbox')).toBeTruthy();
  expect(screen.queryByLabelText('Mark all read')).toBeNull();
});

test('an empty inbox says so; search looks at title and text', async () => {
  await open();
  fireEvent.changeText(screen.getByLabelText('Search messages'), 'device');
  // "device" occurs in item 2 and nowhere in the title or body of item 3.
  expect(cards()).toEqual(['inbox-item-2']);
  fireEvent.changeText(screen.getByLabelText('Search messages'), 'zzz');
  expect(screen.getByText('No messages match your search')).toBeTruthy();
  http.on('GET', '/inbox', { status: 200, body: { success: true, data: [], unread_count: 0 } });
  // The first screen has already loaded its items, so it is unmounted and a new one makes the
  // request that gets the empty list.
  screen.unmount();
  await open();
  expect(screen.getByText('No Messages')).toBeTruthy();
});

// The second case has status 200 and success true but a string where the list belongs, so the
// screen has to check the shape of data and not just the status.
test.each([
  ['no answer', { network: true } as const],
  ['a malformed answer', { status: 200, body: { success: true, data: 'x' } }],
])('%s: a reason and a retry, no invented message', async (_name, answer) => {
  http.on('GET', '/inbox', answer);
  await open();
  expect(screen.getByText('Could not load your inbox')).toBeTruthy();
  expect(cards()).toEqual([]);
  // The good answer is registered before Retry is pressed, because the press sends the request.
  http.on('GET', '/inbox', { status: 200, body: { success: true, data: ITEMS, unread_count: 1 } });
  fireEvent.press(screen.getByLabelText('Retry'));
  await settle();
  expect(cards()).toEqual(['inbox-item-3', 'inbox-item-2']);
});
