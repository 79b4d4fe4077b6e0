import { currentAppState, onAppStateChange } from '@/platform/appState';
import type { AppStateStatus, Subscription } from '@/platform/appState.types';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS, decodeMillis, encodeFlag, encodeMillis, isFlagOff } from '@/services/storageKeys';
import { errorText } from './errorText';

/** Inactivity period, and background period, after which the app locks. */
export const DEFAULT_INACTIVITY_TIMEOUT_MS = 300000;
export const LOCK_ROUTE = '/lock-screen';
/** How long before the lock its warning comes, so the student can stay signed in. */
export const LOCK_WARNING_MS = 20000;

export interface InactivitySettings {
  enabled: boolean;
  timeoutMinutes: number;
  isLocked: boolean;
}

const isAway = (state: AppStateStatus) => state === 'inactive' || state === 'background';

/**
 * Locks the app after a period without touches, or on return from the background after that long.
 * One shared instance holds the settings, the one pending timer and the locked state.
 */
export class InactivityService {
  private static instance: InactivityService | null = null;

  /** The shared instance, created on first use. */
  static getInstance(): InactivityService {
    if (!InactivityService.instance) InactivityService.instance = new InactivityService();
    return InactivityService.instance;
  }

  /** Forgets the shared instance, so each test starts from a fresh process. */
  static resetForTests(): void {
    InactivityService.instance?.destroy();
    InactivityService.instance = null;
  }

  inactivityTimer: ReturnType<typeof setTimeout> | null = null;
  warningTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the warned lock comes (ms since the epoch), or null while no warning is shown. */
  lockDeadline: number | null = null;
  private timerStartedAt = Date.now();
  /** The lock screen was pushed over an open screen in this run, so unlocking goes back to it. */
  lockedOverScreen = false;
  private warningListeners = new Set<(deadline: number | null) => void>();
  lastActivityTime = Date.now();
  isLocked = false;
  isEnabled = true;
  inactivityTimeout = DEFAULT_INACTIVITY_TIMEOUT_MS;
  appStateSubscription: Subscription | null = null;
  currentAppState: AppStateStatus = currentAppState();

  constructor() {
    this.setupAppStateListener();
    void this.loadSettings();
  }

  async initialize(): Promise<void> {
    await this.loadSettings();
    this.resetInactivityTimer();
  }

  async loadSettings(): Promise<void> {
    try {
      const enabled = await storage.getItem(STORAGE_KEYS.INACTIVITY_LOCK_ENABLED);
      const timeout = decodeMillis(await storage.getItem(STORAGE_KEYS.INACTIVITY_TIMEOUT));
      this.isEnabled = !isFlagOff(enabled);
      // A stored period that is not a positive number would lock at once or never; the default stands.
      this.inactivityTimeout = timeout !== null && timeout > 0 ? timeout : DEFAULT_INACTIVITY_TIMEOUT_MS;
      console.log('🔒 Inactivity settings loaded:', { enabled: this.isEnabled, timeout: this.inactivityTimeout });
    } catch (error) {
      console.error('❌ Error loading inactivity settings:', errorText(error));
    }
  }

  setupAppStateListener(): void {
    try {
      this.appStateSubscription = onAppStateChange((next) => this.handleAppStateChange(next));
    } catch (error) {
      console.error('❌ Error subscribing to app state changes:', errorText(error));
    }
  }

  handleAppStateChange(nextAppState: AppStateStatus): void {
    const previous = this.currentAppState;
    console.log('🔄 App state changed:', previous, '->', nextAppState);
    if (isAway(previous) && nextAppState === 'active') {
      void this.handleAppForeground();
    } else if (previous === 'active' && isAway(nextAppState)) {
      void this.handleAppBackground();
    }
    this.currentAppState = nextAppState;
  }

  async handleAppForeground(): Promise<void> {
    let backgroundTime: number | null;
    try {
      backgroundTime = decodeMillis(await storage.getItem(STORAGE_KEYS.APP_BACKGROUND_TIME));
    } catch (error) {
      console.error('❌ Error handling app foreground:', errorText(error));
      return;
    }
    if (backgroundTime !== null && this.isEnabled && !this.isLocked) {
      const away = Date.now() - backgroundTime;
      if (away >= this.inactivityTimeout) {
        console.log('🔒 App was in background for:', Math.floor(away / 1000), 'seconds');
        await this.showLockScreen();
        return;
      }
    }
    this.recordActivity();
  }

  async handleAppBackground(): Promise<void> {
    // The timer stops first: a failing write must not leave it running while away.
    const now = Date.now();
    this.clearInactivityTimer();
    try {
      await storage.setItem(STORAGE_KEYS.APP_BACKGROUND_TIME, encodeMillis(now));
    } catch (error) {
      console.error('❌ Error handling app background:', errorText(error));
    }
  }

  recordActivity(): void {
    if (!this.isEnabled || this.isLocked) return;
    this.lastActivityTime = Date.now();
    this.resetInactivityTimer();
  }

  resetInactivityTimer(): void {
    this.clearInactivityTimer();
    if (!this.isEnabled || this.isLocked) return;
    this.inactivityTimer = setTimeout(() => this.handleInactivityTimeout(), this.inactivityTimeout);
    this.timerStartedAt = Date.now();
    const warnIn = this.inactivityTimeout - LOCK_WARNING_MS;
    if (warnIn > 0) this.warningTimer = setTimeout(() => this.handleLockWarning(), warnIn);
  }

  handleLockWarning(): void {
    this.warningTimer = null;
    if (!this.isEnabled || this.isLocked) return;
    this.setLockDeadline(this.timerStartedAt + this.inactivityTimeout);
  }

  /**
   * Follows the lock's warning: the listener gets the time the lock comes when the warning
   * starts, and null when it ends (activity, the lock itself, a change of the setting).
   */
  onLockWarning(listener: (deadline: number | null) => void): { remove: () => void } {
    this.warningListeners.add(listener);
    return { remove: () => this.warningListeners.delete(listener) };
  }

  private setLockDeadline(deadline: number | null): void {
    if (this.lockDeadline === deadline) return;
    this.lockDeadline = deadline;
    for (const listener of [...this.warningListeners]) {
      try {
        listener(deadline);
      } catch (error) {
        console.error('❌ Lock warning listener failed:', errorText(error));
      }
    }
  }

  handleInactivityTimeout(): void {
    this.inactivityTimer = null;
    if (!this.isEnabled || this.isLocked) return;
    console.log('🔒 Inactivity timeout reached, showing lock screen');
    void this.showLockScreen();
  }

  clearInactivityTimer(): void {
    if (this.inactivityTimer !== null) {
      clearTimeout(this.inactivityTimer);
      this.inactivityTimer = null;
    }
    if (this.warningTimer !== null) {
      clearTimeout(this.warningTimer);
      this.warningTimer = null;
    }
    this.setLockDeadline(null);
  }

  async showLockScreen(): Promise<void> {
    this.enterLockedState();
    try {
      await storage.setItem(STORAGE_KEYS.APP_LOCKED_AT, encodeMillis(Date.now()));
    } catch (error) {
      console.error('❌ Error storing lock time:', errorText(error));
    }
    // Over the open screen, not instead of it: that screen (an open conversation, a half-typed
    // message) stays as it was, and unlocking goes back to it.
    try {
      navigation.push(LOCK_ROUTE);
      this.lockedOverScreen = true;
    } catch (error) {
      console.error('❌ Error showing lock screen:', errorText(error));
    }
  }

  async unlockApp(): Promise<void> {
    this.isLocked = false;
    try {
      await storage.setItem(STORAGE_KEYS.APP_UNLOCKED_AT, encodeMillis(Date.now()));
      await storage.removeItem(STORAGE_KEYS.APP_LOCKED_AT);
    } catch (error) {
      console.error('❌ Error unlocking app:', errorText(error));
    }
    this.recordActivity();
  }

  async enableInactivityLock(minutes = 5): Promise<void> {
    this.isEnabled = true;
    this.inactivityTimeout = minutes * 60000;
    try {
      await storage.setItem(STORAGE_KEYS.INACTIVITY_LOCK_ENABLED, encodeFlag(true));
      await storage.setItem(STORAGE_KEYS.INACTIVITY_TIMEOUT, encodeMillis(this.inactivityTimeout));
    } catch (error) {
      console.error('❌ Error enabling inactivity lock:', errorText(error));
    }
    this.resetInactivityTimer();
  }

  async disableInactivityLock(): Promise<void> {
    this.isEnabled = false;
    this.clearInactivityTimer();
    try {
      await storage.setItem(STORAGE_KEYS.INACTIVITY_LOCK_ENABLED, encodeFlag(false));
    } catch (error) {
      console.error('❌ Error disabling inactivity lock:', errorText(error));
    }
  }

  async setInactivityTimeout(minutes: number): Promise<void> {
    this.inactivityTimeout = minutes * 60000;
    try {
      await storage.setItem(STORAGE_KEYS.INACTIVITY_TIMEOUT, encodeMillis(this.inactivityTimeout));
    } catch (error) {
      console.error('❌ Error setting inactivity timeout:', errorText(error));
    }
    if (this.isEnabled) this.resetInactivityTimer();
  }

  getSettings(): InactivitySettings {
    return { enabled: this.isEnabled, timeoutMinutes: Math.round(this.inactivityTimeout / 60000), isLocked: this.isLocked };
  }

  getTimeSinceLastActivity(): number {
    return Date.now() - this.lastActivityTime;
  }

  async shouldShowLockScreen(): Promise<boolean> {
    try {
      if (!this.isEnabled) return false;
      if ((await storage.getItem(STORAGE_KEYS.APP_LOCKED_AT)) !== null) return true;
      const backgroundTime = decodeMillis(await storage.getItem(STORAGE_KEYS.APP_BACKGROUND_TIME));
      if (backgroundTime !== null) return Date.now() - backgroundTime >= this.inactivityTimeout;
      return false;
    } catch (error) {
      console.error('❌ Error checking lock screen state:', errorText(error));
      return false;
    }
  }

  /**
   * The start-up lock decision: it follows this lock's own setting and its stored state, so an app
   * that was locked, or left in the background for the whole period, opens locked. When a lock is
   * due the service enters the locked state (no timer) and the caller shows the lock screen.
   */
  async checkStartupLock(): Promise<boolean> {
    await this.loadSettings();
    if (!(await this.shouldShowLockScreen())) return false;
    console.log('🔒 Lock screen required - app was locked or away too long');
    this.enterLockedState();
    try {
      await storage.setItem(STORAGE_KEYS.APP_LOCKED_AT, encodeMillis(Date.now()));
    } catch (error) {
      console.error('❌ Error storing lock time:', errorText(error));
    }
    return true;
  }

  destroy(): void {
    this.clearInactivityTimer();
    this.appStateSubscription?.remove();
    this.appStateSubscription = null;
  }

  private enterLockedState(): void {
    this.isLocked = true;
    this.lockedOverScreen = false;
    this.clearInactivityTimer();
  }
}

export default InactivityService;
