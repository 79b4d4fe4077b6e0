/*
 * Keeps copies of backend answers in the key-value store, each wrapped with the time it was saved
 * and the moment it goes stale. The paired cache and getCached methods build the same key and lead
 * to `setCache` and `getCache`, where the wrapping, the expiry check and the error handling
 * happen. Most kinds also leave a second entry with the time of their last save, which
 * `getCacheInfo` reports. Storage failures in reading and writing are logged, and a failed read
 * looks like an empty cache.
 */
import { getAppExtra } from '@/platform/config';
import { storage } from '@/platform/storage';

/** Fixed keys and key prefixes of the cached backend answers. */
export const CACHE_KEYS = {
  ENROLLED_COURSES: 'cache_enrolled_courses',
  AVAILABLE_COURSES: 'cache_available_courses',
  COURSE_ATTENDANCE: 'cache_course_attendance_',
  ACTIVE_SESSIONS: 'cache_active_sessions',
  USER_PROFILE: 'cache_user_profile',
  COURSE_DETAILS: 'cache_course_details_',
  ATTENDANCE_SESSIONS: 'cache_attendance_sessions_',
  LAST_SYNC: 'cache_last_sync_',
} as const;

/**
 * Derived from the table above, so a key added there also has to be reported by `getCacheInfo`.
 */
export type CacheKeyName = keyof typeof CACHE_KEYS;

/** Lifetimes in milliseconds. */
export const CACHE_EXPIRY = {
  COURSES: 86400000,
  ATTENDANCE: 21600000,
  SESSIONS: 1800000,
  PROFILE: 604800000,
} as const;

/** A small resource that answers 204 to anyone; replaceable through `connectivityProbeUrl`. */
export const DEFAULT_CONNECTIVITY_PROBE_URL = 'https://clients3.google.com/generate_204';
export const CONNECTIVITY_PROBE_TIMEOUT_MS = 3000;

/** What is stored under a cache key. `expiry` null never goes stale. */
export interface CacheEntry<T = unknown> {
  data: T;
  timestamp: number;
  /**
   * A moment in milliseconds since the epoch, not a duration: saving at 1000000 with a lifetime of
   * 1800000 stores 2800000.
   */
  expiry: number | null;
}

/**
 * `isValid` and `lastSync` come from two separate entries, so stale or removed data can still show
 * when it was last saved.
 */
export interface CacheInfoEntry {
  key: string;
  isValid: boolean;
  /** When this kind of data was last cached (ISO 8601), or null when it never was or has no record of it. */
  lastSync: string | null;
}

// Synchronisation entries of the kinds cached under a fixed key, so getCacheInfo can report them.
const FIXED_SYNC_KEYS: Partial<Record<CacheKeyName, string>> = {
  ENROLLED_COURSES: `${CACHE_KEYS.LAST_SYNC}enrolled_courses`,
  ACTIVE_SESSIONS: `${CACHE_KEYS.LAST_SYNC}active_sessions`,
  USER_PROFILE: `${CACHE_KEYS.LAST_SYNC}user_profile`,
};

/**
 * Something thrown without a message, such as a plain string, is logged as it is.
 */
function message(error: unknown): unknown {
  return (error as Error)?.message ?? error;
}

/**
 * Only the presence of a `data` key is checked. Its value may be null, and its shape is left to
 * the caller.
 */
function isEntry(value: unknown): value is CacheEntry {
  return Boolean(value) && typeof value === 'object' && 'data' in (value as object);
}

/**
 * An expiry that is not a number never goes stale. At the exact moment of expiry the entry is
 * still good: with expiry 2800000 it turns stale at 2800001.
 */
function isStale(entry: CacheEntry, now: number): boolean {
  return typeof entry.expiry === 'number' && now > entry.expiry;
}

/** Copies of backend answers with a lifetime, kept in the key-value store. Class-level operations only. */
export class CacheService {
  /**
   * Prevents instances from being made; the static methods keep no state beyond the store.
   */
  private constructor() {}

  /**
   * Overwrites what is stored under the key. The data goes through JSON, so a Date comes back as a
   * string, and data that JSON cannot express, such as a circular object, is logged and not
   * stored.
   */
  static async setCache(key: string, data: unknown, expiryMs?: number): Promise<void> {
    try {
      const now = Date.now();
      // A lifetime of 0 is treated like a missing one: the entry gets expiry null and never goes
      // stale.
      const entry: CacheEntry = { data, timestamp: now, expiry: expiryMs ? now + expiryMs : null };
      await storage.setItem(key, JSON.stringify(entry));
      console.log(`📦 Cached data for key: ${key}`);
    } catch (error) {
      console.error(`❌ Error caching data for ${key}:`, message(error));
    }
  }

  /**
   * Null can mean a missing, stale or unreadable entry, or a cached null. Use `isCacheValid` where
   * that difference matters.
   */
  static async getCache<T = unknown>(key: string): Promise<T | null> {
    try {
      const stored = await storage.getItem(key);
      if (stored == null) return null;
      const entry: unknown = JSON.parse(stored);
      // Caught just below, so valid JSON that is not an entry is handled like broken JSON: logged
      // and answered with null.
      if (!isEntry(entry)) throw new Error('not a cache entry');
      if (isStale(entry, Date.now())) {
        console.log(`⏰ Cache expired for key: ${key}`);
        // Reading a stale entry also deletes it, so it does not go on taking up space in the
        // store.
        await storage.removeItem(key);
        return null;
      }
      console.log(`📦 Retrieved cached data for key: ${key}`);
      // The cast checks nothing at run time. T is the caller's claim about what was saved under
      // this key.
      return entry.data as T;
    } catch (error) {
      console.error(`❌ Error retrieving cache for ${key}:`, message(error));
      return null;
    }
  }

  /**
   * Looks at the entry without deleting it when stale and without logging, and answers true for a
   * fresh entry whose data is null.
   */
  static async isCacheValid(key: string): Promise<boolean> {
    try {
      const stored = await storage.getItem(key);
      if (stored == null) return false;
      const entry: unknown = JSON.parse(stored);
      return isEntry(entry) && !isStale(entry, Date.now());
    } catch {
      return false;
    }
  }

  static async clearCache(key: string): Promise<void> {
    try {
      await storage.removeItem(key);
      console.log(`🗑️ Cleared cache for key: ${key}`);
    } catch (error) {
      console.error(`❌ Error clearing cache for ${key}:`, message(error));
    }
  }

  /** Removes the fixed keys only; per-level, per-course and synchronisation entries stay. */
  static async clearAllCaches(): Promise<void> {
    try {
      // The names ending in an underscore are removed as literal keys and not as prefixes, which
      // is why the entries with a suffix stay.
      await storage.multiRemove(Object.values(CACHE_KEYS));
      console.log('🗑️ Cleared all caches');
    } catch (error) {
      console.error('❌ Error clearing all caches:', message(error));
    }
  }

  static async getCacheInfo(): Promise<Record<CacheKeyName, CacheInfoEntry>> {
    const info = {} as Record<CacheKeyName, CacheInfoEntry>;
    for (const name of Object.keys(CACHE_KEYS) as CacheKeyName[]) {
      const key = CACHE_KEYS[name];
      const syncKey = FIXED_SYNC_KEYS[name];
      // Kinds saved per level or per course have no fixed synchronisation key, so their `lastSync`
      // is null.
      const synced = syncKey ? await CacheService.getCache<number>(syncKey) : null;
      // The stored time is tested before it is converted, because toISOString throws on an invalid
      // date and would break the whole report.
      info[name] = {
        key,
        isValid: await CacheService.isCacheValid(key),
        lastSync: typeof synced === 'number' && Number.isFinite(synced) ? new Date(synced).toISOString() : null,
      };
    }
    return info;
  }

  /** HEAD request to a small public resource; abandoned after 3000 ms. */
  static async isOnline(): Promise<boolean> {
    const url = getAppExtra().connectivityProbeUrl || DEFAULT_CONNECTIVITY_PROBE_URL;
    // Where AbortController does not exist, the timer below still ends the wait; the request
    // itself is just not cancelled.
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Resolves to false and never rejects, so a timeout reads as being offline and not as an
    // error.
    const abandoned = new Promise<false>((resolve) => {
      timer = setTimeout(() => {
        controller?.abort();
        resolve(false);
      }, CONNECTIVITY_PROBE_TIMEOUT_MS);
    });
    // Any status from 200 to 299 counts as online, so 204 does and 404 does not. The second
    // handler turns a network error or the abort into false, so a request that loses the race
    // leaves no unhandled rejection behind.
    const probe = fetch(url, { method: 'HEAD', signal: controller?.signal }).then(
      (response) => response.status >= 200 && response.status < 300,
      () => false,
    );
    try {
      return await Promise.race([probe, abandoned]);
    } finally {
      // Without this, the timer would still fire after a quick answer and abort a request that is
      // already over.
      clearTimeout(timer);
    }
  }

  /** Nothing is synchronised yet; only the connectivity is checked and logged. */
  static async syncAllData(): Promise<void> {
    if (await CacheService.isOnline()) {
      console.log('🔄 Starting background data sync...');
      console.log('✅ Background sync completed');
    } else {
      console.log('📴 Device offline, skipping sync');
    }
  }

  /**
   * Saves the data first and the time of saving second. The time is stored without a lifetime, so
   * it outlasts the data it describes.
   */
  private static async cacheWithSync(key: string, data: unknown, expiryMs: number, syncKey?: string) {
    await CacheService.setCache(key, data, expiryMs);
    if (syncKey) await CacheService.setCache(syncKey, Date.now());
  }

  /**
   * The synchronisation key has to match the one in FIXED_SYNC_KEYS exactly, or `getCacheInfo`
   * would look in the wrong place and report null. The same holds for active sessions and the user
   * profile.
   */
  static cacheEnrolledCourses(courses: unknown): Promise<void> {
    return CacheService.cacheWithSync(CACHE_KEYS.ENROLLED_COURSES, courses, CACHE_EXPIRY.COURSES, `${CACHE_KEYS.LAST_SYNC}enrolled_courses`);
  }

  static getCachedEnrolledCourses<T = unknown>(): Promise<T | null> {
    return CacheService.getCache<T>(CACHE_KEYS.ENROLLED_COURSES);
  }

  /**
   * Each level has its own entry. Level '200' is stored under cache_available_courses_200, with
   * its time under cache_last_sync_available_courses_200. The underscore is added here because
   * this key name does not end in one.
   */
  static cacheAvailableCourses(level: string, courses: unknown): Promise<void> {
    return CacheService.cacheWithSync(
      `${CACHE_KEYS.AVAILABLE_COURSES}_${level}`,
      courses,
      CACHE_EXPIRY.COURSES,
      `${CACHE_KEYS.LAST_SYNC}available_courses_${level}`,
    );
  }

  static getCachedAvailableCourses<T = unknown>(level: string): Promise<T | null> {
    return CacheService.getCache<T>(`${CACHE_KEYS.AVAILABLE_COURSES}_${level}`);
  }

  /**
   * The prefix already ends in an underscore, so course 12 gives cache_course_attendance_12, and
   * the number 12 and the string '12' share one entry.
   */
  static cacheCourseAttendance(courseId: string | number, records: unknown): Promise<void> {
    return CacheService.cacheWithSync(
      `${CACHE_KEYS.COURSE_ATTENDANCE}${courseId}`,
      records,
      CACHE_EXPIRY.ATTENDANCE,
      `${CACHE_KEYS.LAST_SYNC}attendance_${courseId}`,
    );
  }

  static getCachedCourseAttendance<T = unknown>(courseId: string | number): Promise<T | null> {
    return CacheService.getCache<T>(`${CACHE_KEYS.COURSE_ATTENDANCE}${courseId}`);
  }

  /**
   * Running sessions get the shortest lifetime, 1800000 ms or 30 minutes.
   */
  static cacheActiveSessions(sessions: unknown): Promise<void> {
    return CacheService.cacheWithSync(CACHE_KEYS.ACTIVE_SESSIONS, sessions, CACHE_EXPIRY.SESSIONS, `${CACHE_KEYS.LAST_SYNC}active_sessions`);
  }

  static getCachedActiveSessions<T = unknown>(): Promise<T | null> {
    return CacheService.getCache<T>(CACHE_KEYS.ACTIVE_SESSIONS);
  }

  /**
   * The profile gets the longest lifetime, 604800000 ms or 7 days. There is one fixed key, so
   * saving another user's profile replaces the first.
   */
  static cacheUserProfile(profile: unknown): Promise<void> {
    return CacheService.cacheWithSync(CACHE_KEYS.USER_PROFILE, profile, CACHE_EXPIRY.PROFILE, `${CACHE_KEYS.LAST_SYNC}user_profile`);
  }

  static getCachedUserProfile<T = unknown>(): Promise<T | null> {
    return CacheService.getCache<T>(CACHE_KEYS.USER_PROFILE);
  }

  /**
   * Goes straight to `setCache` and so leaves no time of saving in a second entry. The details
   * last one day, like the course lists.
   */
  static cacheCourseDetails(courseId: string | number, details: unknown): Promise<void> {
    return CacheService.setCache(`${CACHE_KEYS.COURSE_DETAILS}${courseId}`, details, CACHE_EXPIRY.COURSES);
  }

  static getCachedCourseDetails<T = unknown>(courseId: string | number): Promise<T | null> {
    return CacheService.getCache<T>(`${CACHE_KEYS.COURSE_DETAILS}${courseId}`);
  }
}

export default CacheService;
