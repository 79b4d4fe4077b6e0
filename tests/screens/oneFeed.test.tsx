/*
 * Checks that the screens showing active sessions react to the shared feed without waiting for a
 * later check. The fake backend answers from the variables open and history, so a test changes
 * what the server would say by reassigning them, then triggers an enrolment or a noted mark and
 * looks at the result. The last test calls the feed functions directly, with no screen, to pin
 * down when its version numbers move.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { View } from 'react-native';

import CoursesScreen from '@/app/(tabs)/courses';
import HomeScreen from '@/app/(tabs)/index';
import { fakeStorage } from '@/platform/fakes/storage';
import { feedState, noteActiveSessions, noteAttendanceMarked, onAttendanceMarked } from '@/services/activeSessionsFeed';
import type { AttendanceSession } from '@/services/records';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

// Home and the attendance tab follow one feed: a join, a leave and a mark reach both at once.

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * A session that is running at NOW: it began one minute earlier and ends 3,000,000 ms, or 50
 * minutes, later. The id also ends the course code, so id 5 gives CSC405. attended is the only
 * part that differs between a marked and an unmarked copy.
 */
const session = (id: number, name: string, attended = false): AttendanceSession => ({
  id,
  course_name: name,
  course_code: `CSC40${id}`,
  start_time: new Date(NOW - 60_000).toISOString(),
  end_time: new Date(NOW + 3_000_000).toISOString(),
  debug_info: { has_attended: attended },
});

let http: FakeHttp;
let open: AttendanceSession[];
let history: { total: number; attended: number; rate: number };

/**
 * With the default of 0 only work that is already due gets done, so an assertion after it proves
 * that no waiting period was needed. A larger value also fires timers that fall within that time.
 */
async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: '{"id":1,"name":"Ada","level":"400L"}' });
  http = fakeSharedBackend();
  open = [];
  history = { total: 4, attended: 3, rate: 75 };
  // A function, not a fixed object, so open is read when the request arrives and a later
  // reassignment is seen by the next request. Both session routes share it and cannot disagree.
  const answer = () => ({ status: 200, body: { success: true, data: open } });
  http.on('GET', '/attendance/active-sessions', answer);
  http.on('GET', '/student/active-sessions', answer);
  http.on('GET', '/attendance/history', () => ({
    status: 200,
    body: { success: true, data: { records: [], stats: { total_sessions: history.total, attended_sessions: history.attended, attendance_rate: history.rate } } },
  }));
  http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: [] } });
  http.on('GET', '/student/courses/available', { status: 200, body: { success: true, data: [{ id: 7, course_code: 'CSC407', name: 'Database Systems' }] } });
  // Enrolling changes the list before the reply is returned, so a refresh made after the reply
  // already finds the new session.
  http.on('POST', '/student/courses/7/enroll', () => {
    open = [session(7, 'Database Systems')];
    return { status: 201, body: { success: true, message: 'Enrolled in CSC407 - Database Systems' } };
  });
});

afterEach(() => jest.useRealTimers());

test('joining a course with an open session shows it on Home at once, not at the next check', async () => {
  renderWithProviders(
    <View>
      <HomeScreen />
      <CoursesScreen />
    </View>,
  );
  await advance();
  await advance(2000);
  expect(screen.getByText('No active sessions')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Add Courses'));
  fireEvent.press(screen.getByLabelText('400L'));
  await advance();
  fireEvent.press(screen.getByLabelText('Enroll in CSC407 - Database Systems'));
  // No time passes here, so the session can reach Home only through the enrolment itself and not
  // through a timed check.
  await advance();
  expect(screen.queryByText('No active sessions')).toBeNull();
  expect(screen.getAllByText('Database Systems').length).toBeGreaterThan(0);
});

test('a mark shows on Home at once: the card says it is marked and the figures are read again', async () => {
  open = [session(5, 'Software Engineering')];
  renderWithProviders(<HomeScreen />);
  await advance();
  await advance(2000);
  expect(screen.getByText('75%')).toBeTruthy();
  // The card is named by what it shows, the course first.
  const card = () => screen.getByRole('button', { name: 'Software Engineering' });
  expect(within(card()).getByText('Mark Attendance')).toBeTruthy();

  // The backend state is changed before the mark is noted, because noting it sets off the new
  // reads. In the other order they could still return 75% and an unmarked card.
  history = { total: 5, attended: 4, rate: 80 };
  open = [session(5, 'Software Engineering', true)];
  act(() => noteAttendanceMarked(5));
  await advance();
  // card is a function so that the button is looked up again after the update.
  expect(within(card()).getByText('Attendance Marked')).toBeTruthy();
  expect(within(card()).queryByText('Mark Attendance')).toBeNull();
  expect(screen.getByText('80%')).toBeTruthy();
  expect(screen.getByLabelText('Total 5')).toBeTruthy();
});

// Sending an equal list again leaves listVersion alone, even though it is a new array. Flipping
// has_attended on the same session raises it by exactly one. listVersion is compared with an
// earlier reading, but markVersion with the absolute value 1, so the mark count must be zero when
// this test starts.
test('the feed: a change of mark alone is a change; marks are told and counted', () => {
  noteActiveSessions([session(1, 'A')]);
  const before = feedState().listVersion;
  noteActiveSessions([session(1, 'A')]);
  expect(feedState().listVersion).toBe(before);
  noteActiveSessions([session(1, 'A', true)]);
  expect(feedState().listVersion).toBe(before + 1);
  const told = jest.fn();
  onAttendanceMarked(told);
  noteAttendanceMarked(1);
  expect(told).toHaveBeenCalledTimes(1);
  expect(feedState().markVersion).toBe(1);
});
