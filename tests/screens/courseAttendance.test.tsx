/*
 * Renders the course attendance screen on a fake backend, with fake storage, navigation and
 * timers, and reads the result from the drawn tree. The backend answer has to be registered before
 * the screen opens, because rendering starts the load. Settling the clock then lets the reply
 * reach the screen before the first assertion. Where a reply must be held back or shaped beyond
 * what the backend gives, the service method itself is replaced by a spy.
 */
import { ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import CourseAttendanceScreen from '@/app/course-attendance';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { readableOn } from '@/theme/readableColors';
import { fakeSharedBackend, type FakeAnswer, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;
/**
 * The 3 in this path must match the courseId route parameter set before each test, or the screen
 * asks for a path without an answer.
 */
const records = (answer: FakeAnswer) => http.on('GET', '/student/courses/3/attendance', answer);
// A local date-time, so the long date reads the same in every time zone.
const localDate = new Date(2025, 0, 6, 10, 0).toISOString();

/**
 * Even with 0 ms this matters: the async advance also runs pending promise callbacks, and act
 * applies the state updates they cause before the caller asserts.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function open() {
  renderWithProviders(<CourseAttendanceScreen />);
  await settle();
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1' });
  fakeNavigation.setParams({ courseId: '3', courseName: 'Artificial Intelligence', courseCode: 'CSC405' });
  http = fakeSharedBackend();
});

afterEach(() => {
  jest.useRealTimers();
});

// Four records give 50%: present and late count as attended (2 of 4), absent as missed (1). The
// unrecognised "withdrawn" is in neither count but still in the total; without it the rate would
// be 2 of 3.
test('statistics and one card per record, in the order received', async () => {
  records({
    status: 200,
    body: {
      success: true,
      data: [
        { id: 11, session_name: 'Week 3 lecture', date: localDate, time: '09:00 - 11:00 UTC', location: 'Lecture Theatre 1', status: 'present', marked_at: '6 Jan 2025, 09:04 UTC' },
        { id: 12, session_name: 'Week 2 lecture', date: localDate, time: '09:00', status: 'late', marked_at: '09:30' },
        { id: 13, session_name: 'Week 1 lecture', date: localDate, time: '09:00', location: 'Room 2', status: 'absent', marked_at: null },
        { id: 14, session_name: 'Week 0 lecture', date: localDate, time: '09:00', status: 'withdrawn' },
      ],
    },
  });
  await open();
  expect(screen.getByText('Attendance Records')).toBeTruthy();
  expect(screen.getByText('CSC405 - Artificial Intelligence')).toBeTruthy();
  expect(screen.getByLabelText('Attendance Rate 50%')).toBeTruthy();
  expect(screen.getByLabelText('Attended 2')).toBeTruthy();
  expect(screen.getByLabelText('Missed 1')).toBeTruthy();
  expect(screen.getByText('Session History (4)')).toBeTruthy();
  // Matches come back in tree order, so this checks the order of the cards as well as their
  // number.
  expect(screen.getAllByTestId(/^course-record-/).map((c) => c.props.testID)).toEqual(['course-record-11', 'course-record-12', 'course-record-13', 'course-record-14']);

  const first = within(screen.getByTestId('course-record-11'));
  expect(first.getByText('Week 3 lecture')).toBeTruthy();
  // The hours are the received time text, unchanged; only the day comes from the date field, which
  // holds 10:00 local time.
  expect(first.getByText('Monday, January 6, 2025 • 09:00 - 11:00 UTC')).toBeTruthy();
  expect(first.getByText('📍 Lecture Theatre 1')).toBeTruthy();
  // The fixed status colour, in the shade that reads on the white card.
  expect(first.getByText('Present').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: readableOn('#10B981', '#FFFFFF') })]));
  expect(first.getByText('Marked at: 6 Jan 2025, 09:04 UTC')).toBeTruthy();

  const absent = within(screen.getByTestId('course-record-13'));
  expect(absent.getByText('Absent')).toBeTruthy();
  expect(absent.queryByText(/Marked at/)).toBeNull();
  // This record has no location key and a status the screen does not know, so it gets the grey
  // fallback label and no pin line.
  const other = within(screen.getByTestId('course-record-14'));
  expect(other.getByText('Unknown').props.style).toEqual(expect.arrayContaining([expect.objectContaining({ color: readableOn('#9CA3AF', '#FFFFFF') })]));
  expect(other.queryByText(/📍/)).toBeNull();
  expect(http.to('GET', '/student/courses/3/attendance')).toHaveLength(1);
});

// With no records the rate has nothing to divide by, and must still read 0%.
test('no records: 0% and the empty state', async () => {
  records({ status: 200, body: { success: true, data: [] } });
  await open();
  expect(screen.getByLabelText('Attendance Rate 0%')).toBeTruthy();
  expect(screen.getByText('Session History (0)')).toBeTruthy();
  expect(screen.getByText('No Attendance Records')).toBeTruthy();
  expect(screen.getByText('No attendance sessions have been recorded for this course yet.')).toBeTruthy();
});

// The last row is a successful reply whose data is an object: it has to count as a failure, not as
// an empty list.
test.each([
  ['a failing read without a cached copy', { status: 500, body: { message: 'down' } } as FakeAnswer],
  ['a network failure', { network: true } as FakeAnswer],
  ['data that is not a list', { status: 200, body: { success: true, data: { records: 'x' } } } as FakeAnswer],
])('%s: "Connection Issue" over an empty list with zeros', async (_name, answer) => {
  records(answer);
  await open();
  expect(screen.getByText('Connection Issue')).toBeTruthy();
  expect(screen.getByText('Unable to load attendance records. Please check your internet connection and try again.')).toBeTruthy();
  expect(screen.getByLabelText('Attendance Rate 0%')).toBeTruthy();
  expect(screen.getByLabelText('Attended 0')).toBeTruthy();
  expect(screen.getByText('Session History (0)')).toBeTruthy();
  // This matcher accepts only a mock, so console.error must already be one when the test runs.
  expect(console.error).toHaveBeenCalledWith('Error loading attendance records:', expect.any(String));
});

// The stub carries no error text, so the logged message is the screen's own fallback.
test('a reply with success false and no error shows the alert and zeros', async () => {
  jest.spyOn(ApiService, 'getCourseAttendanceRecords').mockResolvedValue({ success: false, data: null } as never);
  await open();
  expect(screen.getByText('Connection Issue')).toBeTruthy();
  expect(console.error).toHaveBeenCalledWith('Error loading attendance records:', 'Failed to load attendance records');
});

// The null entry is dropped, leaving 2 of 3. Both survivors lack a usable status, hence two
// "Unknown", and the numeric name 7 is drawn as text.
test('records with fields missing or of another type are drawn without crashing', async () => {
  records({ status: 200, body: { success: true, data: [null, { id: 1 }, { id: 2, session_name: 7, date: 'not a date', status: { x: 1 }, location: '' }] } });
  await open();
  expect(screen.getByText('Session History (2)')).toBeTruthy();
  expect(screen.getAllByText('Unknown')).toHaveLength(2);
  expect(screen.getByText('7')).toBeTruthy();
});

test('the spinner covers every load, pull-to-refresh included; the back arrow goes back', async () => {
  records({ status: 200, body: { success: true, data: [] } });
  await open();
  // The promise executor runs as soon as the promise is built, so the real release is in place
  // before the refresh starts.
  let release: () => void = () => undefined;
  jest.spyOn(ApiService, 'getCourseAttendanceRecords').mockReturnValue(
    new Promise((r) => (release = () => r({ success: true, data: [] }))),
  );
  const { refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
  let refreshed: Promise<void> = Promise.resolve();
  // A synchronous act is needed here: awaiting the refresh would hang, since it ends only after
  // release is called.
  act(() => {
    refreshed = refreshControl.props.onRefresh();
  });
  expect(screen.getByText('Loading attendance records...')).toBeTruthy();
  await act(async () => {
    release();
    await refreshed;
  });
  fireEvent.press(screen.getByLabelText('Back'));
  expect(fakeNavigation.last()).toEqual({ op: 'replace', path: '/(tabs)/courses', params: undefined });
});
