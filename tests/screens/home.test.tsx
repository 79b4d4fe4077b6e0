/*
 * Tests the home screen as a student sees it: greeting, attendance figures, active sessions,
 * links, side menu, inbox bell and alert card. A test sets the fakes it needs, then as a rule
 * calls open(), which renders and passes the two-second skeleton, so routes and permissions must
 * be in place before that call. The clock starts at NOW, which settles the greeting and lets
 * delays and animations be stepped by hand. Failures are checked by what the screen shows instead
 * of figures, and in places by the logged error.
 */
import { Animated, Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import HomeScreen from '@/app/(tabs)/index';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeLocation } from '@/platform/fakes/location';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeStorage } from '@/platform/fakes/storage';
import { menuWidth } from '@/services/homeStats';
import type { AttendanceSession } from '@/services/records';
import { fakeSharedBackend, type FakeAnswer, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

// 09:30 local time.
const NOW = new Date(2026, 2, 2, 9, 30).getTime();
const USER = { id: 1, name: 'Amara Nwosu', email: 'a@x.test', reg_number: 'CSC/2021/001' };

/**
 * Runs from 09:20 to 10:20 on the fixed clock, so it is in progress at NOW. over is spread last,
 * so a field passed as undefined also replaces the default.
 */
const session = (over: Partial<AttendanceSession> = {}): AttendanceSession => ({
  id: 5,
  course_name: 'Software Engineering',
  course_code: 'CSC401',
  lecturer_name: 'Dr. Okafor',
  start_time: new Date(NOW - 600_000).toISOString(),
  end_time: new Date(NOW + 3_000_000).toISOString(),
  location_address: 'Lecture Theatre 2',
  geofence_radius: 0,
  radius: 75,
  ...over,
});

let http: FakeHttp;

const sessionsAnswer = (sessions: AttendanceSession[]): FakeAnswer => ({ status: 200, body: { success: true, data: sessions } });
const history = (answer: FakeAnswer) => http.on('GET', '/attendance/history', answer);
const records = (...statuses: string[]) => statuses.map((status, i) => ({ id: i + 1, status }));
/**
 * Counts connection tests by their log line. console.log has to be a jest mock holding this test's
 * calls alone, or the expected 1 and 0 would not hold.
 */
const testedConnections = () => jest.mocked(console.log).mock.calls.filter((c) => c[0] === '🔄 Testing connection:').length;

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Draws the screen and waits out the skeleton. */
async function open() {
  renderWithProviders(<HomeScreen />);
  await advance(0);
  // Checked before the wait, so a screen that skips the skeleton fails here; the unreadable-record
  // test therefore renders without open().
  expect(screen.getByTestId('home-skeleton')).toBeTruthy();
  await advance(2000);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify(USER) });
  http = fakeSharedBackend();
  http.on('GET', '/attendance/active-sessions', sessionsAnswer([]));
  // 17 of 20 would work out at 85, so the 85.5% expected below shows that the summary's own
  // attendance_rate is displayed.
  history({ status: 200, body: { success: true, data: { records: [], stats: { total_sessions: 20, attended_sessions: 17, attendance_rate: 85.5 } } } });
});

afterEach(() => {
  jest.useRealTimers();
});

test('greets the student by the hour with their record, and shows the figures of the summary', async () => {
  await open();
  expect(screen.getByText('Good Morning CSC/2021/001')).toBeTruthy();
  expect(screen.getByText('Amara Nwosu Track your attendance and stay updated with your courses.')).toBeTruthy();
  expect(screen.getByText('A')).toBeTruthy();
  expect(screen.getByText('85.5%')).toBeTruthy();
  expect(screen.getByText('17')).toBeTruthy();
  expect(screen.getByText('20')).toBeTruthy();
  expect(screen.getByText('ATTENDANCE')).toBeTruthy();
  expect(screen.getByText('None')).toBeTruthy();
  expect(screen.getByText('No active sessions')).toBeTruthy();
  // The text for the location permission; a refused one turns it into Disabled, as a later test
  // shows.
  expect(screen.getByText('Enabled')).toBeTruthy();
  expect(screen.getByText('Active')).toBeTruthy();
});

test('the skeleton stays two seconds after the user record is read', async () => {
  renderWithProviders(<HomeScreen />);
  await advance(0);
  // 1,900 ms is still inside the delay and the next 200 reach 2,100, so the end is pinned between
  // the two without depending on the exact millisecond.
  await advance(1900);
  expect(screen.getByTestId('home-skeleton')).toBeTruthy();
  await advance(200);
  expect(screen.queryByTestId('home-skeleton')).toBeNull();
});

test('without a stored user and with a failing history: the fallbacks, no figure, a reason and a retry', async () => {
  // No user_data at all still leads through the skeleton, since open() asserts it; a record that
  // cannot be parsed skips it.
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1' });
  history({ status: 500, body: { message: 'down' } });
  await open();
  expect(screen.getByText('S')).toBeTruthy();
  expect(screen.getByText('Good Morning Loading...')).toBeTruthy();
  expect(screen.getByText('Student Track your attendance and stay updated with your courses.')).toBeTruthy();
  expect(screen.getByLabelText('Attendance —')).toBeTruthy();
  expect(screen.getByLabelText('Attended —')).toBeTruthy();
  expect(screen.getByLabelText('Total —')).toBeTruthy();
  // A failed read must not look like a rate of zero, so no text that is just a whole percentage
  // may appear.
  expect(screen.queryByText(/^\d+%$/)).toBeNull();
  expect(screen.getByText('Could not load your figures')).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith('❌ Error loading attendance stats:', 'down');

  // The route is changed before Retry is pressed, so the press has to read the history again; 3 of
  // 4 then shows as 75%.
  history({ status: 200, body: { success: true, data: { records: [], stats: { total_sessions: 4, attended_sessions: 3, attendance_rate: 75 } } } });
  fireEvent.press(screen.getByLabelText('Retry'));
  await advance(0);
  expect(screen.getByText('75%')).toBeTruthy();
  expect(screen.getByLabelText('Total 4')).toBeTruthy();
  expect(screen.queryByText('Could not load your figures')).toBeNull();
});

test('a lecturer signed in (the history refuses them) sees no figure either', async () => {
  history({ status: 403, body: { success: false, message: 'Students only' } });
  await open();
  expect(screen.getByLabelText('Attendance —')).toBeTruthy();
  expect(screen.getByText('Could not load your figures')).toBeTruthy();
});

test('an unreadable user record shows the fallbacks at once, without the skeleton delay', async () => {
  // Not valid JSON, so parsing throws. The logged message is matched below only as a string
  // because its wording depends on the engine.
  fakeStorage.reset({ auth_token: 'tok', user_data: '{not json' });
  renderWithProviders(<HomeScreen />);
  await advance(0);
  expect(screen.queryByTestId('home-skeleton')).toBeNull();
  expect(screen.getByText('S')).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith('Error loading user data:', expect.any(String));
});

// Without a summary the figures are counted from the records. Six present, one late and one absent
// give 6 of 8, or 75%: late adds to the total but not to the attended. One of three is rounded to
// 33%, and an empty list gives 0% rather than the result of dividing by zero.
test.each([
  ['records without a summary', { data: { records: records('present', 'present', 'present', 'present', 'present', 'present', 'late', 'absent') } }, '75%', '6', '8'],
  ['a list as data', { data: records('present', 'absent', 'absent') }, '33%', '1', '3'],
  ['an empty list', { data: [] }, '0%', '0', '0'],
])('stats from %s', async (_name, body, rate, attended, total) => {
  history({ status: 200, body: { success: true, ...body } });
  await open();
  expect(screen.getByText(rate)).toBeTruthy();
  expect(screen.getByLabelText(`Attended ${attended}`)).toBeTruthy();
  expect(screen.getByLabelText(`Total ${total}`)).toBeTruthy();
});

// A missing list of records counts as a failed read even with status 200, and even when a summary
// is present. The empty list above is different: it is a real answer and shows zeros.
test.each([
  ['a history record without records', { success: true, data: { stats: { total_sessions: 3 } } }],
  ['an answer without data', { success: true }],
])('%s shows no figure', async (_name, body) => {
  history({ status: 200, body });
  await open();
  expect(screen.getByLabelText('Total —')).toBeTruthy();
  expect(screen.getByText('Could not load your figures')).toBeTruthy();
});

test('asks for 50 history records', async () => {
  await open();
  expect(http.to('GET', '/attendance/history')[0].query).toEqual({ limit: '50' });
});

describe('active sessions', () => {
  test('lists the sessions with their texts; a card leads to the attendance tab', async () => {
    // Both have geofence_radius 0. The first falls to radius 75, the second has 0 there too and
    // shows 50m, so zero counts as no value. The missing course and lecturer become 'Course' and
    // 'Lecturer'.
    http.on('GET', '/attendance/active-sessions', sessionsAnswer([session(), session({ id: 6, course_name: undefined, course_code: undefined, location_address: undefined, lecturer_name: undefined, radius: 0 })]));
    await open();
    expect(screen.getByLabelText('Active 2')).toBeTruthy();
    expect(screen.getByText('Live')).toBeTruthy();
    expect(screen.getByText('Software Engineering')).toBeTruthy();
    expect(screen.getByText('75m radius')).toBeTruthy();
    expect(screen.getByText('Course')).toBeTruthy();
    // No place is made up for a session without one.
    expect(screen.queryByText('Classroom')).toBeNull();
    expect(screen.getByText('Lecturer')).toBeTruthy();
    expect(screen.getByText('50m radius')).toBeTruthy();
    // The card is named by all it shows, in its order, with no label of its own that a spoken
    // "Software Engineering" would have to match.
    const card = screen.getByRole('button', { name: 'Software Engineering' });
    expect(card.props.accessibilityLabel).toBeUndefined();
    for (const text of ['CSC401', 'Active', 'Lecture Theatre 2', 'Dr. Okafor', '75m radius', 'Mark Attendance']) expect(within(card).getByText(text)).toBeTruthy();
    fireEvent.press(card);
    expect(fakeNavigation.last()).toEqual({ op: 'push', path: '/(tabs)/attendance', params: undefined });
  });

  test('the plain read is tried first; when it fails the sessions of the second read are shown', async () => {
    // via tells the two reads of the same path apart, so the first can fail while the second
    // succeeds.
    http.on('GET', '/attendance/active-sessions', (req) => (req.via === 'plain' ? { status: 502, body: 'bad gateway' } : sessionsAnswer([session()])));
    await open();
    expect(screen.getByText('Software Engineering')).toBeTruthy();
    expect(http.to('GET', '/attendance/active-sessions').map((r) => r.via)).toEqual(['plain', 'client']);
  });

  test('both reads failing without an answer: the empty state after one connection test', async () => {
    // No answer comes back at all, for either read. Two failures still lead to one connection
    // test, not two.
    http.on('GET', '/attendance/active-sessions', { network: true });
    await open();
    expect(screen.getByText('No active sessions')).toBeTruthy();
    expect(testedConnections()).toBe(1);
    expect(console.error).toHaveBeenCalledWith('❌ Error loading active sessions:', expect.any(String));
  });

  test('a failure with an answer runs no connection test', async () => {
    // A 500 is still an answer, which proves the backend can be reached, so no connection test
    // follows.
    http.on('GET', '/attendance/active-sessions', { status: 500, body: {} });
    await open();
    expect(screen.getByText('No active sessions')).toBeTruthy();
    expect(testedConnections()).toBe(0);
  });
});

test('a refused location permission shows Disabled', async () => {
  fakeLocation.setPermission(false);
  await open();
  expect(screen.getByText('Disabled')).toBeTruthy();
});

// 'View history' and 'View History' are two different controls; string matching is case-sensitive,
// so each row finds its own. An empty subtitle marks a link, a filled one a card.
test.each([
  ['View details', '/(tabs)/history', ''],
  ['View sessions', '/(tabs)/attendance', ''],
  ['View history', '/(tabs)/history', ''],
  ['View all', '/(tabs)/attendance', ''],
  ['My Courses', '/(tabs)/courses', 'View enrolled courses'],
  ['View History', '/(tabs)/history', 'Check past records'],
])('"%s" leads to %s', async (label, path, subtitle) => {
  await open();
  // The links are named by their label; the quick-action cards by their title and subtitle as
  // shown, with no label of their own that a spoken title would have to match.
  if (subtitle) {
    const card = screen.getByRole('button', { name: label });
    expect(card.props.accessibilityLabel).toBeUndefined();
    expect(within(card).getByText(subtitle)).toBeTruthy();
    fireEvent.press(card);
  } else {
    fireEvent.press(screen.getByLabelText(label));
  }
  expect(fakeNavigation.last()).toMatchObject({ op: 'push', path });
});

describe('side menu', () => {
  async function openMenu() {
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'Open menu' }));
    // Longer than the 220 ms slide-in, so the panel is at rest when the tests look at it.
    await advance(250);
  }

  test('slides in a panel 70% of the window wide, at most 320', async () => {
    await openMenu();
    const panel = StyleSheet.flatten(screen.getByTestId('side-menu-panel').props.style);
    expect(panel.width).toBe(menuWidth(Dimensions.get('window').width));
    expect(screen.getByText('Quorvel')).toBeTruthy();
    expect(screen.getByText('Student Portal')).toBeTruthy();
    expect(screen.getByText('MAIN')).toBeTruthy();
  });

  test.each([
    ['Dashboard', '/(tabs)'],
    ['Courses', '/(tabs)/courses'],
    ['Attendance', '/(tabs)/attendance'],
    ['Messages', '/(tabs)/chat'],
    ['History', '/(tabs)/history'],
    ['Profile', '/(tabs)/profile'],
    ['Inbox', '/messaging'],
    ['Help', '/help'],
  ])('"%s" closes the menu and opens %s', async (entry, path) => {
    await openMenu();
    // Searched inside the panel because the bell on the home screen can also be named Inbox. The
    // push is recorded at the press, while the panel may still be sliding out, hence the wait
    // below.
    fireEvent.press(within(screen.getByTestId('side-menu-panel')).getByRole('button', { name: entry }));
    expect(fakeNavigation.last()).toMatchObject({ op: 'push', path });
    await advance(250);
    expect(screen.queryByTestId('side-menu-panel')).toBeNull();
  });

  test.each(['Close menu', 'Close menu backdrop'])('"%s" slides it out and hides it', async (control) => {
    // The spy passes calls through, so the animation really runs. It is set before the screen
    // opens, and the indexes below rely on the opening being the first timing call and the closing
    // the second.
    const timing = jest.spyOn(Animated, 'timing');
    await openMenu();
    const width = Dimensions.get('window').width;
    expect(timing.mock.calls[0][1]).toMatchObject({ toValue: 0, duration: 220 });
    fireEvent.press(screen.getByRole('button', { name: control }));
    // For a window 400 wide the panel is 280 and the target -320, so it ends fully out of sight.
    expect(timing.mock.calls[1][1]).toMatchObject({ toValue: -0.8 * width, duration: 200 });
    await advance(250);
    expect(screen.queryByTestId('side-menu-panel')).toBeNull();
    expect(fakeNavigation.calls).toHaveLength(0);
  });
});

describe('the bell', () => {
  // The badge stops at 9+, so 12 is shortened for the eye while the name keeps the full number.
  // Zero gives neither a badge nor a number in the name.
  test.each([
    [0, 'Inbox', null],
    [3, 'Inbox, 3 unread', '3'],
    [12, 'Inbox, 12 unread', '9+'],
  ])('with %i unread it is named %s and shows %p; it opens the inbox', async (count, label, badge) => {
    http.on('GET', '/inbox/unread-count', { status: 200, body: { success: true, data: { unread_count: count } } });
    await open();
    const bell = screen.getByRole('button', { name: label });
    // The badge is drawn for the eye; readers hear the count in the bell's name.
    if (badge === null) expect(screen.queryByTestId('inbox-badge', { includeHiddenElements: true })).toBeNull();
    else expect(screen.getByTestId('inbox-badge', { includeHiddenElements: true })).toHaveTextContent(badge);
    fireEvent.press(bell);
    expect(fakeNavigation.calls.at(-1)).toMatchObject({ op: 'push', path: '/messaging' });
  });

  test('an unreadable count shows no badge and the bell still opens the inbox', async () => {
    http.on('GET', '/inbox/unread-count', { network: true });
    await open();
    // Hidden elements are included because the badge is hidden from screen readers; without the
    // option a drawn badge could be missed and this check would pass anyway.
    expect(screen.queryByTestId('inbox-badge', { includeHiddenElements: true })).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Inbox' }));
    expect(fakeNavigation.calls.at(-1)).toMatchObject({ op: 'push', path: '/messaging' });
  });
});

describe('the alert card', () => {
  const DENIED = { granted: false, status: 'denied', canAskAgain: false } as const;
  const GRANTED = { granted: true, status: 'granted', canAskAgain: true } as const;
  const UNDECIDED = { granted: false, status: 'undetermined', canAskAgain: true } as const;

  // The card appears in the rows where asking needs a press and permission is not granted. Drawing
  // the screen must not ask by itself, so the request count stays 0 in each row.
  test.each([
    ['a phone (asked at start)', false, UNDECIDED, false],
    ['a browser, granted', true, GRANTED, false],
    ['a browser, not yet asked', true, UNDECIDED, true],
    ['a browser, refused', true, DENIED, true],
  ] as const)('on %s: shown %p', async (_l, browser, permission, shown) => {
    fakeNotifications.asksOnlyFromPress = browser;
    fakeNotifications.permission = permission;
    await open();
    expect(screen.queryByText('Get an alert when a session opens') !== null).toBe(shown);
    expect(fakeNotifications.requestCount).toBe(0);
  });

  test('asks only from the press, and goes once granted', async () => {
    fakeNotifications.asksOnlyFromPress = true;
    fakeNotifications.permission = UNDECIDED;
    fakeNotifications.requestAnswers = [GRANTED];
    await open();
    expect(fakeNotifications.requestCount).toBe(0);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Turn on alerts' })));
    expect(fakeNotifications.requestCount).toBe(1);
    expect(screen.queryByText('Get an alert when a session opens')).toBeNull();
  });

  test('a refusal is explained once and the card says how to allow it; "Not now" hides it until the next visit', async () => {
    fakeNotifications.asksOnlyFromPress = true;
    fakeNotifications.permission = UNDECIDED;
    fakeNotifications.requestAnswers = [DENIED];
    await open();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Turn on alerts' })));
    expect(fakeDialog.dialogs.map((d) => d.title)).toEqual(['Notification Permission Required']);
    expect(screen.getByText(/set Notifications to Allow/)).toBeTruthy();
    // Pressed after a refusal with canAskAgain false: the dialog count must stay at 1, since the
    // card itself now carries the instructions.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(fakeDialog.dialogs).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByText('Get an alert when a session opens')).toBeNull();
    // Unmounting and opening again stands for the next visit. The card has to return, so 'Not now'
    // may not be remembered in storage.
    screen.unmount();
    await open();
    expect(screen.getByText('Get an alert when a session opens')).toBeTruthy();
  });
});
