/** Every key the app keeps in the key-value store. Cache entries (prefix "cache_") belong to CacheService. */
export const STORAGE_KEYS = {
  // Session and identity
  AUTH_TOKEN: 'auth_token',
  USER_DATA: 'user_data',
  DEVICE_UUID: 'device_uuid',
  DEVICE_INFO: 'device_info',
  TEMP_USER_DATA: 'temp_user_data',
  // Settings
  THEME_PREFERENCE: 'theme_preference',
  SPEECH_NOTIFICATIONS_ENABLED: 'speech_notifications_enabled',
  BIOMETRIC_ENABLED: 'biometric_enabled',
  INACTIVITY_LOCK_ENABLED: 'inactivity_lock_enabled',
  INACTIVITY_TIMEOUT: 'inactivity_timeout',
  LOCK_SCREEN_ENABLED: 'lockScreenEnabled',
  // Lock state
  APP_BACKGROUND_TIME: 'app_background_time',
  APP_LOCKED_AT: 'app_locked_at',
  APP_UNLOCKED_AT: 'app_unlocked_at',
  LOCK_SCREEN_UNLOCKED: 'lockScreenUnlocked',
  LAST_ACTIVE_TIME: 'lastActiveTime',
  LAST_UNLOCK_TIME: 'lastUnlockTime',
  LAST_BIOMETRIC_AUTH: 'last_biometric_auth',
  USER_PASSWORD_HASH: 'userPasswordHash',
  USER_PROFILE: 'userProfile',
  LOCK_ATTEMPTS: 'lockScreenAttempts',
  // Notifications and background work
  PUSH_TOKEN: 'push_token',
  EXPO_PUSH_TOKEN: 'expo_push_token',
  LAST_BACKGROUND_CHECK: 'last_background_check',
  /** "true" when the student turned session alerts off on this phone (Profile). */
  SESSION_ALERTS_MUTED: 'session_alerts_muted',
  /** "true" once a refused notification permission has been explained. */
  ALERT_REFUSAL_EXPLAINED: 'alert_refusal_explained',
  BACKGROUND_HEARTBEAT: 'background_heartbeat',
  ANNOUNCED_SESSIONS: 'announced_sessions',
  // Courses
  LAST_KNOWN_COURSES: 'last_known_courses',
  // Location
  ACTIVE_SESSION: 'active_session',
  LAST_VALIDATION: 'last_validation',
  LOCATION_CALIBRATION: 'location_calibration',
  // Diagnostics
  ERROR_LOGS: 'error_logs',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

/**
 * Prefixes of the entries that hold one account's data under keys of their own (per course, per
 * level, per conversation, their sync stamps): sign-out removes every entry that starts with one.
 */
export const ACCOUNT_KEY_PREFIXES = ['cache_', 'chat_unsent_', 'receipts_'] as const;

/** Keys removed together, each set in one multi-key removal. */
export const REMOVAL_SETS = {
  CLEAR_AUTH: [STORAGE_KEYS.AUTH_TOKEN, STORAGE_KEYS.USER_DATA],
  SIGN_OUT: [STORAGE_KEYS.USER_DATA, STORAGE_KEYS.AUTH_TOKEN, STORAGE_KEYS.DEVICE_UUID],
  // What sign-out removes so the next student on the phone finds nothing of the last one.
  SIGN_OUT_ALL: [
    STORAGE_KEYS.USER_DATA,
    STORAGE_KEYS.AUTH_TOKEN,
    STORAGE_KEYS.DEVICE_UUID,
    STORAGE_KEYS.USER_PROFILE,
    STORAGE_KEYS.USER_PASSWORD_HASH,
    STORAGE_KEYS.LOCK_ATTEMPTS,
    STORAGE_KEYS.TEMP_USER_DATA,
    STORAGE_KEYS.ACTIVE_SESSION,
    STORAGE_KEYS.LAST_VALIDATION,
    STORAGE_KEYS.LAST_BIOMETRIC_AUTH,
    STORAGE_KEYS.LAST_KNOWN_COURSES,
  ],
  LOCATION_CLEANUP: [STORAGE_KEYS.ACTIVE_SESSION, STORAGE_KEYS.LAST_VALIDATION],
} as const;

// Value encodings shared by every reader and writer.

export const encodeFlag = (on: boolean): string => (on ? 'true' : 'false');

/** Flags compare exactly: only "true" is on. */
export const isFlagOn = (stored: string | null | undefined): boolean => stored === 'true';

/** Flags compare exactly: only "false" is off (absent and anything else count as on). */
export const isFlagOff = (stored: string | null | undefined): boolean => stored === 'false';

/** Instants and durations are whole milliseconds in decimal text. */
export const encodeMillis = (ms: number): string => String(Math.trunc(ms));

/** The stored number, or null when absent or not a decimal number. */
export function decodeMillis(stored: string | null | undefined): number | null {
  if (stored == null || !/^-?\d+$/.test(stored.trim())) return null;
  return Number(stored.trim());
}

export const encodeRecord = (value: unknown): string => JSON.stringify(value);

/** Parses a stored record; throws on text that is not JSON, so each reader decides what that means. */
export function decodeRecord<T>(stored: string): T {
  return JSON.parse(stored) as T;
}

/** Parses a stored record, giving null when absent or unreadable. */
export function decodeRecordOrNull<T>(stored: string | null | undefined): T | null {
  if (stored == null || stored === '') return null;
  try {
    return JSON.parse(stored) as T;
  } catch {
    return null;
  }
}
