/*
 * Runs the notification service against in-memory fakes of the platform and of the backend. Most
 * tests build a service with setup(), put records into the shared sessions variable, run a check
 * and then read what the fakes recorded as shown, spoken or vibrated. Others call the service's
 * methods directly or feed it taps, pushes and app state changes. The clock is faked, so session
 * ages are exact offsets from NOW.
 */
import { fakeAppState } from '@/platform/fakes/appState';
import { fakeConfig } from '@/platform/fakes/config';
import { fakeDevice } from '@/platform/fakes/device';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeHaptics } from '@/platform/fakes/haptics';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeSpeech } from '@/platform/fakes/speech';
import { fakeStorage } from '@/platform/fakes/storage';
import { NotificationServiceCore } from '@/services/notifications/NotificationService';
import { MIN, NOW, checkAgain, iso, signedInWithSessions } from '../support/alertChecks';
import type { FakeHttp } from '../support/fakeHttp';


/**
 * Builds a backend record whose age is given in minutes; a negative age lies in the future. The
 * end is 45.5 minutes after NOW, which the alerts show as 45 minutes. The extra argument comes
 * last, so it can override a field or blank it with undefined.
 */
function session(id: number, startedMinutesAgo: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    course_id: 10 + id,
    course_name: `Course ${id}`,
    course_code: `csc40${id}`,
    session_name: `Lecture ${id}`,
    start_time: iso(NOW - startedMinutesAgo * MIN),
    end_time: iso(NOW + 45 * MIN + 30000),
    ...extra,
  };
}

let http: FakeHttp;
/**
 * The backend's answer, typed unknown so that tests can also serve malformed lists.
 */
let sessions: unknown;

/**
 * The fake route reads sessions through a closure at request time, so a test may assign a new list
 * between checks. Assign it after setup(), which empties it.
 */
function setup() {
  http = signedInWithSessions('/attendance/active-sessions', () => sessions);
  sessions = [];
  return new NotificationServiceCore();
}

/** The next check, reading the backend again (not the answer an earlier check shares). */
const check = checkAgain;

// Ends the fake clock that the tests move by hand, so it does not leak into the next test.
afterEach(() => jest.useRealTimers());

describe('creation', () => {
  // Creating the service is enough to register all three; no other method is called here.
  test('installs the presentation rule, the category with its two actions and the alert channel', () => {
    setup();
    expect(fakeNotifications.rule).toEqual({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true });
    // The category name and the action identifier mark-attendance come back in later tests, in the
    // alert content and in the tap, so they have to match.
    expect(fakeNotifications.categories.get('attendance-alert')).toEqual([
      { identifier: 'mark-attendance', buttonTitle: 'Mark Attendance', opensAppToForeground: true },
      { identifier: 'dismiss', buttonTitle: 'Dismiss', isDestructive: true },
    ]);
    expect(fakeNotifications.channels.get('attendance-alerts')).toEqual({
      name: 'Attendance Alerts', importance: 'max', vibrationPattern: [0, 250, 250, 250], lightColor: '#2FA060',
      sound: 'default', enableVibrate: true, bypassDnd: true, showBadge: true,
    });
  });
});

describe('new-session check', () => {
  // The second check at the end gets the same record, hence the same key, and must stay silent.
  test('a new session raises the tabled alert, speaks it and vibrates; the same key never again', async () => {
    const service = setup();
    sessions = [session(1, 2)];
    await check(service);
    expect(fakeNotifications.presented).toEqual([
      {
        identifier: 'attendance-1',
        channelId: 'attendance-alerts',
        content: {
          title: 'Attendance Started! ',
          body: 'csc401 - Mark attendance now! 45 min left',
          data: { type: 'attendance_activated', courseId: 11, sessionId: 1, courseName: 'Course 1', courseCode: 'csc401' },
          sound: 'default',
          priority: 'max',
          categoryIdentifier: 'attendance-alert',
        },
      },
    ]);
    // The code is spelled out in single characters for the voice, while the notification body
    // keeps csc401 as the backend sent it.
    expect(fakeSpeech.spoken).toEqual([
      {
        text: 'Attention! C S C 4 0 1 attendance started. Mark now. 45 minutes left.',
        options: { language: 'en-US', pitch: 1, rate: 1, volume: 1, quality: 'Enhanced', voice: 'en-us-x-tpf#male_1-local' },
      },
    ]);
    expect(fakeHaptics.events).toEqual(['notification:success']);
    // The heavy impact follows on a timer, 500 ms after the first vibration.
    jest.advanceTimersByTime(500);
    expect(fakeHaptics.events).toEqual(['notification:success', 'impact:heavy']);

    await check(service);
    expect(fakeNotifications.presented).toHaveLength(1);
    // Speech is the stronger proof here: a repeated alert would reuse the identifier attendance-1,
    // and the fake keeps one entry per identifier.
    expect(fakeSpeech.spoken).toHaveLength(1);
  });

  // The window includes a session exactly 10 minutes old and allows for a start slightly in the
  // future: 30 seconds ahead passes, 2 minutes ahead does not.
  test.each([
    ['10 minutes old', 10, true],
    ['10.5 minutes old', 10.5, false],
    ['30 s ahead', -0.5, true],
    ['2 minutes ahead', -2, false],
  ])('a session %s: alerted %s, recorded either way', async (_name, age, alerted) => {
    const service = setup();
    sessions = [session(1, age)];
    await check(service);
    expect(fakeNotifications.presented).toHaveLength(alerted ? 1 : 0);
    // A key joins the session id and its start time, so it identifies one opening of a session.
    expect([...service.lastCheckedSessions]).toEqual([`1-${iso(NOW - age * MIN)}`]);
    // not reconsidered later, even when it comes into the window
    jest.setSystemTime(NOW + 3 * MIN);
    // Three minutes later the session that was 2 minutes ahead is 1 minute old and inside the
    // window, yet its recorded key keeps it silent.
    await check(service);
    expect(fakeNotifications.presented).toHaveLength(alerted ? 1 : 0);
  });

  // The id is unchanged, but the start time is part of the key, so the second record counts as
  // new.
  test('a session opened again with a new start time is alerted again', async () => {
    const service = setup();
    sessions = [session(1, 1)];
    await check(service);
    sessions = [session(1, 0)];
    await check(service);
    // Both alerts use attendance-1, so the later one replaces the earlier in the list; only the
    // two spoken texts show that there were two.
    expect(fakeNotifications.presented.map((n) => n.identifier)).toEqual(['attendance-1']);
    expect(fakeSpeech.spoken).toHaveLength(2);
  });

  test('after 31 keys the 20 newest remain; a pruned session is still not alerted again, the phone remembers it', async () => {
    const service = setup();
    // Sessions 20 minutes old are too old to alert but still add their keys, which fills the set
    // without noise. Only session 1, changed on the next line, is young enough to be announced.
    sessions = Array.from({ length: 31 }, (_, i) => session(i + 1, 20));
    (sessions as Record<string, unknown>[])[0] = session(1, 1);
    await check(service);
    expect(service.lastCheckedSessions.size).toBe(20);
    // Keys leave in insertion order: of ids 1 to 31 the first 11 go, so the oldest one left
    // belongs to session 12.
    expect([...service.lastCheckedSessions][0]).toBe(`12-${iso(NOW - 20 * MIN)}`);
    sessions = [session(1, 1)];
    await check(service);
    // The key of session 1 is no longer in the set, so a second memory must be what prevents
    // another alert.
    expect(fakeSpeech.spoken).toHaveLength(1);
  });

  // Bad fields weaken the text but do not stop the alert. An unreadable or past end counts as 0
  // minutes, never negative, and a missing code leaves an empty place, hence the two blanks in the
  // spoken text.
  test.each([
    ['timeRemaining text', { end_time: 'soon' }, '0 min left', '0 minutes left'],
    ['an end already past', { end_time: iso(NOW - MIN) }, '0 min left', '0 minutes left'],
    ['no course code', { course_code: undefined }, ' - Mark attendance now! 45 min left', 'Attention!  attendance'],
  ])('%s gives %j', async (_name, patch, body, speech) => {
    const service = setup();
    sessions = [session(1, 1, patch)];
    await check(service);
    expect(fakeNotifications.presented[0].content.body).toContain(body);
    expect(fakeSpeech.spoken[0].text).toContain(speech);
  });

  // Each answer breaks the check at a different depth, from the transport to the shape of the
  // data. The check must still resolve, and it must not mark anything as seen, or the good answer
  // afterwards would raise no alert.
  test.each([
    ['a failed request', () => ({ status: 500, body: { message: 'down' } })],
    ['a timed-out request', () => ({ timeout: true as const })],
    ['success false', () => ({ status: 200, body: { success: false } })],
    ['data that is not a list', () => ({ status: 200, body: { success: true, data: { id: 1 } } })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
  ])('%s: logged, no alert, and the next check alerts', async (_name, answer) => {
    const service = setup();
    http.on('GET', '/attendance/active-sessions', answer);
    await check(service);
    expect(fakeNotifications.presented).toEqual([]);
    // Registering the same route again replaces the failing answer.
    http.on('GET', '/attendance/active-sessions', () => ({ status: 200, body: { success: true, data: [session(1, 1)] } }));
    await check(service);
    expect(fakeNotifications.presented).toHaveLength(1);
  });

  // Records are handled in list order. Session 1 is alerted and recorded before the null record
  // throws; session 2 stands behind it and gets neither a key nor an alert in this check.
  test('a malformed record ends the check with a log line and keeps the keys added before it', async () => {
    const service = setup();
    sessions = [session(1, 1), null, session(2, 1)];
    await check(service);
    expect(console.log).toHaveBeenCalledWith('⚠️ Error checking for attendance sessions:', expect.any(String));
    expect(fakeNotifications.presented.map((n) => n.identifier)).toEqual(['attendance-1']);
    expect(service.lastCheckedSessions.size).toBe(1);
  });

  test('signed out: the check asks nothing and alerts nothing', async () => {
    const service = setup();
    sessions = [session(1, 1)];
    // Leaves only the device id in storage, so the sign-in is gone while the service keeps
    // running.
    fakeStorage.reset({ device_uuid: 'dev' });
    await check(service);
    // The check ends before any request is sent, not after a refusal by the backend.
    expect(http.requests).toHaveLength(0);
    expect(fakeNotifications.presented).toHaveLength(0);
    expect(service.lastCheckedSessions.size).toBe(0);
  });

  // Without a readable start time no age can be worked out, so there is no alert, but the key is
  // still stored. A missing id becomes an empty text in the identifier.
  test.each([
    ['missing start_time (no alert)', { start_time: undefined }, []],
    ['unreadable start_time (no alert)', { start_time: 'yesterday-ish' }, []],
    ['missing id (alerted under an empty id)', { id: undefined }, ['attendance-']],
  ])('a session with %s is recorded without a crash', async (_name, patch, identifiers) => {
    const service = setup();
    sessions = [session(1, 1, patch)];
    await check(service);
    expect(fakeNotifications.presented.map((n) => n.identifier)).toEqual(identifiers);
    expect(service.lastCheckedSessions.size).toBe(1);
  });

  // Two keys after two failures show that the first failure did not end the loop over the list.
  test('a failing notification facility: false, logged, the key still recorded; the next session is tried', async () => {
    const service = setup();
    fakeNotifications.failPresent = true;
    sessions = [session(1, 1), session(2, 1)];
    await check(service);
    expect(console.error).toHaveBeenCalledWith('❌ Error sending attendance notification:', 'notification facility failed');
    expect(service.lastCheckedSessions.size).toBe(2);
  });

  // No check is called here: the service listens for app state changes from its creation, and the
  // step from background to active triggers the request.
  test('coming back to the foreground starts a check', async () => {
    const service = setup();
    sessions = [session(1, 1)];
    fakeAppState.set('background');
    fakeAppState.set('active');
    // Moving the clock by 0 ms lets the pending promises of the check settle without making the
    // session older.
    await jest.advanceTimersByTimeAsync(0);
    expect(fakeNotifications.presented).toHaveLength(1);
    expect(service.lastCheckedSessions.size).toBe(1);
  });
});

describe('speech', () => {
  // The preference governs the spoken attendance alert only. The success speech ignores it, and
  // sending still answers true because the notification itself was shown.
  test('the preference "false" silences the alert but not the notification, the vibration or the success speech', async () => {
    const service = setup();
    await service.setSpeechNotificationsEnabled(false);
    expect(fakeStorage.data.get('speech_notifications_enabled')).toBe('false');
    expect(await service.isSpeechNotificationsEnabled()).toBe(false);
    expect(await service.sendAttendanceNotification({ courseCode: 'MCT516', sessionId: 5, timeRemaining: 3 })).toBe(true);
    expect(fakeSpeech.spoken).toEqual([]);
    // Only the first vibration is listed because the clock is not moved on by 500 ms.
    expect(fakeHaptics.events).toEqual(['notification:success']);
    await service.sendAttendanceSuccessNotification({ courseName: 'Physics', sessionId: 5 });
    expect(fakeSpeech.spoken.map((s) => s.text)).toEqual(['Attendance marked successfully']);
    expect(fakeNotifications.presented.map((n) => [n.identifier, n.content.title, n.content.body])).toEqual([
      ['attendance-5', 'Attendance Started! ', 'MCT516 - Mark attendance now! 3 min left'],
      ['success-5', '✅ Attendance Marked!', 'Successfully marked attendance for Physics'],
    ]);
  });

  // Only the exact text "false" switches speech off; the comparison is case-sensitive, so "False"
  // still counts as on.
  test.each([
    ['an absent preference', null, true],
    ['"true"', 'true', true],
    ['"False"', 'False', true],
  ])('%s counts as on', async (_name, stored, on) => {
    const service = setup();
    if (stored !== null) fakeStorage.data.set('speech_notifications_enabled', stored);
    expect(await service.isSpeechNotificationsEnabled()).toBe(on);
  });

  // The failed read is caught inside the service, so callers get an answer instead of a rejection.
  test('a storage failure reads as on', async () => {
    const service = setup();
    fakeStorage.failOn('getItem');
    expect(await service.isSpeechNotificationsEnabled()).toBe(true);
  });

  // The fake records only texts that were really spoken, so the failed first attempt leaves no
  // entry.
  test('a failing voice is retried once with the plain voice; a second failure is only logged', async () => {
    const service = setup();
    fakeSpeech.failSpeaks(1);
    await service.speakAttendanceAlert('hello');
    // The retry drops the voice and quality options and lowers the pitch to 0.9, which tells it
    // apart from the first attempt.
    expect(fakeSpeech.spoken).toEqual([{ text: 'hello', options: { language: 'en-US', pitch: 0.9, rate: 1, volume: 1 } }]);
    fakeSpeech.failSpeaks(2);
    // Both attempts fail, yet the promise resolves, so a silent phone cannot break the alert that
    // called it.
    await expect(service.speakAttendanceAlert('again')).resolves.toBeUndefined();
    expect(console.error).toHaveBeenCalledWith('❌ Speech fallback failed:', 'speech engine unavailable');
  });

  test('a failing haptic facility does not stop the alert', async () => {
    const service = setup();
    fakeHaptics.fail();
    expect(await service.sendAttendanceNotification({ courseCode: 'X1', sessionId: 1, timeRemaining: '2' })).toBe(true);
    // Also runs the delayed second vibration, whose failure would otherwise surface outside the
    // awaited call.
    jest.advanceTimersByTime(500);
    expect(fakeNotifications.presented).toHaveLength(1);
  });

  // An absent code gives an empty text instead of throwing, which is why an alert without a course
  // code can still be spoken.
  test('the spoken code: characters, single blanks, upper case', () => {
    const service = setup();
    expect(service.formatCourseCodeForSpeech('mct516')).toBe('M C T 5 1 6');
    expect(service.formatCourseCodeForSpeech('')).toBe('');
    expect(service.formatCourseCodeForSpeech(undefined)).toBe('');
  });
});

describe('reminders, cancel, permission, push token', () => {
  // Minutes may arrive as text and are cut to whole ones: '5.7' gives 5 in both the title and the
  // identifier.
  test('a reminder has its tabled identifier and texts, no speech and no haptics', async () => {
    const service = setup();
    await service.sendAttendanceReminder({ courseName: 'Physics', sessionId: 4, courseId: 9 }, '5.7');
    expect(fakeNotifications.presented).toEqual([
      {
        identifier: 'reminder-4-5',
        content: {
          title: '⏰ 5 minutes left!',
          body: "Don't forget to mark attendance for Physics",
          data: { type: 'attendance_reminder', courseId: 9, sessionId: 4 },
          sound: 'default',
          priority: 'high',
        },
      },
    ]);
    expect(fakeSpeech.spoken).toEqual([]);
    expect(fakeHaptics.events).toEqual([]);
  });

  // The identifiers are rebuilt from the session id alone, with reminders at 5 and 1 minutes, so
  // they must keep the form used when sending.
  test('cancel dismisses the four identifiers in order', async () => {
    const service = setup();
    await service.cancelNotificationsForSession(7);
    expect(fakeNotifications.dismissed).toEqual(['attendance-7', 'reminder-7-5', 'reminder-7-1', 'success-7']);
  });

  // The status is denied and the system will not ask again, so the dialog points the user to the
  // settings.
  test('a refused permission shows the dialog and answers false', async () => {
    const service = setup();
    fakeNotifications.permission = { granted: false, status: 'denied', canAskAgain: false };
    expect(await service.requestPermissions()).toBe(false);
    expect(fakeDialog.last()).toMatchObject({
      title: 'Notification Permission Required',
      message: 'Please enable notifications to receive attendance alerts. Go to Settings > Notifications > Quorvel and enable all notification options.',
      buttons: [{ text: 'OK' }],
    });
  });

  // The steps build on each other: first no real device, then a device without a project id, then
  // both present. A failure of the token request at the end gives null and does not reject.
  test('the push token: none on an emulator or without a project, stored when there is one', async () => {
    const service = setup();
    fakeDevice.set({ isDevice: false });
    expect(await service.registerForPushNotifications()).toBeNull();
    fakeDevice.reset();
    expect(await service.registerForPushNotifications()).toBeNull();
    fakeConfig.set({ apiUrl: 'https://api.test/api', pushProjectId: 'b1d2c3e4-0000-4000-8000-000000000001' });
    expect(await service.registerForPushNotifications()).toBe('ExponentPushToken[fake]');
    expect(fakeStorage.data.get('push_token')).toBe('ExponentPushToken[fake]');
    fakeNotifications.failPushToken = true;
    expect(await service.registerForPushNotifications()).toBeNull();
  });
});

describe('taps and pushes', () => {
  // Setting the handler up twice must replace the navigator, not add a second listener; otherwise
  // one tap would navigate twice or through an outdated navigator.
  test('a tap on an alert or reminder opens the attendance tab once through the latest navigator', async () => {
    const service = setup();
    const first = { navigate: jest.fn() };
    const latest = { navigate: jest.fn() };
    service.setupNotificationResponseHandler(first);
    service.setupNotificationResponseHandler(latest);
    await service.sendAttendanceNotification({ sessionId: 3, courseId: 8, courseCode: 'A' });
    await service.sendAttendanceReminder({ sessionId: 3, courseId: 8 }, 1);
    await service.sendAttendanceSuccessNotification({ sessionId: 3, courseId: 8 });
    fakeNotifications.tap('attendance-3', 'mark-attendance');
    fakeNotifications.tap('reminder-3-1');
    // The success notification leads nowhere: three taps, but only two navigations are expected.
    fakeNotifications.tap('success-3');
    expect(first.navigate).not.toHaveBeenCalled();
    expect(latest.navigate.mock.calls).toEqual([
      ['Attendance', { sessionId: 3, courseId: 8 }],
      ['Attendance', { sessionId: 3, courseId: 8 }],
    ]);
  });

  // The type field in the push data selects the screen. History is opened without parameters, so
  // the request id is not passed on.
  test('a tap on the push of a decided request opens History; other pushes open nothing', async () => {
    const service = setup();
    const navigator = { navigate: jest.fn() };
    service.setupNotificationResponseHandler(navigator);
    fakeNotifications.tapPush({ type: 'request_decided', request_id: 4, status: 'accepted' });
    fakeNotifications.tapPush({ type: 'something_else' });
    expect(navigator.navigate.mock.calls).toEqual([['History']]);
  });

  // The shown notifications are put in place before setup() because the service has to find them
  // from an earlier time. Session 3 is the control: it is alerted, so the silence about session 2
  // comes from the push.
  test('a push the system showed before the app ran counts as alerted too', async () => {
    const pushed = session(2, 1);
    fakeNotifications.shownBefore = [
      { content: { title: 'Attendance Started! ', body: '', data: { type: 'attendance_activated', pushed: true, sessionId: 2, startTime: pushed.start_time } } },
    ];
    const service = setup();
    sessions = [pushed, session(3, 1)];
    await check(service);
    expect(fakeNotifications.presented.map((n) => n.identifier)).toEqual(['attendance-3']);
  });

  // Here the push arrives while the service is running. Its sessionId and startTime carry the same
  // two values that make up a check's key, so the session is recognised when the backend lists it.
  test('a pushed session counts as alerted: the next check does not alert it again', async () => {
    const service = setup();
    const pushed = session(1, 0);
    fakeNotifications.receive({
      content: { title: 'Attendance Started! ', body: '', data: { type: 'attendance_activated', pushed: true, sessionId: 1, startTime: pushed.start_time } },
    });
    sessions = [pushed];
    await check(service);
    expect(fakeNotifications.presented).toEqual([]);
  });
});
