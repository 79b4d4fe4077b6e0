/*
 * Renders the course catalogue screen against a scripted backend and checks both what a student
 * sees and which requests go out. `beforeEach` fills two lists, `enrolled` and `offered`, and the
 * GET handlers read them at request time, so a POST or DELETE handler that reassigns them changes
 * what the next load answers. A test opens the screen with `open`, presses controls by their
 * accessibility label, and calls `settle` so that the answers are drawn before it asserts. Timers
 * are faked for each test and restored afterwards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import CourseCatalogueScreen from '@/app/catalogue';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeSharedBackend, type FakeAnswer, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;

interface Row {
  id: number;
  code: string;
  name: string;
  level: string;
  lecturer_name: string;
  credit_units: number | null;
  enrollment_count: number;
  max_enrollment: number | null;
}
/**
 * `extra` is spread last, so it wins over the defaults. A row built with only `{ max_enrollment:
 * null }` keeps the default count of 10 and is expected to read "10/∞".
 */
const row = (id: number, code: string, name: string, extra: Partial<Row> = {}): Row => ({
  id,
  code,
  name,
  level: '300L',
  lecturer_name: 'Dr. Real Lecturer',
  credit_units: 3,
  enrollment_count: 10,
  max_enrollment: 40,
  ...extra,
});
/** The backend's state: what the student is in, and what each level offers. */
let enrolled: Row[];
let offered: Row[];

const list = (data: unknown): FakeAnswer => ({ status: 200, body: { success: true, data } });

/**
 * Advancing by 0 ms still runs the timers that are due and lets promise callbacks proceed, and
 * `act` applies the resulting state updates before the test goes on.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Storage must be filled before rendering, because the signed-in user comes from there. The
 * `level` stored here is the one the screen is expected to ask the backend for.
 */
async function open(level = '300L') {
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify({ id: 1, name: 'A', level }) });
  renderWithProviders(<CourseCatalogueScreen />);
  await settle();
}

/**
 * Codes in drawing order, read from the test ids. Only the cards on show count: after `open` that
 * is the enrolled tab, so the offered courses appear here only once their tab is pressed.
 */
const shownCodes = () => screen.queryAllByTestId(/^catalogue-course-/).map((c) => String(c.props.testID).replace('catalogue-course-', ''));
const card = (code: string) => within(screen.getByTestId(`catalogue-course-${code}`));

beforeEach(() => {
  jest.useFakeTimers();
  http = fakeSharedBackend();
  enrolled = [row(1, 'CSC301', 'Data Structures', { enrollment_count: 12 })];
  // One row per edge: one place short of full, full with neither lecturer nor units, and no limit
  // at all.
  offered = [
    row(3, 'CSC303', 'Software Engineering', { lecturer_name: 'Dr. Ada Obi', enrollment_count: 39, max_enrollment: 40 }),
    row(4, 'CSC304', 'Computer Networks', { lecturer_name: '', enrollment_count: 40, max_enrollment: 40, credit_units: null }),
    row(5, 'CSC305', 'Operating Systems', { max_enrollment: null }),
  ];
  // Passed as a function so that `enrolled` is read again on each request. A plain
  // `list(enrolled)` would freeze the array as it was at registration.
  http.on('GET', '/student/courses/enrolled', () => list(enrolled));
  // Levels other than 300L get an empty list, so asking for the wrong level cannot pass unnoticed.
  http.on('GET', '/student/courses/available', (req) => list(req.query.level === '300L' ? offered : []));
  http.on('GET', '/attendance/active-sessions', list([]));
});

afterEach(() => {
  jest.useRealTimers();
});

test("shows the backend's courses for the student's level, with places, lecturer and units, and nothing made up", async () => {
  await open();
  expect(http.to('GET', '/student/courses/available')[0].query.level).toBe('300L');
  expect(screen.getByText('Enrolled (1)')).toBeTruthy();
  expect(screen.getByText('Available in 300L (3)')).toBeTruthy();
  expect(shownCodes()).toEqual(['CSC301']);
  expect(card('CSC301').getByText('12/40')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Available in 300L (3)'));
  expect(shownCodes()).toEqual(['CSC303', 'CSC304', 'CSC305']);
  expect(card('CSC303').getByText('Dr. Ada Obi')).toBeTruthy();
  // 40 places less 39 taken leaves 1, which also checks the singular wording.
  expect(card('CSC303').getByText('1 place left')).toBeTruthy();
  expect(card('CSC303').getByText('3 Units')).toBeTruthy();
  expect(card('CSC304').getByText('No lecturer assigned yet')).toBeTruthy();
  // Null units must leave the label out altogether, not print a zero or "null".
  expect(card('CSC304').queryByText(/Units/)).toBeNull();
  expect(card('CSC304').getByText('No places left')).toBeTruthy();
  expect(card('CSC304').getByLabelText('Full: CSC304 - Computer Networks').props.accessibilityState).toMatchObject({ disabled: true });
  expect(card('CSC305').getByText('10/∞')).toBeTruthy();
  expect(card('CSC305').getByText('No limit on places')).toBeTruthy();
  // None of the old sample's invented courses, schedules or descriptions.
  expect(screen.queryByText(/Mon, Wed|CSC302|Prerequisites/)).toBeNull();
});

test('each Enroll button names its course; enrolling goes to the backend and tells its real answer', async () => {
  http.on('POST', '/student/courses/3/enroll', () => {
    // The course has to be looked up before the filter below drops it from `offered`. It then
    // joins `enrolled` with its count raised from 39 to 40, so a reload gives 2 enrolled and 2
    // available.
    const course = offered.find((c) => c.id === 3)!;
    offered = offered.filter((c) => c.id !== 3);
    enrolled = [...enrolled, { ...course, enrollment_count: 40 }];
    return { status: 201, body: { success: true, message: 'Enrolled in CSC303 - Software Engineering' } };
  });
  await open();
  fireEvent.press(screen.getByLabelText('Available in 300L (3)'));
  expect(screen.getByLabelText('Enroll in CSC303 - Software Engineering')).toBeTruthy();
  expect(screen.getByLabelText('Enroll in CSC305 - Operating Systems')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Enroll in CSC303 - Software Engineering'));
  await settle();
  expect(http.to('POST', '/student/courses/3/enroll')).toHaveLength(1);
  expect(fakeDialog.last()).toMatchObject({ title: 'Success', message: 'Enrolled in CSC303 - Software Engineering' });
  expect(screen.getByText('Enrolled (2)')).toBeTruthy();
  expect(screen.getByText('Available in 300L (2)')).toBeTruthy();
  // The open sessions are read again at once, so Home and the attendance tab show the new course's session.
  expect(http.to('GET', '/attendance/active-sessions').length).toBeGreaterThan(0);
});

test('a refused enrolment says why and moves nothing', async () => {
  // A fixed answer that touches neither list, so the enrolled count must still be 1 afterwards.
  http.on('POST', '/student/courses/3/enroll', {
    status: 409,
    body: { success: false, message: 'CSC303 is full: all 40 places are taken', error: 'CSC303 is full: all 40 places are taken' },
  });
  await open();
  fireEvent.press(screen.getByLabelText('Available in 300L (3)'));
  fireEvent.press(screen.getByLabelText('Enroll in CSC303 - Software Engineering'));
  await settle();
  expect(fakeDialog.last()).toMatchObject({ title: 'Could Not Enroll', message: 'CSC303 is full: all 40 places are taken' });
  // Searches every dialog recorded, since `last()` would miss a success shown before the error.
  expect(fakeDialog.dialogs.some((d) => d.title === 'Success')).toBe(false);
  expect(screen.getByText('Enrolled (1)')).toBeTruthy();
});

test('leaving asks first, then goes to the backend; Cancel sends nothing', async () => {
  http.on('DELETE', '/student/courses/1/unenroll', () => {
    enrolled = [];
    return { status: 200, body: { success: true, message: 'Unenrolled from the course' } };
  });
  await open();
  fireEvent.press(screen.getByLabelText('Unenroll from CSC301 - Data Structures'));
  expect(fakeDialog.last()).toMatchObject({ title: 'Confirm Unenrollment', message: 'Are you sure you want to unenroll from CSC301 - Data Structures?' });
  // The dialog button runs the screen's callback directly, outside `fireEvent`, so it needs its
  // own `act`.
  act(() => fakeDialog.press('Cancel'));
  // Gives a request wrongly sent on Cancel the time to be recorded before the count is checked.
  await settle();
  expect(http.to('DELETE', '/student/courses/1/unenroll')).toHaveLength(0);
  fireEvent.press(screen.getByLabelText('Unenroll from CSC301 - Data Structures'));
  act(() => fakeDialog.press('Unenroll'));
  await settle();
  expect(http.to('DELETE', '/student/courses/1/unenroll')).toHaveLength(1);
  expect(fakeDialog.last()).toMatchObject({ title: 'Success', message: 'Unenrolled from the course' });
  expect(screen.getByText('Enrolled (0)')).toBeTruthy();
});

test('another level is read from the backend when chosen', async () => {
  // Takes the place of the handler from `beforeEach`. Any level but 400L gets the three 300L rows,
  // so a screen that kept asking for the old level would show 3 courses, not 1.
  http.on('GET', '/student/courses/available', (req) => list(req.query.level === '400L' ? [row(9, 'CSC409', 'Human-Computer Interaction', { level: '400L' })] : offered));
  await open();
  fireEvent.press(screen.getByLabelText('400L courses'));
  await settle();
  expect(screen.getByText('Available in 400L (1)')).toBeTruthy();
  expect(shownCodes()).toEqual(['CSC409']);
});

test('when the backend cannot be read: no courses at all, a reason and a retry that reads again', async () => {
  // Only this read fails; the enrolled list still answers, yet the screen must show no cards from
  // it either.
  http.on('GET', '/student/courses/available', { network: true });
  await open();
  expect(screen.getByText('Could not load the catalogue. Check your connection and try again.')).toBeTruthy();
  expect(shownCodes()).toEqual([]);
  // The working answer has to be in place before Try Again is pressed, as the press starts the new
  // read.
  http.on('GET', '/student/courses/available', () => list(offered));
  fireEvent.press(screen.getByLabelText('Try Again'));
  await settle();
  expect(screen.getByText('Available in 300L (3)')).toBeTruthy();
});
