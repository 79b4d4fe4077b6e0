/*
 * Checks the attendance history screen against a faked /attendance/history: cards, statistics,
 * filters, insight texts, and what remains after a failed reload. Timers are faked for each test,
 * so a test renders, advances the clock by zero to let the answer arrive, and then reads the
 * screen. Reloads call the scroll view's own refresh handler. The last group opens the panel of
 * stored data, which makes its own request only when its button is pressed.
 */
import { ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import HistoryScreen from '@/app/(tabs)/history';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { fakeSharedBackend, type FakeAnswer, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;
/**
 * A later call replaces the answer for the route, which lets a test load well once and then fail
 * on the refresh.
 */
const history = (answer: FakeAnswer) => http.on('GET', '/attendance/history', answer);
const ok = (data: unknown): FakeAnswer => ({ status: 200, body: { success: true, data } });
/**
 * Built from local time parts, so the instant reads back as 09:05 on 6 January in whatever time
 * zone the tests run. Months count from zero, so 0 is January.
 */
const at = new Date(2025, 0, 6, 9, 5).toISOString();
/**
 * extra is spread last, so it can override a default as well as add fields.
 */
const rec = (id: number, status: string | undefined, extra: Record<string, unknown> = {}) => ({
  id,
  status,
  course_name: `Course ${id}`,
  session_date: at,
  marked_at: at,
  ...extra,
});

/**
 * Even with 0 ms the async advance lets waiting promises continue, which is what brings the faked
 * answer in. act makes sure the resulting state changes are rendered before the caller goes on.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function open() {
  renderWithProviders(<HistoryScreen />);
  await settle();
}

/**
 * Calls the handler found in the ScrollView's props instead of imitating a pull gesture. Awaiting
 * it inside act means the reload has finished and been rendered when this returns.
 */
async function refresh() {
  const { refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
  await act(async () => {
    await refreshControl.props.onRefresh();
  });
}

/**
 * Gives the test ids in the order shown, so one comparison covers both which records are listed
 * and their order. With no cards it gives an empty array, where a getAll query would throw.
 */
const cards = () => screen.queryAllByTestId(/^history-record-/).map((c) => c.props.testID);

beforeEach(() => {
  // The fake clock goes in before anything is rendered, so timers the screen starts are under the
  // control of settle.
  jest.useFakeTimers();
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1' });
  http = fakeSharedBackend();
});

afterEach(() => {
  jest.useRealTimers();
});

test('records with the statistics computed on the device, the card lines and the insights', async () => {
  history(
    ok([
      rec(1, 'present', { lecturer_name: 'Dr. Okafor', location: 'Lecture Theatre 1', biometric_verified: true }),
      rec(2, 'present'),
      rec(3, 'absent'),
    ]),
  );
  await open();
  // Query values travel as text, hence '100' and not a number.
  expect(http.to('GET', '/attendance/history')[0].query).toEqual({ limit: '100' });
  expect(screen.getByText('Attendance History')).toBeTruthy();
  expect(screen.getByText('3 total sessions')).toBeTruthy();
  // The answer holds no statistics, so they are worked out from the records: 2 present out of 3 is
  // 66.7, rounded to 67. That is below 80, which leads to the 'Good attendance' text further down.
  expect(screen.getByLabelText('Attendance Rate 67%')).toBeTruthy();
  expect(screen.getByLabelText('Present 2')).toBeTruthy();
  expect(screen.getByLabelText('Absent 1')).toBeTruthy();
  expect(screen.getByText('All (3)')).toBeTruthy();
  expect(cards()).toEqual(['history-record-1', 'history-record-2', 'history-record-3']);

  const first = within(screen.getByTestId('history-record-1'));
  expect(first.getByText('Course 1')).toBeTruthy();
  expect(first.getByText('Mon, Jan 6, 2025')).toBeTruthy();
  expect(first.getByText('09:05 AM')).toBeTruthy();
  expect(first.getByText('Dr. Okafor')).toBeTruthy();
  expect(first.getByText('Lecture Theatre 1')).toBeTruthy();
  expect(first.getByText('Biometric Verified')).toBeTruthy();
  expect(first.getByText('Present')).toBeTruthy();
  // The search is limited to the second card, because the first one does show this badge.
  expect(within(screen.getByTestId('history-record-2')).queryByText('Biometric Verified')).toBeNull();

  expect(screen.getByText('Performance Insights')).toBeTruthy();
  expect(screen.getByText('Good attendance. Try to improve consistency.')).toBeTruthy();
  expect(screen.getByText('Total sessions attended: 2 out of 3')).toBeTruthy();
  expect(screen.getByText('1 session missed')).toBeTruthy();
});

test("the backend's statistics win whatever the records say", async () => {
  // The single absent record would give 0% if it were counted. The screen must follow stats
  // instead, where 10 sessions less 7 attended leaves 3 absent.
  history(ok({ records: [rec(1, 'absent')], stats: { total_sessions: 10, attended_sessions: 7, attendance_rate: 70 } }));
  await open();
  expect(screen.getByLabelText('Attendance Rate 70%')).toBeTruthy();
  expect(screen.getByLabelText('Present 7')).toBeTruthy();
  expect(screen.getByLabelText('Absent 3')).toBeTruthy();
  expect(screen.getByText('10 total sessions')).toBeTruthy();
  expect(screen.getByText('3 sessions missed')).toBeTruthy();
});

test('one late record: absent in the statistics, not in the Absent filter; the filter survives a reload', async () => {
  history(ok([rec(1, 'late')]));
  await open();
  expect(screen.getByText('1 total session')).toBeTruthy();
  expect(screen.getByLabelText('Attendance Rate 0%')).toBeTruthy();
  // The number on the tab is the total less the attended sessions, 1 - 0 = 1. The filter goes by
  // the status itself, and 'late' is not 'absent', so the same tab lists no card.
  expect(screen.getByText('Absent (1)')).toBeTruthy();
  expect(screen.getByText('Attendance needs improvement. Aim for 80%+')).toBeTruthy();
  expect(screen.getByText('1 session missed')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('Absent (1)'));
  expect(cards()).toEqual([]);
  expect(screen.getByText('No absent Records')).toBeTruthy();
  expect(screen.getByText('You have no absent attendance records.')).toBeTruthy();
  expect(screen.getByLabelText('Absent (1)').props.accessibilityState).toMatchObject({ selected: true });

  await refresh();
  // Had the reload reset the filter to all records, the late record's card would be back and this
  // text gone.
  expect(screen.getByText('No absent Records')).toBeTruthy();
  expect(http.to('GET', '/attendance/history')).toHaveLength(2);
  fireEvent.press(screen.getByLabelText('View All Records'));
  expect(cards()).toEqual(['history-record-1']);
});

test('the Present filter lists only present records', async () => {
  history(ok([rec(1, 'present'), rec(2, 'late'), rec(3, 'present'), rec(4, 'absent')]));
  await open();
  fireEvent.press(screen.getByLabelText('Present (2)'));
  expect(cards()).toEqual(['history-record-1', 'history-record-3']);
  // The tab counts 4 - 2 = 2, the late and the absent record together, while the list holds only
  // record 4.
  fireEvent.press(screen.getByLabelText('Absent (2)'));
  expect(cards()).toEqual(['history-record-4']);
});

test('no records: the empty state and no insights', async () => {
  // Here the list is wrapped in an object without stats, while other tests send a bare array. The
  // screen accepts both forms.
  history(ok({ records: [] }));
  await open();
  expect(screen.getByText('0 total sessions')).toBeTruthy();
  expect(screen.getByText('No Attendance Records')).toBeTruthy();
  expect(screen.getByText('Your attendance history will appear here once you start marking attendance.')).toBeTruthy();
  expect(screen.queryByText('View All Records')).toBeNull();
  expect(screen.queryByText('Performance Insights')).toBeNull();
});

test('missing fields fall back; other statuses show a grey badge with their name', async () => {
  // Four entries leave three sessions, because null is dropped. Record 1 has neither status nor
  // session_date, so it reads 'Unknown' and takes its date and time from created_at. An empty
  // course name falls back just as a missing one does.
  history(
    ok([
      { id: 1, created_at: at },
      { id: 2, status: 'excused', course_name: '' },
      null,
      { status: 'present', course_name: 'No id' },
    ]),
  );
  await open();
  expect(screen.getByText('3 total sessions')).toBeTruthy();
  const first = within(screen.getByTestId('history-record-1'));
  expect(first.getByText('Course Name')).toBeTruthy();
  expect(first.getByText('Unknown')).toBeTruthy();
  expect(first.getByText('Mon, Jan 6, 2025')).toBeTruthy();
  expect(first.getByText('09:05 AM')).toBeTruthy();
  const excused = within(screen.getByTestId('history-record-2'));
  expect(excused.getByText('Excused')).toBeTruthy();
  expect(excused.getByText('Course Name')).toBeTruthy();
  // A record without an id is named by its position. It stood at index 3 in the answer but gets
  // #2, because null is removed before the positions are counted.
  expect(screen.getByTestId('history-record-#2')).toBeTruthy();
});

// The last two rows are successful answers with status 200, yet hold no list where the screen
// looks for one. They must end just like a failed request.
test.each([
  ['a failing request', { status: 500, body: { message: 'down' } } as FakeAnswer],
  ['a network failure', { network: true } as FakeAnswer],
  ['an answer of another shape', ok({ items: [rec(9, 'present')] })],
  ['records that are not a list', ok({ records: 'many' })],
])('%s after a good load: "Connection Issue", an empty list, the statistics kept', async (_name, answer) => {
  history(ok([rec(1, 'present'), rec(2, 'absent')]));
  await open();
  history(answer);
  await refresh();
  expect(screen.getByText('Connection Issue')).toBeTruthy();
  expect(screen.getByText('Unable to load attendance history. Please check your internet connection and try again.')).toBeTruthy();
  expect(cards()).toEqual([]);
  expect(screen.getByText('No Attendance Records')).toBeTruthy();
  // The first load gave 1 present out of 2, so 50%. These figures outlive the failure although the
  // cards are cleared, which is why the tab still says 'All (2)' with nothing listed.
  expect(screen.getByLabelText('Attendance Rate 50%')).toBeTruthy();
  expect(screen.getByText('All (2)')).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith('Error loading attendance history:', expect.any(String));
});

test('the spinner replaces the screen while loading', async () => {
  // A promise that never settles holds the screen in its loading state however far the clock is
  // advanced.
  jest.spyOn(ApiService, 'getAttendanceHistory').mockReturnValue(new Promise(() => undefined));
  await open();
  expect(screen.getByText('Loading attendance history...')).toBeTruthy();
  expect(screen.queryByText('Attendance History')).toBeNull();
});

// 80 still counts as excellent and 79 no longer does, while 59 falls into the lowest band. The
// record list is empty, yet the insight appears, because the statistics report 100 sessions.
test.each([
  [80, 'Excellent attendance! Keep it up!'],
  [79, 'Good attendance. Try to improve consistency.'],
  [59, 'Attendance needs improvement. Aim for 80%+'],
])('a backend rate of %i reads "%s"', async (rate, text) => {
  history(ok({ records: [], stats: { total_sessions: 100, attended_sessions: rate, attendance_rate: rate } }));
  await open();
  expect(screen.getByText(text)).toBeTruthy();
});

describe('a review and "What we stored"', () => {
  test('the card says where the review stands and opens what the backend holds, read afresh', async () => {
    // The session ids differ from the record ids on purpose of the check: a request for 41 and a
    // panel named stored-41 show that session_id is used, not the record's id 1.
    history(ok({ records: [rec(1, 'present', { session_id: 41, source: 'review', review_status: 'accepted' }), rec(2, 'absent', { session_id: 42, review_status: 'pending' })] }));
    const stored = {
      session_id: 41,
      mark: { status: 'present', source: 'review', latitude: null, longitude: null, distance_m: 70, accuracy_r95_m: 40, location_mocked: null },
      review: { status: 'accepted', evidence: { distance_m: 70, accuracy_r95_m: 40 }, position_kept_until: null },
      attempts: [{ at: '2025-01-06T09:05:00.000Z', reason_code: 'position_uncertain', distance_m: 70 }],
      retention: 'A mark keeps the distance to the session point, never your position. A position sent for a review is kept only until the lecturer decides, and 14 days at most.',
    };
    http.on('GET', '/attendance/sessions/41/stored', ok(stored));
    await open();
    expect(screen.getByText('Accepted on review')).toBeTruthy();
    expect(screen.getByText('Waiting for review')).toBeTruthy();
    // Showing the cards must not fetch any stored data. The count is 0 here and 1 after the press.
    expect(http.to('GET', '/attendance/sessions/41/stored')).toHaveLength(0);
    // Both cards have a button with this name. Index 0 belongs to the first card, session 41, the
    // one session with a registered answer.
    fireEvent.press(screen.getAllByRole('button', { name: 'What we stored' })[0]);
    await settle();
    const panel = within(screen.getByTestId('stored-41'));
    // A null value is spelled out as 'not kept' rather than left off the panel.
    expect(panel.getByText('Latitude: not kept')).toBeTruthy();
    // the mark's, the review's evidence's and the refused try's
    expect(panel.getAllByText('Distance from the session point (m): 70')).toHaveLength(3);
    expect(panel.getByText('Reason: position_uncertain')).toBeTruthy();
    expect(panel.getByText(/14 days at most/)).toBeTruthy();
    expect(http.to('GET', '/attendance/sessions/41/stored')).toHaveLength(1);
  });

  test('a failed read says so', async () => {
    history(ok({ records: [rec(1, 'present', { session_id: 41 })] }));
    // The history itself loads well, so the failure text can only come from the panel's own
    // request.
    http.on('GET', '/attendance/sessions/41/stored', { status: 500, body: { success: false } });
    await open();
    fireEvent.press(screen.getByRole('button', { name: 'What we stored' }));
    await settle();
    expect(screen.getByText('Could not read what we stored. Please try again.')).toBeTruthy();
  });
});
