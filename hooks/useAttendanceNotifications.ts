import { useCallback, useEffect, useRef } from 'react';

import { currentAppState, onAppStateChange } from '@/platform/appState';
import type { AppStateStatus } from '@/platform/appState.types';
import { notifications } from '@/platform/notifications';
import { ApiService } from '@/services/ApiService';
import { errorText } from '@/services/errorText';
import { announcementOf, claimAnnouncement } from '@/services/notifications/announcedSessions';
import { NotificationService, attendanceNotificationId, type AttendanceAlertRequest } from '@/services/notifications/NotificationService';
import { sessionKey, type AttendanceSession } from '@/services/records';

/** Anything with `navigate` taking a screen name. */
export interface NameNavigator {
  navigate(name: string): void;
}

export interface AttendanceNotifications {
  sendAttendanceAlert: (alert: AttendanceAlertRequest) => Promise<boolean>;
  sendReminder: (alert: AttendanceAlertRequest, minutesLeft: string | number) => Promise<void>;
  sendSuccessNotification: (alert: AttendanceAlertRequest) => Promise<void>;
  testNotifications: () => Promise<void>;
  checkForActiveAttendanceSessions: () => Promise<void>;
}

// The critical alert too: a session is announced once, by whichever service saw it first.
const ROUTED_KINDS = new Set(['attendance_activated', 'attendance_started', 'attendance_reminder']);

/**
 * Connects NotificationService to the running app: permission and push token registration,
 * arrival and tap listeners, and on each return to the foreground the alert for every active
 * session this phone has not announced yet, and a quiet in-place update for the others.
 */
export function useAttendanceNotifications(navigator: NameNavigator): AttendanceNotifications {
  const lastState = useRef<AppStateStatus>(currentAppState());

  const checkForActiveAttendanceSessions = useCallback(async () => {
    try {
      // Signed out there is nothing to ask: the backend refuses the read, and the cached list
      // belongs to the last session.
      if (!(await ApiService.getAuthToken())) return;
      const result = await ApiService.getActiveAttendanceSessions();
      if (result?.success !== true || !Array.isArray(result.data) || result.data.length === 0) return;
      for (const session of result.data as AttendanceSession[]) {
        const alert: AttendanceAlertRequest = {
          courseName: session.course_name,
          courseCode: session.course_code,
          sessionName: session.session_name,
          timeRemaining: session.time_remaining ?? undefined,
          courseId: session.course_id,
          sessionId: session.id,
        };
        const key = sessionKey(session);
        const identifier = attendanceNotificationId(session.id);
        // A session already announced on this phone is only brought up to date, in place and quietly.
        if (await claimAnnouncement(key, identifier)) await NotificationService.sendAttendanceNotification(alert);
        else await NotificationService.updateAttendanceNotification((await announcementOf(key)) ?? identifier, alert);
      }
    } catch (error) {
      console.error('❌ Error checking active sessions:', errorText(error));
    }
  }, []);

  useEffect(() => {
    const initialize = async () => {
      try {
        await NotificationService.requestPermissions();
        const token = await NotificationService.registerForPushNotifications();
        if (token) {
          const result = await ApiService.registerPushToken(token);
          if (result?.success === true) console.log('✅ Push token registered with backend');
        }
        console.log('✅ Notification system initialized');
      } catch (error) {
        console.error('❌ Error initializing notifications:', errorText(error));
      }
    };
    void initialize();

    const arrivals = notifications.onReceived((request) => {
      const data = request.content.data ?? {};
      if (data.type === 'attendance_activated') console.log('🚨 Attendance activated for:', data.courseName);
    });
    const taps = notifications.onResponse((response) => {
      if (!ROUTED_KINDS.has(String(response.data?.type))) return;
      try {
        navigator.navigate('Attendance');
      } catch (error) {
        console.error('Error opening the attendance screen:', errorText(error));
      }
    });
    const states = onAppStateChange((next) => {
      const was = lastState.current;
      if ((was === 'inactive' || was === 'background') && next === 'active') void checkForActiveAttendanceSessions();
      lastState.current = next;
    });
    return () => {
      states.remove();
      arrivals.remove();
      taps.remove();
    };
  }, [navigator, checkForActiveAttendanceSessions]);

  return {
    sendAttendanceAlert: (alert) => NotificationService.sendAttendanceNotification(alert),
    sendReminder: (alert, minutes) => NotificationService.sendAttendanceReminder(alert, minutes),
    sendSuccessNotification: (alert) => NotificationService.sendAttendanceSuccessNotification(alert),
    testNotifications: () => NotificationService.testNotification(),
    checkForActiveAttendanceSessions,
  };
}
