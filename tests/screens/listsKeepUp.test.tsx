/*
 * Checks that two screens follow the session list found by the notification service's check. Each
 * test sets the shared variable open, runs a check on the service singleton, and reads the screen;
 * the fake backend hands out whatever open holds at that moment. The clock is fake and starts at
 * NOW, so timers stand still until advance runs.
 */
import { act, screen } from '@testing-library/react-native';

import AttendanceScreen from '@/app/(tabs)/attendance';
import HomeScreen from '@/app/(tabs)/index';
import { fakeLocation, reading } from '@/platform/fakes/location';
import { fakeStorage } from '@/platform/fakes/storage';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';
import type { AttendanceSession } from '@/services/records';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

// Both screens follow the sessions an alert check sees, with no pull-to-refresh of their own.

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
/**
 * Runs from 1 minute before NOW to 50 minutes after it, while the first test moves the clock 26 s
 * (2 s, then three ticks of 8 s), so a session leaves the list because open changed, not because
 * it expired.
 */
const session = (id: number, name: string): AttendanceSession => ({
  id,
  course_name: name,
  course_code: `CSC40${id}`,
  latitude: '6.5244',
  longitude: '3.3792',
  geofence_radius: 50,
  start_time: new Date(NOW - 60_000).toISOString(),
  end_time: new Date(NOW + 3_000_000).toISOString(),
  debug_info: { has_attended: false },
});

let http: FakeHttp;
let open: AttendanceSession[];

async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** One auto-refresh tick: the alert service's check, 8 s after the last. */
async function checkTick() {
  await advance(8000);
  await act(() => EnhancedNotificationService.getInstance().checkForNewAttendanceSessions());
  // Lets work queued by the check, such as state updates, finish before the assertions.
  await advance(0);
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: '{"id":1,"name":"Ada"}' });
  fakeLocation.setPosition(reading(6.5244, 3.3792, 8));
  http = fakeSharedBackend();
  open = [session(1, 'Software Engineering')];
  // A function rather than a fixed object: reassigning open in a test then changes the next
  // answer.
  const answer = () => ({ status: 200, body: { success: true, data: open } });
  http.on('GET', '/attendance/active-sessions', answer);
  http.on('GET', '/student/active-sessions', answer);
  http.on('GET', '/attendance/history', { status: 200, body: { success: true, data: { records: [] } } });
});

afterEach(() => jest.useRealTimers());

test.each([
  ['the attendance tab', () => renderWithProviders(<AttendanceScreen />), 'Software Engineering'],
  ['the home screen', () => renderWithProviders(<HomeScreen />), 'Software Engineering'],
])('%s shows a session opened and drops one ended, within one check', async (_name, draw, first) => {
  draw();
  await advance(0);
  await advance(2000);
  await checkTick();
  expect(screen.getByText(first)).toBeTruthy();
  expect(screen.queryByText('Data Structures')).toBeNull();

  open = [session(1, 'Software Engineering'), session(2, 'Data Structures')];
  await checkTick();
  expect(screen.getByText('Data Structures')).toBeTruthy();

  open = [session(2, 'Data Structures')];
  await checkTick();
  expect(screen.queryByText('Software Engineering')).toBeNull();
  expect(screen.getByText('Data Structures')).toBeTruthy();
});

test('the screens take the list the check found: no reads of their own, changing or not', async () => {
  renderWithProviders(<AttendanceScreen />);
  await advance(0);
  // Counted after the first load, so reads made while mounting do not matter.
  const before = http.to('GET', '/attendance/active-sessions').length;
  await checkTick();
  open = [session(1, 'Software Engineering'), session(2, 'Data Structures')];
  await checkTick();
  expect(screen.getByText('Data Structures')).toBeTruthy();
  // The new session is on screen though this path got no further request, so the list came through
  // the check.
  expect(http.to('GET', '/attendance/active-sessions')).toHaveLength(before);
});
