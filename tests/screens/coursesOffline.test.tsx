/*
 * Checks what the courses tab shows when the enrolled list cannot be reached: the last list this
 * student loaded, or just the offline banner if there is none. Most cases open the screen twice,
 * changing the network answer, the clock or the stored user in between. Storage is what carries
 * over from one visit to the next, so it must not be emptied between them.
 */
import { act, screen } from '@testing-library/react-native';

import CoursesScreen from '@/app/(tabs)/courses';
import { fakeStorage } from '@/platform/fakes/storage';
import { REMOVAL_SETS } from '@/services/storageKeys';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

// Offline, the Courses tab keeps the student's last known courses and says it is offline.

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const ENROLLED = [
  { id: 1, course_code: 'CSC401', name: 'Software Engineering' },
  { id: 2, course_code: 'CSC403', name: 'Computer Networks' },
];
let http: FakeHttp;

async function advance(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function open() {
  renderWithProviders(<CoursesScreen />);
  await advance();
}

beforeEach(() => {
  // The clock starts at a fixed moment, so each test can set the age of the saved copy exactly by
  // moving it.
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify({ id: 1, name: 'A', level: '400L' }) });
  http = fakeSharedBackend();
});
afterEach(() => jest.useRealTimers());

// The first row moves the clock by 172,800,000 ms, two full days; expired or not, the courses must
// stay.
test.each([
  ['a day later (the copy has expired)', 2 * 86_400_000],
  ['a minute later', 60_000],
])('online once, then offline %s: the two courses stay, with "You are offline"', async (_name, later) => {
  http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: ENROLLED } });
  await open();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
  // Unmounting discards the state held by the screen, so the second visit can show the courses
  // only from what was saved.
  screen.unmount();

  jest.setSystemTime(NOW + later);
  http.on('GET', '/student/courses/enrolled', { network: true });
  await open();
  expect(screen.getByText('You are offline')).toBeTruthy();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
  expect(screen.getByText('Software Engineering')).toBeTruthy();
  expect(screen.queryByText('No Enrolled Courses')).toBeNull();
  expect(screen.queryByText('Connection Issue')).toBeNull();
});

// Without a saved list the screen cannot know that the student has no courses, so it must not say
// so.
test('offline with nothing known: "You are offline", not "No Enrolled Courses"', async () => {
  http.on('GET', '/student/courses/enrolled', { network: true });
  await open();
  expect(screen.getByText('You are offline')).toBeTruthy();
  expect(screen.queryByText('No Enrolled Courses')).toBeNull();
});

test('back online the banner goes', async () => {
  http.on('GET', '/student/courses/enrolled', { network: true });
  await open();
  expect(screen.getByText('You are offline')).toBeTruthy();
  http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: ENROLLED } });
  screen.unmount();
  await open();
  expect(screen.queryByText('You are offline')).toBeNull();
  expect(screen.getByText('Enrolled Courses (2)')).toBeTruthy();
});

test("another student on the same phone never sees the last student's courses, and sign-out removes them", async () => {
  http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: ENROLLED } });
  await open();
  screen.unmount();
  expect(REMOVAL_SETS.SIGN_OUT_ALL).toContain('last_known_courses');
  // Everything saved is kept and only the user changes from id 1 to id 2, so the courses can be
  // missing only because they belong to somebody else.
  fakeStorage.reset({ ...fakeStorage.snapshot(), user_data: JSON.stringify({ id: 2, name: 'B', level: '400L' }) });
  jest.setSystemTime(NOW + 2 * 86_400_000);
  http.on('GET', '/student/courses/enrolled', { network: true });
  await open();
  expect(screen.getByText('You are offline')).toBeTruthy();
  expect(screen.queryByText('Software Engineering')).toBeNull();
});
