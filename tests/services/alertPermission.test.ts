/*
 * Pins down when the alert permission is requested, when a refusal is explained, and how the mute
 * on this phone silences session alerts. The tests set the platform kind, the current permission
 * and the queued answers on shared fakes, run the permission functions or a notification service,
 * and read the outcome from the request count, the dialogs, the store and the presented and spoken
 * alerts. Those counts are absolute, so they hold only if the fakes start each test with nothing
 * recorded.
 */
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeSpeech } from '@/platform/fakes/speech';
import { fakeStorage } from '@/platform/fakes/storage';
import type { NotificationPermission } from '@/platform/notifications.types';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';
import { NotificationServiceCore } from '@/services/notifications/NotificationService';
import {
  REFUSAL_TITLE,
  askForAlerts,
  askForAlertsAtStart,
  sessionAlertsMuted,
  sessionAlertsOn,
  setSessionAlertsMuted,
} from '@/services/notifications/alertPermission';

const GRANTED: NotificationPermission = { granted: true, status: 'granted', canAskAgain: true };
const DENIED: NotificationPermission = { granted: false, status: 'denied', canAskAgain: false };
const UNDECIDED: NotificationPermission = { granted: false, status: 'undetermined', canAskAgain: true };

describe('when the permission is asked for', () => {
  // A request is expected in the two undecided phone rows alone. In a browser the start-up call
  // reports the current permission and stays silent, even when that is a refusal. A dialog is
  // expected only where a request was made and refused.
  test.each([
    // platform, permission, answer to a request, asked?, granted?, explained?
    ['browser', UNDECIDED, GRANTED, false, false, false],
    ['browser', DENIED, DENIED, false, false, false],
    ['browser', GRANTED, GRANTED, false, true, false],
    ['phone', UNDECIDED, GRANTED, true, true, false],
    ['phone', UNDECIDED, DENIED, true, false, true],
    ['phone', GRANTED, GRANTED, false, true, false],
  ] as const)('at start, %s with %j answered %j: asked %p, granted %p, explained %p', async (platform, now, answer, asked, granted, explained) => {
    fakeNotifications.asksOnlyFromPress = platform === 'browser';
    fakeNotifications.permission = now;
    // In the rows that expect no request, this answer must stay unused: an undecided browser has a
    // grant queued here, yet the result has to be false.
    fakeNotifications.requestAnswers = [answer];
    expect(await askForAlertsAtStart()).toBe(granted);
    expect(fakeNotifications.requestCount).toBe(asked ? 1 : 0);
    expect(fakeDialog.dialogs.map((d) => d.title)).toEqual(explained ? [REFUSAL_TITLE] : []);
  });

  test('a press asks in a browser; a refusal is explained once, with how to allow it in the browser', async () => {
    fakeNotifications.asksOnlyFromPress = true;
    fakeNotifications.permission = UNDECIDED;
    fakeNotifications.requestAnswers = [DENIED];
    expect(await askForAlerts()).toBe(false);
    expect(fakeNotifications.requestCount).toBe(1);
    expect(fakeDialog.dialogs).toHaveLength(1);
    expect(fakeDialog.last()!.message).toMatch(/site settings.*Notifications to Allow/);
    // Asked again later: the browser answers at once; no second explanation.
    expect(await askForAlerts()).toBe(false);
    // The count goes up while the dialog count does not, so it is the explanation that is held
    // back, not the request.
    expect(fakeNotifications.requestCount).toBe(2);
    expect(fakeDialog.dialogs).toHaveLength(1);
    // The fact that the refusal was explained is written to the store, not just held in memory.
    expect(fakeStorage.snapshot().alert_refusal_explained).toBe('true');
  });

  test('the phone explains a refusal once across the start-up checks of both services', async () => {
    fakeNotifications.permission = DENIED;
    const service = new NotificationServiceCore();
    expect(await service.requestPermissions()).toBe(false);
    expect(await service.requestPermissions()).toBe(false);
    // With the permission denied this path yields null instead of a token, and it shares the one
    // explanation with the two calls before it.
    expect(await service.registerForPushNotifications()).toBeNull();
    expect(fakeDialog.dialogs.map((d) => d.title)).toEqual([REFUSAL_TITLE]);
  });

  test('the enhanced service only reads the permission in a browser', async () => {
    fakeNotifications.asksOnlyFromPress = true;
    fakeNotifications.permission = UNDECIDED;
    expect(await new EnhancedNotificationService().initialize()).toBe(false);
    expect(fakeNotifications.requestCount).toBe(0);
  });
});

describe('muted on this phone', () => {
  const session = { id: 4, course_name: 'Physics', course_code: 'phy101', start_time: new Date().toISOString(), duration_minutes: 30 };

  // Alerts are on only if the permission is granted and the mute is off; granted but muted gives
  // false, and so does undecided without a mute.
  test.each([
    [GRANTED, false, true],
    [GRANTED, true, false],
    [DENIED, false, false],
    [UNDECIDED, false, false],
  ] as const)('permission %j, muted %p: alerts on %p', async (permission, muted, on) => {
    fakeNotifications.permission = permission;
    if (muted) await setSessionAlertsMuted(true);
    expect(await sessionAlertsOn()).toBe(on);
  });

  test('the mute is kept, and both services raise no session alert while it holds', async () => {
    await setSessionAlertsMuted(true);
    expect(fakeStorage.snapshot().session_alerts_muted).toBe('true');
    expect(await sessionAlertsMuted()).toBe(true);
    const legacy = new NotificationServiceCore();
    expect(await legacy.sendAttendanceNotification({ courseCode: 'phy101', sessionId: 4, timeRemaining: '10' })).toBe(false);
    // The reminder and the critical alert return nothing that is checked here, so the empty
    // presented and spoken lists below are the proof that they stayed silent.
    await legacy.sendAttendanceReminder({ courseName: 'Physics', sessionId: 4 }, 5);
    await new EnhancedNotificationService().sendCriticalAttendanceNotification(session);
    expect(fakeNotifications.presented).toEqual([]);
    expect(fakeSpeech.spoken).toEqual([]);

    await setSessionAlertsMuted(false);
    // The same service instance now answers true, so the mute must be looked up for each alert and
    // not remembered from the earlier call.
    expect(await legacy.sendAttendanceNotification({ courseCode: 'phy101', sessionId: 4, timeRemaining: '10' })).toBe(true);
    await new EnhancedNotificationService().sendCriticalAttendanceNotification(session);
    // Both identifiers end in the session id, 4. The reminder is not sent again after unmuting,
    // hence two entries.
    expect(fakeNotifications.presented.map((p) => p.identifier)).toEqual(['attendance-4', 'critical-4']);
  });
});
