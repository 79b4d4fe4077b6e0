/*
 * Checks that a session is announced once, whichever service finds it, however many checks overlap
 * and even after a restart. Each test feeds sessions through a fake backend, runs the checks of
 * both notification services at once and counts what was presented and spoken. The services meet
 * in a claim store kept in memory and in storage: the first to claim a session's key may announce
 * it. Time is frozen, so start times, and with them the keys, stay the same within a test.
 */
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeSpeech } from '@/platform/fakes/speech';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';
import { ANNOUNCED_KEPT, announcementOf, claimAnnouncement, resetAnnouncedSessions } from '@/services/notifications/announcedSessions';
import { NotificationServiceCore } from '@/services/notifications/NotificationService';
import { fakeSharedBackend, type FakeHttp } from '../support/fakeHttp';

const NOW = Date.UTC(2025, 0, 31, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Each session began one minute before the frozen time and ends 45 minutes after it, so it is
 * running during every check.
 */
const session = (id: number) => ({
  id,
  course_id: 10 + id,
  course_name: `Course ${id}`,
  course_code: `CSC40${id}`,
  start_time: iso(NOW - 60_000),
  end_time: iso(NOW + 45 * 60_000),
});

let http: FakeHttp;
let sessions: unknown[];

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', user_data: '{"id":1}', device_uuid: 'dev' });
  http = fakeSharedBackend();
  sessions = [session(1), session(2)];
  // A function, not a fixed answer: it reads `sessions` at the time of the request, so a test can
  // assign a new list after this setup and the next check sees it.
  const answer = () => ({ status: 200, body: { success: true, data: sessions } });
  http.on('GET', '/attendance/active-sessions', answer);
  http.on('GET', '/student/active-sessions', answer);
});
afterEach(() => jest.useRealTimers());

/** Every check there is, at the same moment, each reading the backend afresh. */
async function everyCheck(main: NotificationServiceCore, enhanced: EnhancedNotificationService) {
  // Without this a check could be served an earlier read and miss the sessions a test has just
  // swapped in.
  ApiService.reads.expire();
  // The main service runs twice, so a check also overlaps with another one of the same instance.
  await Promise.all([main.checkForNewAttendanceSessions(), enhanced.checkForNewAttendanceSessions(), main.checkForNewAttendanceSessions()]);
}

test('the checks of both services, side by side, announce each session once, in one wording', async () => {
  const main = new NotificationServiceCore();
  const enhanced = new EnhancedNotificationService();
  await everyCheck(main, enhanced);
  await everyCheck(main, enhanced);
  const bySession = fakeNotifications.presented.map((n) => String(n.content.data?.sessionId));
  // Sorted because it is not fixed which overlapping check announces first. Two rounds of three
  // checks still give one entry per session.
  expect(bySession.sort()).toEqual(['1', '2']);
  expect(fakeSpeech.spoken).toHaveLength(2);
});

test('a restart (a reload on the web) announces nothing already announced, and a new session once', async () => {
  await everyCheck(new NotificationServiceCore(), new EnhancedNotificationService());
  expect(fakeSpeech.spoken).toHaveLength(2);
  // A new process: fresh services and memory, the same store.
  resetAnnouncedSessions();
  sessions = [session(1), session(2), session(3)];
  await everyCheck(new NotificationServiceCore(), new EnhancedNotificationService());
  // Two announcements from before the restart plus one for session 3; a lost claim would push the
  // count higher.
  expect(fakeSpeech.spoken).toHaveLength(3);
  // The course code is spoken character by character, so CSC403 becomes "C S C 4 0 3".
  expect(fakeSpeech.spoken[2].text).toMatch(/C S C 4 0 3/);
});

test('a pushed session the system showed counts as announced, with its notification to replace', async () => {
  // The session id and start time in the data must equal those of session(1), because together
  // they form the key looked up below.
  fakeNotifications.shownBefore.push({
    identifier: 'push-77',
    content: { title: 'Attendance Started!', body: 'CSC401', data: { type: 'attendance_activated', pushed: true, sessionId: 1, startTime: iso(NOW - 60_000) } },
  });
  sessions = [session(1)];
  await everyCheck(new NotificationServiceCore(), new EnhancedNotificationService());
  expect(fakeSpeech.spoken).toHaveLength(0);
  expect(await announcementOf(`1-${iso(NOW - 60_000)}`)).toBe('push-77');
});

test('claims: the first caller wins, however many ask at once; an unreadable store counts as empty', async () => {
  fakeStorage.reset({ announced_sessions: '{not json' });
  // All three claims start before any is awaited, so they compete while the broken store is still
  // being read.
  const results = await Promise.all([claimAnnouncement('k', 'a'), claimAnnouncement('k', 'b'), claimAnnouncement('k', 'c')]);
  expect(results).toEqual([true, false, false]);
  expect(await announcementOf('k')).toBe('a');
  // Gives a write that is still pending its turn before the store is inspected.
  await jest.advanceTimersByTimeAsync(0);
  expect(JSON.parse(fakeStorage.snapshot().announced_sessions as string)).toEqual([['k', 'a']]);
});

test(`the store keeps the newest ${ANNOUNCED_KEPT} sessions`, async () => {
  for (let i = 0; i < ANNOUNCED_KEPT + 5; i++) await claimAnnouncement(`k${i}`, `n${i}`);
  await jest.advanceTimersByTimeAsync(0);
  const kept = JSON.parse(fakeStorage.snapshot().announced_sessions as string) as [string, string][];
  expect(kept).toHaveLength(ANNOUNCED_KEPT);
  // Entries are stored oldest first: with five claims over the limit, k0 to k4 drop out and k5
  // leads.
  expect(kept[0][0]).toBe('k5');
  resetAnnouncedSessions();
  // k4 was dropped, so it can be claimed again. That makes it the newest entry and pushes out k5,
  // which is why the next line tries k6, the oldest one still kept.
  expect(await claimAnnouncement('k4', 'again')).toBe(true);
  expect(await claimAnnouncement('k6', 'again')).toBe(false);
});
