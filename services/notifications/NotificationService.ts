import { onAppStateChange } from '@/platform/appState';
import type { AppStateStatus, Subscription } from '@/platform/appState.types';
import { getAppExtra } from '@/platform/config';
import { isPhysicalDevice } from '@/platform/device';
import { haptics } from '@/platform/haptics';
import { notifications } from '@/platform/notifications';
import type { NotificationRequest, NotificationResponse } from '@/platform/notifications.types';
import { speech } from '@/platform/speech';
import { storage } from '@/platform/storage';

import { ApiService } from '../ApiService';
import { askForAlertsAtStart, sessionAlertsMuted } from './alertPermission';
import { ALERT_PRESENTATION, URGENT_CHANNEL } from './alertChannel';
import { ageInMinutes, ageWithin, instantOf, shown, spokenCode, wholeMinutes } from './alertText';
import { claimAnnouncement, noteAnnounced } from './announcedSessions';
import { sessionKey, type AttendanceSession, type Id } from '../records';
import { STORAGE_KEYS } from '../storageKeys';
import { errorText } from '../errorText';

export const ATTENDANCE_CHANNEL = 'attendance-alerts';
export const ATTENDANCE_CATEGORY = 'attendance-alert';
/** Quiet channel for replacing an alert already given (the minutes left), never for a first alert. */
export const ATTENDANCE_UPDATES_CHANNEL = 'attendance-updates';
export const PERIODIC_CHECK_MS = 15000;
const PREFERRED_VOICE = 'en-us-x-tpf#male_1-local';
const SEEN_LIMIT = 30;
const SEEN_KEPT = 20;

/** The identifier of a session's attendance alert; raising it again replaces the alert. */
export const attendanceNotificationId = (sessionId: unknown) => `attendance-${shown(sessionId)}`;

/** What the attendance, reminder and success notifications are raised from. */
export interface AttendanceAlertRequest {
  courseName?: string;
  courseCode?: string;
  sessionName?: string;
  timeRemaining?: string | number;
  courseId?: Id;
  sessionId?: Id;
}

/** Anything that can open a screen by name (the tab layout supplies one). */
export interface ScreenNavigator {
  navigate(name: string, params?: Record<string, unknown>): void;
}

// The critical alert too: a session is announced once, by whichever service saw it first.
const ROUTED_KINDS = new Set(['attendance_activated', 'attendance_started', 'attendance_reminder']);

/**
 * The main alerting service: finds newly opened sessions by polling the active-session list and
 * raises the attendance alert (notification on `attendance-alerts`, speech, haptics) once per
 * session key; also reminders, success notifications, permission, push token and tap routing.
 */
export class NotificationServiceCore {
  lastCheckedSessions = new Set<string>();
  private tapSubscription: Subscription | null = null;
  private pushesShown: Promise<void> = Promise.resolve();

  constructor() {
    this.setupNotifications();
    this.setupAppStateListener();
    this.rememberPushedSessions();
  }

  /** Not called yet: the background task and the monitors run the checks. */
  async setupBackgroundTasks(): Promise<void> {
    try {
      this.startPeriodicChecking();
    } catch (error) {
      console.error('Error setting up background tasks:', errorText(error));
    }
  }

  /** Not called yet (only by setupBackgroundTasks): a 15 s check with no way to stop it. */
  startPeriodicChecking(): void {
    void this.checkForNewAttendanceSessions();
    setInterval(() => void this.checkForNewAttendanceSessions(), PERIODIC_CHECK_MS);
  }

  setupAppStateListener(): void {
    onAppStateChange((state) => this.handleAppStateChange(state));
  }

  handleAppStateChange(state: AppStateStatus): void {
    if (state === 'active') {
      console.log('📱 App became active - checking for attendance sessions');
      void this.checkForNewAttendanceSessions();
    } else if (state === 'background') {
      console.log('📱 App went to background');
    }
  }

  async checkForNewAttendanceSessions(): Promise<void> {
    try {
      await this.pushesShown;
      // Signed out there is nothing to ask: the backend would refuse the read.
      if (!(await ApiService.getAuthToken())) return;
      const response = await ApiService.getActiveSessions();
      if (!response || response.success !== true || !Array.isArray(response.data)) {
        console.log('⚠️ No active sessions or API error');
        return;
      }
      for (const session of response.data as AttendanceSession[]) {
        const key = sessionKey(session);
        if (this.lastCheckedSessions.has(key)) continue;
        const age = ageInMinutes(session.start_time, Date.now());
        if (ageWithin(age, -1, 10) && (await claimAnnouncement(key, attendanceNotificationId(session.id)))) {
          console.log('🆕 New attendance session found:', shown(session.course_code));
          await this.sendAttendanceNotification({
            courseName: session.course_name,
            courseCode: session.course_code,
            sessionName: session.session_name ? session.session_name : 'Attendance Session',
            timeRemaining: this.calculateTimeRemaining(session.end_time),
            courseId: session.course_id,
            sessionId: session.id,
          });
        }
        this.lastCheckedSessions.add(key);
      }
      if (this.lastCheckedSessions.size > SEEN_LIMIT) {
        this.lastCheckedSessions = new Set([...this.lastCheckedSessions].slice(-SEEN_KEPT));
      }
    } catch (error) {
      console.log('⚠️ Error checking for attendance sessions:', errorText(error));
    }
  }

  calculateTimeRemaining(endTime: unknown): string {
    try {
      const minutes = Math.floor((instantOf(endTime) - Date.now()) / 60000);
      return String(Math.max(0, minutes));
    } catch {
      return '0';
    }
  }

  formatCourseCodeForSpeech(code: unknown): string {
    return spokenCode(code);
  }

  setupNotifications(): void {
    const failed = (what: string) => (error: unknown) => console.error(`Error setting up ${what}:`, errorText(error));
    try {
      notifications.setPresentationRule(ALERT_PRESENTATION);
    } catch (error) {
      failed('the notification presentation rule')(error);
    }
    notifications
      .setCategory(ATTENDANCE_CATEGORY, [
        { identifier: 'mark-attendance', buttonTitle: 'Mark Attendance', opensAppToForeground: true },
        { identifier: 'dismiss', buttonTitle: 'Dismiss', isDestructive: true },
      ])
      .catch(failed('the notification category'));
    notifications
      .setChannel(ATTENDANCE_CHANNEL, { name: 'Attendance Alerts', ...URGENT_CHANNEL })
      .catch(failed('the notification channel'));
    // Android plays a channel's sound whatever the notification asks: updates need a quiet channel.
    notifications
      .setChannel(ATTENDANCE_UPDATES_CHANNEL, { name: 'Attendance Updates', importance: 'low', sound: null, enableVibrate: false })
      .catch(failed('the updates channel'));
  }

  /**
   * True when notification permission is granted. Asks where a prompt may come without a press
   * (Android), explaining a refusal once; in a browser it only reads the permission, which the
   * student grants from Home's card or Profile's switch.
   */
  async requestPermissions(): Promise<boolean> {
    return askForAlertsAtStart();
  }

  async registerForPushNotifications(): Promise<string | null> {
    try {
      if (!(await isPhysicalDevice())) {
        console.log('⚠️ Must use physical device for push notifications');
        return null;
      }
      if (!(await this.requestPermissions())) return null;
      const token = await notifications.getPushToken(getAppExtra().pushProjectId);
      if (!token) return null;
      await storage.setItem(STORAGE_KEYS.PUSH_TOKEN, token);
      return token;
    } catch (error) {
      console.error('Error registering for push notifications:', errorText(error));
      return null;
    }
  }

  async sendAttendanceNotification(alert: AttendanceAlertRequest): Promise<boolean> {
    try {
      if (await sessionAlertsMuted()) return false;
      const minutes = wholeMinutes(alert.timeRemaining);
      await notifications.present({
        identifier: attendanceNotificationId(alert.sessionId),
        channelId: ATTENDANCE_CHANNEL,
        content: {
          title: 'Attendance Started! ',
          body: `${shown(alert.courseCode)} - Mark attendance now! ${minutes} min left`,
          data: {
            type: 'attendance_activated',
            courseId: alert.courseId,
            sessionId: alert.sessionId,
            courseName: alert.courseName,
            courseCode: alert.courseCode,
          },
          sound: 'default',
          priority: 'max',
          categoryIdentifier: ATTENDANCE_CATEGORY,
        },
      });
      await this.speakAttendanceAlert(
        `Attention! ${this.formatCourseCodeForSpeech(alert.courseCode)} attendance started. Mark now. ${minutes} minutes left.`,
      );
      this.attendanceHaptics();
      return true;
    } catch (error) {
      console.error('❌ Error sending attendance notification:', errorText(error));
      return false;
    }
  }

  /**
   * Replaces the notification that announced a session with its current minutes left, without
   * sound, speech or vibration: the student has already been told.
   */
  async updateAttendanceNotification(identifier: string, alert: AttendanceAlertRequest): Promise<boolean> {
    try {
      await notifications.present({
        identifier,
        channelId: ATTENDANCE_UPDATES_CHANNEL,
        content: {
          title: 'Attendance Started! ',
          body: `${shown(alert.courseCode)} - Mark attendance now! ${wholeMinutes(alert.timeRemaining)} min left`,
          data: { type: 'attendance_activated', courseId: alert.courseId, sessionId: alert.sessionId, courseName: alert.courseName, courseCode: alert.courseCode },
          sound: false,
          priority: 'low',
          categoryIdentifier: ATTENDANCE_CATEGORY,
        },
      });
      return true;
    } catch (error) {
      console.error('❌ Error updating attendance notification:', errorText(error));
      return false;
    }
  }

  /** Success feedback now, a heavy impact half a second later; failures only logged. */
  private attendanceHaptics(): void {
    const logged = (error: unknown) => console.warn('⚠️ Haptic feedback failed:', errorText(error));
    try {
      haptics.notification('success').catch(logged);
    } catch (error) {
      logged(error);
    }
    setTimeout(() => {
      try {
        haptics.impact('heavy').catch(logged);
      } catch (error) {
        logged(error);
      }
    }, 500);
  }

  async setSpeechNotificationsEnabled(enabled: boolean): Promise<void> {
    try {
      await storage.setItem(STORAGE_KEYS.SPEECH_NOTIFICATIONS_ENABLED, enabled ? 'true' : 'false');
    } catch (error) {
      console.error('Error saving speech preference:', errorText(error));
    }
  }

  async isSpeechNotificationsEnabled(): Promise<boolean> {
    try {
      return (await storage.getItem(STORAGE_KEYS.SPEECH_NOTIFICATIONS_ENABLED)) !== 'false';
    } catch {
      return true;
    }
  }

  async speakAttendanceAlert(text: string): Promise<void> {
    try {
      await speech.stop();
      if ((await storage.getItem(STORAGE_KEYS.SPEECH_NOTIFICATIONS_ENABLED)) === 'false') {
        console.log('🔇 Speech notifications disabled by user');
        return;
      }
      speech.speak(text, { language: 'en-US', pitch: 1, rate: 1, volume: 1, quality: 'Enhanced', voice: PREFERRED_VOICE });
    } catch (error) {
      console.warn('⚠️ Speech failed, trying plain voice:', errorText(error));
      try {
        speech.speak(text, { language: 'en-US', pitch: 0.9, rate: 1, volume: 1 });
      } catch (fallbackError) {
        console.error('❌ Speech fallback failed:', errorText(fallbackError));
      }
    }
  }

  async sendAttendanceReminder(alert: AttendanceAlertRequest, minutesLeft: string | number): Promise<void> {
    try {
      if (await sessionAlertsMuted()) return;
      const minutes = wholeMinutes(minutesLeft);
      await notifications.present({
        identifier: `reminder-${shown(alert.sessionId)}-${minutes}`,
        content: {
          title: `⏰ ${minutes} minutes left!`,
          body: `Don't forget to mark attendance for ${shown(alert.courseName)}`,
          data: { type: 'attendance_reminder', courseId: alert.courseId, sessionId: alert.sessionId },
          sound: 'default',
          priority: 'high',
        },
      });
    } catch (error) {
      console.error('❌ Error sending attendance reminder:', errorText(error));
    }
  }

  async sendAttendanceSuccessNotification(alert: AttendanceAlertRequest): Promise<void> {
    try {
      await notifications.present({
        identifier: `success-${shown(alert.sessionId)}`,
        content: {
          title: '✅ Attendance Marked!',
          body: `Successfully marked attendance for ${shown(alert.courseName)}`,
          data: { type: 'attendance_success', courseId: alert.courseId, sessionId: alert.sessionId },
          sound: 'default',
          priority: 'default',
        },
      });
      speech.speak('Attendance marked successfully', { language: 'en-US', pitch: 1, rate: 1.1, volume: 1, voice: PREFERRED_VOICE });
    } catch (error) {
      console.error('❌ Error sending success notification:', errorText(error));
    }
  }

  async cancelNotificationsForSession(sessionId: Id): Promise<void> {
    const id = shown(sessionId);
    try {
      for (const identifier of [`attendance-${id}`, `reminder-${id}-5`, `reminder-${id}-1`, `success-${id}`]) {
        await notifications.dismiss(identifier);
      }
    } catch (error) {
      console.error('Error cancelling notifications:', errorText(error));
    }
  }

  /**
   * Taps on attendance and reminder notifications go to the latest navigator handed over. The
   * tab layout hands one over every time its navigation changes; each replaces the one before,
   * so a tap opens the attendance tab once.
   */
  setupNotificationResponseHandler(navigator: ScreenNavigator): void {
    this.tapSubscription?.remove();
    this.tapSubscription = notifications.onResponse((response: NotificationResponse) => {
      const data = response.data ?? {};
      // The lecturer decided the student's request: its outcome is on the mark, in History.
      if (data.type === 'request_decided') {
        try {
          navigator.navigate('History');
        } catch (error) {
          console.error('Error opening the history screen:', errorText(error));
        }
        return;
      }
      if (!ROUTED_KINDS.has(String(data.type))) return;
      try {
        navigator.navigate('Attendance', { sessionId: data.sessionId, courseId: data.courseId });
      } catch (error) {
        console.error('Error opening the attendance screen:', errorText(error));
      }
    });
  }

  /**
   * A push about a session opened by a lecturer counts as this service's own alert for it, so the
   * next check does not alert the same session a second time.
   */
  private rememberPushedSessions(): void {
    const remember = async (data: Record<string, unknown> | undefined, identifier?: string) => {
      if (data?.type !== 'attendance_activated' || data.pushed !== true) return;
      if (data.sessionId === undefined || typeof data.startTime !== 'string') return;
      const key = sessionKey({ id: data.sessionId as Id, start_time: data.startTime });
      this.lastCheckedSessions.add(key);
      return noteAnnounced(key, identifier ?? attendanceNotificationId(data.sessionId));
    };
    try {
      notifications.onReceived((request: NotificationRequest) => void remember(request.content.data, request.identifier));
      notifications.onResponse((response: NotificationResponse) => void remember(response.data, response.identifier));
    } catch (error) {
      console.error('Error listening for pushed sessions:', errorText(error));
    }
    // Pushes the system showed while the app was not running count too; the checks wait for this.
    this.pushesShown = notifications
      .getPresented()
      .then((shownNow) => Promise.all(shownNow.map((n) => remember(n.content.data, n.identifier))))
      .then(() => undefined)
      .catch((error: unknown) => console.error('Error reading the shown notifications:', errorText(error)));
  }

  async testSpeechNotification(): Promise<void> {
    await this.speakAttendanceAlert(
      `Attention! ${this.formatCourseCodeForSpeech('CS101')} attendance has started. Please mark your attendance now. You have 15 minutes remaining.`,
    );
  }

  async testNotification(): Promise<void> {
    await this.sendAttendanceNotification({
      courseName: 'Computer Science 101',
      courseCode: 'CS101',
      sessionName: 'Lecture',
      timeRemaining: '15',
      courseId: 'test-course',
      sessionId: 'test-session',
    });
  }

  async testBackgroundCheck(): Promise<boolean> {
    try {
      await this.checkForNewAttendanceSessions();
      return true;
    } catch {
      return false;
    }
  }

  async triggerTestNotification(): Promise<boolean> {
    try {
      const permission = await notifications.getPermission();
      if (permission.status !== 'granted' && !(await this.requestPermissions())) return false;
      return await this.sendAttendanceNotification({
        courseName: 'Test Course',
        courseCode: 'TEST101',
        sessionName: 'Test Session',
        timeRemaining: '10',
        courseId: 'test-course-id',
        sessionId: 'test-session-id',
      });
    } catch {
      return false;
    }
  }

  async testSpeechOnly(): Promise<boolean> {
    try {
      await this.speakAttendanceAlert(
        `Attention students! ${this.formatCourseCodeForSpeech('MCT516')} attendance has started. Please mark your attendance now. You have 10 minutes remaining.`,
      );
      return true;
    } catch {
      return false;
    }
  }
}

/** The one shared instance, created on first use. */
export const NotificationService = new NotificationServiceCore();
export default NotificationService;
