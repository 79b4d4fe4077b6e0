/*
 * Looks for attendance sessions that have just started and raises one loud alert for each. A check
 * reads the active sessions, skips those already handled, keeps the recent ones, and claims each
 * with a record shared with the other checks before alerting. The alert then passes the mute
 * setting, is shown on its own channel, and is followed by speech and vibration if the app is in
 * front. The remembered keys live in the instance's memory, so callers should go through the
 * shared instance. Failures are logged and not thrown, so a check can be started without awaiting
 * it.
 */
import { currentAppState } from '@/platform/appState';
import type { Subscription } from '@/platform/appState.types';
import { getAppExtra } from '@/platform/config';
import { haptics } from '@/platform/haptics';
import { notifications } from '@/platform/notifications';
import { speech } from '@/platform/speech';
import { storage } from '@/platform/storage';

import { ApiService } from '../ApiService';
import { sessionAlertsMuted } from './alertPermission';
import { ALERT_PRESENTATION, URGENT_CHANNEL } from './alertChannel';
import { ageInMinutes, ageWithin, instantOf, shown, spokenCode } from './alertText';
import { claimAnnouncement } from './announcedSessions';
import { sessionKey, type AttendanceSession } from '../records';
import { STORAGE_KEYS } from '../storageKeys';
import { errorText } from '../errorText';

/**
 * Used both to create the channel and to present on it, so the two must stay the same.
 */
export const CRITICAL_CHANNEL = 'attendance-critical';
export const BACKGROUND_MONITOR_MS = 10000;

/**
 * The second alerting service: a critical alert on `attendance-critical` for sessions at most 5
 * minutes old, spoken and vibrated only while the app is in front. It remembers only the sessions
 * it alerted, and never forgets them.
 */
export class EnhancedNotificationService {
  /**
   * Created on first use. The constructor stays public, and an instance built directly would have
   * its own memory of handled sessions.
   */
  private static instance: EnhancedNotificationService | null = null;

  backgroundInterval: ReturnType<typeof setInterval> | null = null;
  appStateSubscription: Subscription | null = null;
  /**
   * Also holds sessions whose announcement another check had claimed, so they are not claimed
   * again at each pass.
   */
  lastCheckedSessions = new Set<string>();

  static getInstance(): EnhancedNotificationService {
    if (!EnhancedNotificationService.instance) EnhancedNotificationService.instance = new EnhancedNotificationService();
    return EnhancedNotificationService.instance;
  }

  /**
   * Building an instance already has effects: it sets the presentation rule and requests the
   * channel without waiting for it.
   */
  constructor() {
    this.setupNotifications();
    this.setupAppStateListener();
  }

  setupNotifications(): void {
    try {
      notifications.setPresentationRule(ALERT_PRESENTATION);
    } catch (error) {
      console.error('Error setting up the notification presentation rule:', errorText(error));
    }
    // Not awaited, so the rejection is caught here; the try above covers only the synchronous
    // call.
    notifications
      .setChannel(CRITICAL_CHANNEL, { name: 'Critical Attendance Alerts', ...URGENT_CHANNEL })
      .catch((error: unknown) => console.error('Error setting up the critical channel:', errorText(error)));
  }

  setupAppStateListener(): void {
    console.log('📱 App state listener disabled - using useBackgroundAttendanceMonitor');
  }

  /** Not called yet: useBackgroundAttendanceMonitor runs the 15 s check instead. */
  startBackgroundMonitoring(): void {
    // A second interval would overwrite the handle of the first, which could then no longer be
    // cleared.
    if (this.backgroundInterval) return;
    // The first check comes one full period after the start, not at once.
    this.backgroundInterval = setInterval(() => void this.checkForNewSessions(), BACKGROUND_MONITOR_MS);
  }

  stopBackgroundMonitoring(): void {
    if (this.backgroundInterval) clearInterval(this.backgroundInterval);
    this.backgroundInterval = null;
  }

  /** Minutes for the alert text: never below 1; 15 when nothing can be computed. */
  calculateTimeRemaining(time: unknown, duration: unknown): number {
    try {
      // With no time given the duration itself is used: 45.9 gives 45, a negative one gives 1, and
      // zero, null or text that is no number gives 15.
      if (time === null || time === undefined || time === '') {
        const d = Number(duration);
        const whole = Number.isFinite(d) && d !== 0 ? Math.trunc(d) : 15;
        return Math.max(1, whole);
      }
      // Part minutes are dropped: an end 14 min 30 s away gives 14. A moment already past gives 1,
      // and a time that yields no finite number gives 15.
      const minutes = Math.floor((instantOf(time) - Date.now()) / 60000);
      return Number.isFinite(minutes) ? Math.max(1, minutes) : 15;
    } catch {
      return 15;
    }
  }

  checkForNewAttendanceSessions(): Promise<void> {
    return this.checkForNewSessions();
  }

  async checkForNewSessions(): Promise<void> {
    try {
      // Signed out there is nothing to ask: the backend refuses the read, and the cached list
      // belongs to the last session.
      if (!(await ApiService.getAuthToken())) return;
      const result = await ApiService.getActiveAttendanceSessions();
      // A failed, malformed or empty answer ends the check quietly and leaves the remembered keys
      // as they are.
      if (!result || result.success !== true || !Array.isArray(result.data) || result.data.length === 0) return;
      for (const session of result.data as AttendanceSession[]) {
        const key = sessionKey(session);
        if (this.lastCheckedSessions.has(key)) continue;
        // A session outside this window is not remembered, so a later check weighs it again and
        // can still alert it once it falls inside.
        if (ageWithin(ageInMinutes(session.start_time, Date.now()), -1, 5)) {
          // Whichever check on this phone saw the session first announced it; the others stay quiet.
          if (await claimAnnouncement(key, `critical-${shown(session.id)}`)) await this.sendCriticalAttendanceNotification(session);
          // Added whether or not the claim was won. The send catches its own errors, so a muted or
          // failed alert also counts as handled and is not repeated.
          this.lastCheckedSessions.add(key);
        }
      }
    } catch (error) {
      // A throw ends the pass; sessions not yet reached were not remembered, so the next check
      // takes them up.
      console.error('❌ Error checking sessions:', errorText(error));
    }
  }

  async sendCriticalAttendanceNotification(session: AttendanceSession): Promise<void> {
    try {
      // Muted on this phone in Profile: no notification, speech or vibration.
      if (await sessionAlertsMuted()) return;
      const code = spokenCode(session.course_code);
      const minutes = this.calculateTimeRemaining(session.end_time ? session.end_time : session.start_time, session.duration_minutes);
      // Awaited before the speech, so if presenting fails the catch below is reached and nothing
      // is spoken or vibrated.
      await notifications.present({
        identifier: `critical-${shown(session.id)}`,
        channelId: CRITICAL_CHANNEL,
        content: {
          title: '🚨 ATTENDANCE STARTED!',
          body: `${shown(session.course_code)} - Mark attendance NOW! ${minutes} min left`,
          data: { type: 'attendance_started', courseCode: session.course_code, courseName: session.course_name, sessionId: session.id },
          sound: 'default',
          priority: 'max',
          categoryIdentifier: CRITICAL_CHANNEL,
        },
      });
      // The state is read only now, after the notification was presented, so an app that has left
      // the front by then stays silent.
      if (currentAppState() === 'active') {
        speech.speak(`URGENT! ${code} attendance started. Mark now. ${minutes} minutes left.`, { language: 'en-US', pitch: 1.2, rate: 0.9 });
        await haptics.notification('error');
      }
      console.log(`🚨 CRITICAL notification sent for ${shown(session.course_name)}`);
    } catch (error) {
      console.error('❌ Error sending critical notification:', errorText(error));
    }
  }

  /**
   * Resolves to false both when permission is refused and when a step throws; the log tells the
   * two apart.
   */
  async initialize(): Promise<boolean> {
    try {
      // A browser asks only from a press (Home's card): here the permission is only read.
      const permission = notifications.asksOnlyFromPress ? await notifications.getPermission() : await notifications.requestPermission();
      if (permission.status !== 'granted') {
        console.log('❌ Notification permissions denied');
        return false;
      }
      // The same configured project as NotificationService: none configured, no token.
      const token = await notifications.getPushToken(getAppExtra().pushProjectId);
      // Lacking a token is no failure: nothing is stored, and the first check still runs.
      if (token) await storage.setItem(STORAGE_KEYS.EXPO_PUSH_TOKEN, token);
      // Left unawaited so the caller does not wait for the backend; the check handles its own
      // errors, so no rejection escapes.
      void this.checkForNewSessions();
      return true;
    } catch (error) {
      console.error('❌ Error initializing enhanced notifications:', errorText(error));
      return false;
    }
  }

  /**
   * Goes straight to the sending step, past the sign-in, age and claim tests, though muting still
   * applies. The end lies 900000 ms ahead, so the text says 15 minutes, or 14 once a millisecond
   * has passed.
   */
  async testEnhancedNotification(): Promise<void> {
    const now = Date.now();
    await this.sendCriticalAttendanceNotification({
      id: 'test-123',
      course_name: 'Software Engineering',
      course_code: 'MCT516',
      duration_minutes: 15,
      start_time: new Date(now).toISOString(),
      end_time: new Date(now + 900000).toISOString(),
    });
  }

  /**
   * The remembered keys are kept, so monitoring started again on this instance does not repeat
   * earlier alerts.
   */
  cleanup(): void {
    this.stopBackgroundMonitoring();
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
  }
}

export default EnhancedNotificationService;
