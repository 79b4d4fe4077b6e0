/*
 * Runs the attendance check of NotificationService on two paths that do not depend on each other:
 * a task handed to the system's scheduler, and a chain of timers inside the running app.
 * Initialization tries the registration first and then starts the chain whatever the outcome; a
 * registration that is unavailable or fails also starts it, and each start replaces the chain
 * before it. The two paths share no lock, so their checks may run at the same moment. Stored
 * timestamps let the status report and the staleness test tell when the scheduled task last
 * completed. Errors are logged here and do not reach the caller.
 */
import { backgroundTasks } from '@/platform/backgroundTasks';
import type { BackgroundStatus } from '@/platform/backgroundTasks.types';
import { storage } from '@/platform/storage';

import { errorText } from '../errorText';
import { NotificationService } from './NotificationService';
import { STORAGE_KEYS } from '../storageKeys';

/**
 * Definition, registration, status query and removal all go by this one name.
 */
export const BACKGROUND_TASK_NAME = 'background-attendance-check';
/** Asked of the scheduler, in seconds; the system decides the real moment. */
export const BACKGROUND_MIN_INTERVAL_S = 30;
export const DAY_DELAY_MS = 30000;
export const NIGHT_DELAY_MS = 60000;
/**
 * Longer than both regular delays, so a check that throws is retried more slowly than a normal one
 * is repeated.
 */
export const FAILURE_DELAY_MS = 120000;
export const STALE_BACKGROUND_MS = 300000;

/** Delay before the next fallback check: 30 s from 07:00 to 18:59 local time, 60 s otherwise. */
export function fallbackDelay(at: Date): number {
  const hour = at.getHours();
  return hour >= 7 && hour <= 18 ? DAY_DELAY_MS : NIGHT_DELAY_MS;
}

export interface BackgroundStatusReport {
  backgroundFetchStatus: BackgroundStatus;
  isTaskRegistered: boolean;
  lastCheck: string | null;
}

/**
 * Keeps the check of NotificationService running without the student: a background task with the
 * system's scheduler, and a foreground fallback chain of one-shot timers that counts each delay
 * from the end of the previous check, so runs of one chain never overlap.
 */
export class BackgroundTaskService {
  /**
   * Tells only whether this instance registered the task; the status report asks the platform
   * instead.
   */
  isRegistered = false;
  /**
   * Holds the last timer set. While a check is running that timer has already fired, so clearing
   * it cannot stop the check; the chain number covers that case.
   */
  foregroundInterval: ReturnType<typeof setTimeout> | null = null;
  /** Identifies the running chain; a check of a stopped chain schedules nothing. */
  private chain = 0;

  async initialize(): Promise<void> {
    try {
      await this.registerBackgroundFetch();
      this.setupForegroundFallback();
    } catch (error) {
      console.error('❌ Failed to initialize background tasks:', errorText(error));
    }
  }

  async registerBackgroundFetch(): Promise<void> {
    try {
      // The body is defined before the name is registered, so the scheduler has something to run
      // when it first fires.
      backgroundTasks.defineTask(BACKGROUND_TASK_NAME, async () => {
        try {
          console.log('🌙 Background fetch executing...');
          await NotificationService.checkForNewAttendanceSessions();
          // Written only after the check has returned, so a check that throws leaves the older
          // time standing. The foreground chain does not write it, which keeps it a measure of the
          // scheduled task alone.
          await storage.setItem(STORAGE_KEYS.LAST_BACKGROUND_CHECK, String(Date.now()));
          return 'success';
        } catch (error) {
          console.error('❌ Background task error:', errorText(error));
          return 'failed';
        }
      });
      const status = await backgroundTasks.status();
      if (status === 'available') {
        // The division turns seconds into the minutes passed on: 30 / 60 gives 0.5.
        await backgroundTasks.register(BACKGROUND_TASK_NAME, { minimumInterval: BACKGROUND_MIN_INTERVAL_S / 60 });
        this.isRegistered = true;
        console.log('✅ Background fetch registered successfully');
      } else {
        console.log('⚠️ Background fetch not available:', status);
        this.setupForegroundFallback();
      }
    } catch (error) {
      console.error('❌ Failed to register background fetch:', errorText(error));
      this.setupForegroundFallback();
    }
  }

  setupForegroundFallback(): void {
    // Must come before the number is read: stopping raises it, and a chain holding the old number
    // would end after its first check.
    this.stopChain();
    const chain = this.chain;
    const run = async () => {
      let delay: number;
      try {
        await NotificationService.checkForNewAttendanceSessions();
        delay = fallbackDelay(new Date());
      } catch (error) {
        console.error('❌ Foreground check error:', errorText(error));
        delay = FAILURE_DELAY_MS;
      }
      // The chain may have been stopped or replaced during the await above. Without this test the
      // old run would set another timer, and two chains would go on side by side.
      if (chain !== this.chain) return;
      this.foregroundInterval = setTimeout(() => void run(), delay);
    };
    void run();
    console.log('🔄 Foreground fallback checking started');
  }

  /** Not called yet: restarts the fallback chain when the background task has not run for 5 min. */
  async ensureBackgroundTasksActive(): Promise<void> {
    try {
      const now = Date.now();
      await storage.setItem(STORAGE_KEYS.BACKGROUND_HEARTBEAT, String(now));
      const last = await storage.getItem(STORAGE_KEYS.LAST_BACKGROUND_CHECK);
      // With no stored time nothing is restarted, and exactly 300000 ms still counts as fresh.
      if (last && now - Number(last) > STALE_BACKGROUND_MS) {
        console.log('⚠️ Background tasks may not be working, using foreground fallback');
        this.setupForegroundFallback();
      }
    } catch (error) {
      console.error('Error checking background tasks:', errorText(error));
    }
  }

  async cleanup(): Promise<void> {
    try {
      if (this.isRegistered) {
        await backgroundTasks.unregister(BACKGROUND_TASK_NAME);
        this.isRegistered = false;
      }
      this.stopChain();
      console.log('🧹 Background tasks cleaned up');
    } catch (error) {
      console.error('Error cleaning up background tasks:', errorText(error));
    }
  }

  async getStatus(): Promise<BackgroundStatusReport | null> {
    try {
      const backgroundFetchStatus = await backgroundTasks.status();
      const isTaskRegistered = await backgroundTasks.isRegistered(BACKGROUND_TASK_NAME);
      const stored = await storage.getItem(STORAGE_KEYS.LAST_BACKGROUND_CHECK);
      await storage.getItem(STORAGE_KEYS.BACKGROUND_HEARTBEAT);
      // A missing or unreadable time becomes NaN and is reported as null; toISOString would throw
      // on it and turn the whole report into null.
      const at = stored ? Number(stored) : Number.NaN;
      return { backgroundFetchStatus, isTaskRegistered, lastCheck: Number.isFinite(at) ? new Date(at).toISOString() : null };
    } catch (error) {
      console.error('Error reading background task status:', errorText(error));
      return null;
    }
  }

  private stopChain(): void {
    // Raised even when no timer is pending, since a check in progress can be stopped only by its
    // number no longer matching.
    this.chain += 1;
    if (this.foregroundInterval) clearTimeout(this.foregroundInterval);
    this.foregroundInterval = null;
  }
}

export default BackgroundTaskService;
