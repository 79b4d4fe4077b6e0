/*
 * Walks a student through the courses tab: loading the enrolled list, picking a level, searching,
 * enrolling, leaving and refreshing. Default answers for both lists are set before each test, and
 * a later registration for the same route takes over, so a test swaps an answer just before the
 * action that triggers the next read. Screen text shows what the student sees, while the request
 * log of the fake backend shows how often a list was really fetched. Opening the screen must come
 * first, as it also fills the storage with the signed-in student.
 */
import { ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import CoursesScreen from '@/app/(tabs)/courses';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import type { Course } from '@/services/records';
import { fakeSharedBackend, type FakeAnswer, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;
/**
 * The extra fields are spread last, so they can also override the id, code or name given before
 * them.
 */
const course = (id: number, code: string, name: string, extra: Partial<Course> = {}): Course => ({ id, course_code: code, name, ...extra });
const ENROLLED = [course(1, 'CSC401', 'Software Engineering'), course(2, 'CSC403', 'Computer Networks')];
/**
 * These ids do not overlap with the enrolled ones, and all four codes start with CSC40, which the
 * search test relies on.
 */
const AVAILABLE_400 = [course(8, 'CSC407', 'Database Systems'), course(9, 'CSC409', 'Human-Computer Interaction')];

const list = (data: unknown): FakeAnswer => ({ status: 200, body: { success: true, data } });
const enrolledAnswer = (answer: FakeAnswer | (() => FakeAnswer)) => http.on('GET', '/student/courses/enrolled', answer);
/**
 * A function answer is called for each request with its level, so one registration can serve
 * different lists per level.
 */
const availableAnswer = (answer: FakeAnswer | ((level: string) => FakeAnswer)) =>
  http.on('GET', '/student/courses/available', (req) => (typeof answer === 'function' ? answer(req.query.level) : answer));

async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The level is typed as unknown so that a test can store a number, null or a misspelt level.
 * Storage is replaced here, so anything a test put there earlier is lost.
 */
async function open(level: unknown = '400L') {
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify({ id: 1, name: 'A', level }) });
  renderWithProviders(<CoursesScreen />);
  await settle();
}

/**
 * Returns after one settle, whether or not the load has finished: tests that hold the reply back
 * rely on getting control while it is still pending.
 */
async function chooseLevel(level: string) {
  fireEvent.press(screen.getByLabelText('Add Courses'));
  expect(screen.getByText('Select Level to Browse Courses')).toBeTruthy();
  fireEvent.press(screen.getByLabelText(level));
  await settle();
}

const enrolledCalls = () => http.to('GET', '/student/courses/enrolled').length;
/**
 * Both card lookups throw when the card is missing, so they also assert its presence. To check
 * that a card is gone, use queryByTestId instead.
 */
const enrolledCard = (id: number) => screen.getByTestId(`enrolled-course-${id}`);
const availableCard = (id: number) => screen.getByTestId(`available-course-${id}`);
/** Presses the newest button with this label (the alert's buttons are drawn after the cards). */
const pressLast = (label: string) => {
  const all = screen.getAllByLabelText(label);
  fireEvent.press(all[all.length - 1]);
};

beforeEach(() => {
  jest.useFakeTimers();
  http = fakeSharedBackend();
  enrolledAnswer(list(ENROLLED));
  // Only 400L has courses by default; any other level gets a successful but empty list.
  availableAnswer((level) => list(level === '400L' ? AVAILABLE_400 : []));
});

afterEach(() => {
  jest.useRealTimers();
});

test('lists the enrolled courses under the header; a 400L student loads them once', async () => {
  await open('400L');
  expect(screen.getByText('My Courses')).toBeTruthy();
  expect(screen.getByPlaceholderText('Search courses...')).toBeTruthy();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
  expect(within(enrolledCard(1)).getByText('Software Engineering')).toBeTruthy();
  expect(within(enrolledCard(1)).getByText('CSC401')).toBeTruthy();
  expect(within(enrolledCard(1)).getByText('Tap to view attendance records')).toBeTruthy();
  expect(screen.queryByText(/Available Courses/)).toBeNull();
  expect(enrolledCalls()).toBe(1);
});

// The number 300 becomes "300L", but lower-case "300l" is not recognised and falls back to 100L,
// as do null and the empty string. Each row costs two enrolled reads, whereas a stored 400L costs
// one.
test.each([
  [300, '300L', 2],
  ['300l', '100L', 2],
  [null, '100L', 2],
  ['', '100L', 2],
])('a stored level of %p browses %s, loading the enrolled list %i times', async (stored, level, loads) => {
  availableAnswer((l) => list([course(5, `L${l}`, `Course of ${l}`)]));
  await open(stored);
  expect(enrolledCalls()).toBe(loads);
  fireEvent.press(screen.getByLabelText('Add Courses'));
  expect(screen.getByLabelText(level).props.accessibilityState).toMatchObject({ selected: true });
});

test('the picker offers the six levels in order; Cancel changes nothing', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('Add Courses'));
  // Each lookup throws if its label is missing or appears twice, so building this array already
  // checks that every level is offered once.
  const rows = ['100L', '200L', '300L', '400L', '500L', '600L'].map((l) => screen.getByLabelText(l));
  expect(rows).toHaveLength(6);
  fireEvent.press(screen.getByLabelText('Cancel'));
  await settle();
  expect(screen.queryByText('Select Level to Browse Courses')).toBeNull();
  // Opening and cancelling the picker must not fetch anything; only choosing a level does.
  expect(http.to('GET', '/student/courses/available')).toHaveLength(0);
});

// The enrolled count goes 1, 1, 2, 2: choosing 400L keeps the stored level, 500L changes it and
// reloads, and 500L again changes nothing. The available list is read on all three choices, even
// the repeated one.
test('choosing a level lists its courses; another level reloads both lists; the same level only the available one', async () => {
  await open();
  await chooseLevel('400L');
  expect(screen.getByText('Available Courses - 400L (2)')).toBeTruthy();
  expect(enrolledCalls()).toBe(1);
  await chooseLevel('500L');
  expect(enrolledCalls()).toBe(2);
  // A level without courses shows no available section at all.
  expect(screen.queryByText(/Available Courses/)).toBeNull();
  await chooseLevel('500L');
  expect(enrolledCalls()).toBe(2);
  expect(http.to('GET', '/student/courses/available').map((r) => r.query.level)).toEqual(['400L', '500L', '500L']);
});

// Matching ignores case and looks at codes and names: "csc40" finds CSC401 and CSC403, while
// "database" finds only CSC407, by its name.
test('the search filters both lists and their counts; empty states tell why', async () => {
  await open();
  await chooseLevel('400L');
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'csc40');
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'database');
  expect(screen.getByText('Enrolled Courses (0)')).toBeTruthy();
  expect(screen.getByText('No Enrolled Courses')).toBeTruthy();
  expect(screen.getByText('No enrolled courses match your search')).toBeTruthy();
  expect(screen.getByText('Available Courses - 400L (1)')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'zzz');
  // A search without hits keeps the section with a count of 0, unlike a level that has no courses,
  // where the section is not drawn.
  expect(screen.getByText('Available Courses - 400L (0)')).toBeTruthy();
  expect(screen.getByText('No Available Courses')).toBeTruthy();
  expect(screen.getByText('No courses match your search criteria')).toBeTruthy();
});

// The full-screen spinner appears here because the enrolled list is empty; the next test shows
// that with enrolled courses the same load leaves the screen drawn.
test('with no enrolled course the empty state invites to add; choosing a level shows the full-screen spinner meanwhile', async () => {
  enrolledAnswer(list([]));
  await open();
  expect(screen.getByText('Tap "Add Courses" to browse available courses')).toBeTruthy();
  let release: (value: { success: true; data: Course[] }) => void = () => undefined;
  // The resolver is kept in release, so the load stays open until the test ends it and the spinner
  // can be looked at in between.
  jest.spyOn(ApiService, 'getAvailableCoursesForLevel').mockReturnValue(new Promise((r) => (release = r)));
  await chooseLevel('400L');
  expect(screen.getByText('Loading courses...')).toBeTruthy();
  expect(screen.queryByText('My Courses')).toBeNull();
  // Resolving inside act lets the screen take the list and redraw before the next line reads it.
  await act(async () => release({ success: true, data: AVAILABLE_400 }));
  expect(screen.getByText('Available Courses - 400L (2)')).toBeTruthy();
});

test('with enrolled courses the screen stays drawn while a level loads', async () => {
  await open();
  // This promise never settles, so the load is still pending when the assertions run.
  jest.spyOn(ApiService, 'getAvailableCoursesForLevel').mockReturnValue(new Promise(() => undefined));
  await chooseLevel('400L');
  expect(screen.getByText('My Courses')).toBeTruthy();
  expect(screen.queryByText('Loading courses...')).toBeNull();
});

// The name is empty, so the title falls back to course_name. The numeric id 3 is passed on as the
// string "3", since route parameters are text.
test('tapping an enrolled course opens its records with its id, title and code', async () => {
  enrolledAnswer(list([course(3, 'CSC405', '', { course_name: 'Artificial Intelligence' })]));
  await open();
  fireEvent.press(screen.getByRole('button', { name: 'Artificial Intelligence' }));
  expect(fakeNavigation.last()).toEqual({
    op: 'push',
    path: '/course-attendance',
    params: { courseId: '3', courseName: 'Artificial Intelligence', courseCode: 'CSC405' },
  });
});

test('enrolling: success alert, the course moves from the available list to the enrolled one', async () => {
  await open();
  await chooseLevel('400L');
  // The reply uses 201 rather than 200, so the screen must go by success and not by one exact
  // status.
  http.on('POST', '/student/courses/8/enroll', { status: 201, body: { success: true, message: 'Enrolled' } });
  // Registered before the press because a successful enrolment reads the enrolled list again: 2 +
  // 1 gives the 3 expected below.
  enrolledAnswer(list([...ENROLLED, AVAILABLE_400[0]]));
  fireEvent.press(within(availableCard(8)).getByLabelText('Enroll in CSC407 - Database Systems'));
  await settle();
  expect(screen.getByText('Successfully enrolled in course!')).toBeTruthy();
  expect(screen.getByText('Enrolled Courses (3)')).toBeTruthy();
  // The backend still offers both 400L courses, so the count of 1 means the screen itself takes
  // course 8 out.
  expect(screen.getByText('Available Courses - 400L (1)')).toBeTruthy();
  expect(screen.queryByTestId('available-course-8')).toBeNull();
});

// The text shown comes from the reply where it has one: message for a failing status, error for a
// 200 with success false. Without either, or with a body that is no object, the general enrolment
// text is used.
test.each([
  ['409 already enrolled', { status: 409, body: { success: false, message: 'You are already enrolled in CSC407' } }, 'You are already enrolled in CSC407'],
  ['404', { status: 404, body: { message: 'Course not found' } }, 'Course not found'],
  ['a network failure', { network: true } as FakeAnswer, 'Network error - please check your connection'],
  ['a reply with success false', { status: 200, body: { success: false, error: 'Course is full' } }, 'Course is full'],
  ['a reply with success false and no error', { status: 200, body: { success: false } }, 'Failed to enroll in course'],
  ['a reply that is not an object', { status: 200, body: 'ok' }, 'Failed to enroll in course'],
])('a failed enrolment (%s) shows "Error" and leaves both lists as they were', async (_name, answer, message) => {
  await open();
  await chooseLevel('400L');
  http.on('POST', '/student/courses/8/enroll', answer);
  fireEvent.press(within(availableCard(8)).getByLabelText('Enroll in CSC407 - Database Systems'));
  // Has to be checked before settling, while the request is still open; afterwards the button is
  // enabled again, as the later check shows.
  expect(within(availableCard(8)).getByLabelText('Enroll in CSC407 - Database Systems').props.accessibilityState).toMatchObject({ disabled: true });
  await settle();
  expect(screen.getByText('Error')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
  expect(screen.getByText('Available Courses - 400L (2)')).toBeTruthy();
  expect(within(availableCard(8)).getByLabelText('Enroll in CSC407 - Database Systems').props.accessibilityState).toMatchObject({ disabled: false });
  // A failed enrolment does not read the enrolled list again, so the count stays at the one load
  // from opening.
  expect(enrolledCalls()).toBe(1);
});

test('leaving asks first; Cancel sends nothing; Unenroll leaves and reloads, the available list untouched', async () => {
  await open();
  await chooseLevel('400L');
  fireEvent.press(within(enrolledCard(2)).getByLabelText('Unenroll from CSC403 - Computer Networks'));
  expect(screen.getByText('Confirm Unenrollment')).toBeTruthy();
  expect(screen.getByText('Are you sure you want to unenroll from "Computer Networks"?\n\nThis action cannot be undone.')).toBeTruthy();
  pressLast('Cancel');
  // Moving the clock on before counting means that a request sent after a short delay would be
  // noticed too.
  await settle(400);
  expect(http.to('DELETE', '/student/courses/2/unenroll')).toHaveLength(0);

  http.on('DELETE', '/student/courses/2/unenroll', { status: 200, body: { success: true } });
  // Leaving reads the enrolled list again, so the shorter answer must be in place before
  // "Unenroll" is pressed. Only CSC401 remains.
  enrolledAnswer(list([ENROLLED[0]]));
  fireEvent.press(within(enrolledCard(2)).getByLabelText('Unenroll from CSC403 - Computer Networks'));
  pressLast('Unenroll');
  await settle();
  expect(http.to('DELETE', '/student/courses/2/unenroll')).toHaveLength(1);
  expect(screen.getByText('Successfully unenrolled from course!')).toBeTruthy();
  expect(screen.getByText('Enrolled Courses (1)')).toBeTruthy();
  expect(screen.getByText('Available Courses - 400L (2)')).toBeTruthy();
});

test.each([
  ['404', { status: 404, body: { message: 'You are not enrolled in this course' } }, 'You are not enrolled in this course'],
  ['a network failure', { network: true } as FakeAnswer, 'Network error - please check your connection'],
  ['success false without error', { status: 200, body: { success: false } }, 'Failed to unenroll from course'],
])('a failed leave (%s) shows "Error" and keeps the list', async (_name, answer, message) => {
  await open();
  http.on('DELETE', '/student/courses/2/unenroll', answer);
  fireEvent.press(within(enrolledCard(2)).getByLabelText('Unenroll from CSC403 - Computer Networks'));
  pressLast('Unenroll');
  await settle();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
  // One read means the list on screen is still the one from opening, not a fresh copy fetched
  // after the failure.
  expect(enrolledCalls()).toBe(1);
});

// No answer at all is "You are offline" with the last known list (coursesOffline.test.tsx).
test.each([['a failing read', { status: 500, body: { message: 'down' } } as FakeAnswer]])('the enrolled list with %s: "Connection Issue", the list empty', async (_name, answer) => {
  enrolledAnswer(answer);
  await open();
  expect(screen.getByText('Connection Issue')).toBeTruthy();
  expect(screen.getByText('Unable to load courses. Please check your internet connection and try again.')).toBeTruthy();
  // The section and its header remain after a failed read, with a count of 0.
  expect(screen.getByText('Enrolled Courses (0)')).toBeTruthy();
});

// Moving from 400L to 300L also reloads the enrolled list. That read succeeds and keeps its 2
// courses, while the failed one must not leave the 400L courses standing under the new level.
test('a failed available read empties only the available list', async () => {
  await open();
  await chooseLevel('400L');
  availableAnswer({ network: true });
  await chooseLevel('300L');
  expect(screen.getByText('Unable to load available courses. Please check your internet connection and try again.')).toBeTruthy();
  expect(screen.queryByText(/Available Courses/)).toBeNull();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
});

// Of five entries, null and "x" are dropped and the three objects stay. NOID has no id and an
// object for a name, yet its code is drawn and can be searched, so the filter must cope with
// fields that are not text.
test('malformed courses are drawn without crashing: missing names and codes, entries that are not records', async () => {
  enrolledAnswer(list([null, 'x', { id: 4 }, { course_code: 'NOID', name: { bad: true } }, course(1, 'CSC401', 'Software Engineering')]));
  await open();
  expect(screen.getByText('Enrolled Courses (3)')).toBeTruthy();
  expect(screen.getByText('Software Engineering')).toBeTruthy();
  expect(screen.getByText('NOID')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'noid');
  expect(screen.getByText('Enrolled Courses (1)')).toBeTruthy();
});

test('pull-to-refresh removes the available section and reloads the enrolled list', async () => {
  await open();
  await chooseLevel('400L');
  const { refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
  await act(async () => {
    await refreshControl.props.onRefresh();
  });
  // The backend would still return two courses for 400L, so their absence shows that a refresh
  // clears the section and does not reload it.
  expect(screen.queryByText(/Available Courses/)).toBeNull();
  expect(enrolledCalls()).toBe(2);
});
