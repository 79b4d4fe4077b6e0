/*
 * Polls for attendance sessions for as long as the host component is mounted. One effect starts a
 * repeating timer and listens to app state changes, and both routes call the same check on the
 * shared EnhancedNotificationService instance. The hook takes nothing from the check but its
 * failure, which it logs. The timer handle and the last app state sit in refs, so neither a tick
 * nor a state change redraws the host.
 */
import { useCallback, useEffect, useRef } from 'react';

import { currentAppState, onAppStateChange } from '@/platform/appState';
import type { AppStateStatus } from '@/platform/appState.types';
import { errorText } from '@/services/errorText';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';

export const MONITOR_INTERVAL_MS = 15000;

export interface BackgroundAttendanceMonitor {
  startMonitoring: () => void;
  stopMonitoring: () => void;
  isMonitoring: boolean;
}

/**
 * Both states count because iOS passes through 'inactive' on its way to and from 'background'.
 */
const away = (state: AppStateStatus) => state === 'inactive' || state === 'background';

/**
 * While its host is shown: the check of EnhancedNotificationService at once, every 15 s, and on
 * each return to the foreground. A further start replaces the timer, so one runs at a time.
 */
export function useBackgroundAttendanceMonitor(): BackgroundAttendanceMonitor {
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const lastState = useRef<AppStateStatus>(currentAppState());

  const startMonitoring = useCallback(() => {
    // Without this the earlier interval would keep firing with its handle overwritten, out of
    // reach of stopMonitoring.
    if (timer.current) clearInterval(timer.current);
    const service = EnhancedNotificationService.getInstance();
    service
      .checkForNewAttendanceSessions()
      .then(() => console.log('✅ Initial attendance check completed'))
      .catch((error: unknown) => console.error('❌ Initial attendance check failed:', errorText(error)));
    // An interval first fires after a full period, hence the separate check above.
    timer.current = setInterval(() => {
      service.checkForNewAttendanceSessions().catch((error: unknown) => console.error('❌ Background attendance check failed:', errorText(error)));
    }, MONITOR_INTERVAL_MS);
    console.log('🚀 Background attendance monitoring started');
  }, []);

  const stopMonitoring = useCallback(() => {
    // Makes a repeated stop harmless, such as the unmount cleanup after the host has already
    // stopped it.
    if (!timer.current) return;
    clearInterval(timer.current);
    timer.current = null;
    console.log('⏹️ Background attendance monitoring stopped');
  }, []);

  useEffect(() => {
    startMonitoring();
    const subscription = onAppStateChange((next) => {
      // Compares with the state before this change, so the ref is overwritten only at the end. For
      // background, inactive, active the check runs once, on the last step.
      if (away(lastState.current) && next === 'active') {
        console.log('📱 App became active - checking attendance immediately');
        EnhancedNotificationService.getInstance()
          .checkForNewAttendanceSessions()
          .catch((error: unknown) => console.error('❌ Background attendance check failed:', errorText(error)));
      } else if (away(next)) {
        console.log('📱 App went to background - monitoring continues');
      }
      lastState.current = next;
    });
    return () => {
      subscription.remove();
      stopMonitoring();
    };
  }, [startMonitoring, stopMonitoring]);

  // Read while drawing, as the hook's record says: whether a timer was held at that moment.
  // eslint-disable-next-line react-hooks/refs
  return { startMonitoring, stopMonitoring, isMonitoring: timer.current !== null };
}
