/*
 * Checks the attendance alerts against fake platform modules and a fake backend. A test fills
 * `sessions` and runs a check; the service fetches the list and picks the sessions that are fresh
 * enough, and the fakes record what was shown, spoken or vibrated. Keys of handled sessions sit in
 * `lastCheckedSessions` of one instance, while the cached list lives in storage and outlasts it,
 * so some tests build a second service on purpose.
 */
import { fakeAppState } from '@/platform/fakes/appState';
import { fakeConfig } from '@/platform/fakes/config';
import { fakeHaptics } from '@/platform/fakes/haptics';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeSpeech } from '@/platform/fakes/speech';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';
import { MIN, NOW, checkAgain, iso, signedInWithSessions } from '../support/alertChecks';
import type { FakeHttp } from '../support/fakeHttp';

/**
 * A negative `startedMinutesAgo` puts the start in the future. The end lies 20 min 30 s ahead, so
 * the alert's "20 min left" shows rounding down. `extra` is spread last and replaces the fields
 * above it.
 */
const session = (id: number, startedMinutesAgo: number, extra: Record<string, unknown> = {}) => ({
  id,
  course_name: `Course ${id}`,
  course_code: `mct51${id}`,
  start_time: iso(NOW - startedMinutesAgo * MIN),
  end_time: iso(NOW + 20 * MIN + 30000),
  duration_minutes: 30,
  ...extra,
});

let http: FakeHttp;
let sessions: unknown;

function setup() {
  // The list is given as a function, so it is read when the request arrives and a test can assign
  // `sessions` after setup() has emptied it.
  http = signedInWithSessions('/student/active-sessions', () => sessions);
  sessions = [];
  return new EnhancedNotificationService();
}

const check = checkAgain;

afterEach(() => jest.useRealTimers());

test('the critical channel and one instance', () => {
  setup();
  expect(fakeNotifications.channels.get('attendance-critical')).toMatchObject({ name: 'Critical Attendance Alerts', importance: 'max', bypassDnd: true });
  expect(EnhancedNotificationService.getInstance()).toBe(EnhancedNotificationService.getInstance());
});

// The second check meets the same session in the same service, so its key is already held and the
// count stays at 1. Speech spells the course code out, "mct511" becoming "M C T 5 1 1", while the
// written body keeps it whole.
test('in front: the critical alert with its texts, spoken and vibrated; once per key', async () => {
  const service = setup();
  sessions = [session(1, 2)];
  await check(service);
  expect(fakeNotifications.presented).toEqual([
    {
      identifier: 'critical-1',
      channelId: 'attendance-critical',
      content: {
        title: '🚨 ATTENDANCE STARTED!',
        body: 'mct511 - Mark attendance NOW! 20 min left',
        data: { type: 'attendance_started', courseCode: 'mct511', courseName: 'Course 1', sessionId: 1 },
        sound: 'default',
        priority: 'max',
        categoryIdentifier: 'attendance-critical',
      },
    },
  ]);
  expect(fakeSpeech.spoken).toEqual([{ text: 'URGENT! M C T 5 1 1 attendance started. Mark now. 20 minutes left.', options: { language: 'en-US', pitch: 1.2, rate: 0.9 } }]);
  expect(fakeSpeech.stops()).toBe(0);
  expect(fakeHaptics.events).toEqual(['notification:error']);
  await check(service);
  expect(fakeNotifications.presented).toHaveLength(1);
});

test('in the background: the notification only, no speech, no vibration', async () => {
  const service = setup();
  fakeAppState.set('background');
  sessions = [session(1, 0)];
  await check(service);
  expect(fakeNotifications.presented).toHaveLength(1);
  expect(fakeSpeech.spoken).toEqual([]);
  expect(fakeHaptics.events).toEqual([]);
});

// Age 5 still alerts and age 6 does not; -0.5 gives a start 30 s after NOW, which is accepted too.
// The last column serves both counts, since a skipped session must not be marked as already
// announced.
test.each([
  ['5 minutes old', {}, 5, 1],
  ['6 minutes old', {}, 6, 0],
  ['30 s ahead', {}, -0.5, 1],
  ['with an unreadable start', { start_time: 'n/a' }, 0, 0],
])('a session %s gives the alerts expected; one outside the window leaves no key', async (_name, patch, age, alerts) => {
  const service = setup();
  sessions = [session(1, age, patch)];
  await check(service);
  expect(fakeNotifications.presented).toHaveLength(alerts);
  expect(service.lastCheckedSessions.size).toBe(alerts);
});

// Half a minute is raised to 1. An empty end falls back to the start, which is not ahead of the
// clock, so the lower limit of 1 applies and the 30 of `duration_minutes` goes unused.
test.each([
  ['an end 30 s ahead', { end_time: iso(NOW + 30000) }, 1],
  ['no end: the start (in the past) gives 1', { end_time: '' }, 1],
  ['an unreadable end gives 15', { end_time: 'later' }, 15],
])('minutes for %s', async (_name, patch, minutes) => {
  const service = setup();
  sessions = [session(1, 0, patch)];
  await check(service);
  expect(fakeNotifications.presented[0].content.body).toBe(`mct511 - Mark attendance NOW! ${minutes} min left`);
});

// The test for 0 comes before rounding: 0 counts as no duration and gives 15, whereas 0.4 rounds
// down to 0 and is then raised to 1.
test('calculateTimeRemaining without a time uses the duration, 15 when it is 0 or absent, at least 1', () => {
  const service = setup();
  expect(service.calculateTimeRemaining('', 42.7)).toBe(42);
  expect(service.calculateTimeRemaining('', 0)).toBe(15);
  expect(service.calculateTimeRemaining(null, undefined)).toBe(15);
  expect(service.calculateTimeRemaining('', 0.4)).toBe(1);
});

test('a backend failure falls back to the cached list; a list that is not a list alerts nothing', async () => {
  const service = setup();
  sessions = [session(1, 1)];
  await check(service);
  expect(fakeNotifications.presented).toHaveLength(1);
  http.on('GET', '/student/active-sessions', { network: true });
  // A new instance holds no keys, so the key found in it afterwards must come from the list that
  // the first check left in the cache.
  const other = new EnhancedNotificationService();
  await check(other);
  expect(fakeNotifications.presented).toHaveLength(1);
  expect(other.lastCheckedSessions.size).toBe(1);
  http.on('GET', '/student/active-sessions', { status: 200, body: { success: true, data: 'nope' } });
  await expect(check(new EnhancedNotificationService())).resolves.toBeUndefined();
});

test('signed out: no request, and the cached list of the last session alerts nothing', async () => {
  const service = setup();
  sessions = [session(1, 1)];
  // A separate instance fills the cache and leaves `service` without keys, so the size of 0 at the
  // end proves that the cached list was not used. The one notification counted below belongs to
  // this check.
  await check(new EnhancedNotificationService());
  const cached = fakeStorage.snapshot().cache_active_sessions;
  expect(cached).toContain('mct511');
  fakeStorage.reset({ device_uuid: 'dev', cache_active_sessions: cached });
  ApiService.authToken = null;
  http.requests = [];
  await check(service);
  expect(http.requests).toHaveLength(0);
  expect(fakeNotifications.presented).toHaveLength(1);
  expect(service.lastCheckedSessions.size).toBe(0);
});

// The failure is caught inside the service, so the check still resolves.
test('a failing notification is logged and the key still recorded', async () => {
  const service = setup();
  fakeNotifications.failPresent = true;
  sessions = [session(1, 1)];
  await check(service);
  expect(console.error).toHaveBeenCalledWith('❌ Error sending critical notification:', 'notification facility failed');
  expect(service.lastCheckedSessions.size).toBe(1);
});

describe('initialize', () => {
  test('refused permission: false, no dialog, no check', async () => {
    const service = setup();
    fakeNotifications.permission = { granted: false, status: 'denied', canAskAgain: false };
    expect(await service.initialize()).toBe(false);
    expect(console.log).toHaveBeenCalledWith('❌ Notification permissions denied');
    expect(http.to('GET', '/student/active-sessions')).toHaveLength(0);
  });

  test('granted: token stored when a project is configured, first check started', async () => {
    const service = setup();
    fakeConfig.set({ apiUrl: 'https://api.test/api', pushProjectId: 'proj' });
    sessions = [session(1, 0)];
    expect(await service.initialize()).toBe(true);
    // The first check may still be running when initialize() returns. Advancing by 0 ms runs what
    // is already due and lets promises settle.
    await jest.advanceTimersByTimeAsync(0);
    expect(fakeStorage.data.get('expo_push_token')).toBe('ExponentPushToken[fake]');
    expect(fakeNotifications.presented).toHaveLength(1);
  });

  test('no project configured: no token, no crash, still true', async () => {
    const service = setup();
    expect(await service.initialize()).toBe(true);
    expect(fakeStorage.data.has('expo_push_token')).toBe(false);
  });
});
