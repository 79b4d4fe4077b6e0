import type { BiometricProof, BiometricProofMethod } from '@/platform/biometrics.types';
import { noteActiveSessions } from '@/services/activeSessionsFeed';
import { CacheService } from '@/services/CacheService';
import type { ApiBody, ApiResult, AttendanceSession, Course, CourseAttendanceRecord, HistoryData, Id } from '@/services/records';

import type { ApiClient } from './ApiClient';
import { RequestError } from './httpClient';
import { plainGet } from './plainRequest';
import { errorText } from '../errorText';

/**
 * Reads of the active-session lists closer together than the fastest poll (8 s) share one answer,
 * so the overlapping timers of the alert services cost one request per poll period.
 */
export const ACTIVE_SESSIONS_SHARE_MS = 7500;

/** `fresh`: a read the student asked for (pull-to-refresh) skips the shared window. */
export interface ActiveSessionsRead {
  fresh?: boolean;
}

export type ActiveSessionsBody = ApiBody<AttendanceSession[]> & { debug?: unknown };
export type HistoryBody = ApiBody<HistoryData>;
export type ActionBody = ApiBody & { error?: string };

/**
 * The position sent with a mark: its coordinates, and its accuracy and mock flag when the
 * location facility reported them, so the backend can refuse mocked fixes and flag wide ones.
 */
export interface MarkPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** What `accuracy` means: 95 for a browser's radius, 68 for Android's. */
  accuracyConfidence?: 68 | 95;
  /** When the fix was taken (epoch ms): the backend is told its age. */
  timestamp?: number;
  mocked?: boolean;
}

/** The fields of a mark or a review that carry the position and its proof. */
function positionBody(sessionId: Id, position: MarkPosition, proof: BiometricProof | undefined) {
  const now = Date.now();
  const age = typeof position.timestamp === 'number' && Number.isFinite(position.timestamp) ? Math.max(0, Math.round(now - position.timestamp)) : null;
  return {
    session_id: sessionId,
    latitude: position.latitude,
    longitude: position.longitude,
    timestamp: new Date(now).toISOString(),
    ...(Number.isFinite(position.accuracy) ? { accuracy: position.accuracy } : {}),
    ...(position.accuracyConfidence === 68 || position.accuracyConfidence === 95 ? { accuracy_confidence: position.accuracyConfidence } : {}),
    ...(age !== null && age <= 86_400_000 ? { fix_age_ms: age } : {}),
    // Null: the platform cannot tell (the web).
    location_mocked: typeof position.mocked === 'boolean' ? position.mocked : null,
    ...(proof ? { biometric_proof: proof } : {}),
  };
}

/** The body's `data` when the body is an object that carries one. */
function bodyData(body: unknown): unknown {
  if (!body || typeof body !== 'object') return undefined;
  return (body as Record<string, unknown>).data ?? undefined;
}

// Ids and levels are opaque texts; encoding keeps them from reaching another path or query field.
const segment = (id: Id) => encodeURIComponent(String(id));
const queryValue = (value: string | number) => encodeURIComponent(String(value));

const isNonEmptyList = (value: unknown) => Array.isArray(value) && value.length > 0;

interface CachedRead<T> {
  request: () => Promise<{ data: unknown }>;
  /** The data of a 2xx body. */
  pick: (body: unknown) => T;
  write: (data: T) => Promise<void>;
  read: () => Promise<unknown>;
  usable: (cached: unknown) => boolean;
  failureLog: string;
  fallbackLog: string;
  failureData: T | null;
}

/** A read that caches its answer and falls back to an unexpired cached copy when the backend fails. */
async function cachedRead<T>(plan: CachedRead<T>): Promise<ApiResult<T>> {
  try {
    const response = await plan.request();
    const data = plan.pick(response.data);
    await plan.write(data);
    return { success: true, data };
  } catch (error) {
    console.error(plan.failureLog, errorText(error));
    // No answer at all (as opposed to an answer that refused): the screens say "You are offline".
    const offline = error instanceof RequestError && error.response ? {} : { offline: true };
    const cached = await plan.read();
    if (cached !== null && plan.usable(cached)) {
      console.log(plan.fallbackLog);
      return { success: true, data: cached as T, fromCache: true, ...offline };
    }
    return { success: false, data: plan.failureData, error: errorText(error), ...offline };
  }
}

/** Attendance and course operations of ApiService. */
export function attendanceEndpoints(client: ApiClient) {
  const activeSessionsUrl = () => `${client.baseURL}/attendance/active-sessions`;

  /** Plain GET outside the configured client; a non-2xx answer fails with its status and body text. */
  async function plainActiveSessions(): Promise<ActiveSessionsBody> {
    const response = await plainGet(activeSessionsUrl(), await client.plainHeaders());
    if (!response.ok) {
      const text = await response.text();
      throw new Error(`HTTP ${response.status}: ${text}`);
    }
    return (await response.json()) as ActiveSessionsBody;
  }

  /** Throwing operation: the body on 2xx, otherwise the ApiError, logged under `failureLog` when given. */
  async function call<T>(send: () => Promise<{ data: unknown }>, failureLog?: string): Promise<T> {
    try {
      const response = await send();
      return response.data as T;
    } catch (error) {
      const apiError = client.handleError(error);
      if (failureLog) console.error(failureLog, apiError.message);
      throw apiError;
    }
  }

  return {
    async getActiveSessions(read: ActiveSessionsRead = {}): Promise<ActiveSessionsBody> {
      try {
        const response = await client.reads.get('/attendance/active-sessions', { windowMs: ACTIVE_SESSIONS_SHARE_MS, fresh: read.fresh });
        noteActiveSessions(bodyData(response.data));
        return response.data as ActiveSessionsBody;
      } catch (firstError) {
        const answer = firstError instanceof RequestError ? firstError.response : undefined;
        console.warn('⚠️ Active sessions request failed, trying direct request:', {
          message: errorText(firstError),
          code: firstError instanceof RequestError ? firstError.code : undefined,
          status: answer?.status,
          statusText: answer?.statusText,
          data: answer?.data,
        });
        try {
          const body = await plainActiveSessions();
          console.log('✅ Active sessions loaded by direct request');
          return body;
        } catch (secondError) {
          console.error('❌ Direct active sessions request failed:', errorText(secondError));
        }
        throw client.handleError(firstError);
      }
    },

    /** Failures reach the caller as plain errors, not mapped to ApiError. */
    async getActiveSessionsWithFetch(): Promise<ActiveSessionsBody> {
      const token = await client.getAuthToken();
      if (!token) throw new Error('No authentication token');
      const body = await plainActiveSessions();
      noteActiveSessions(bodyData(body));
      return body;
    },

    /** The backend's one-time challenge for marking this session (`data`), to be answered by one prompt. */
    getBiometricChallenge(sessionId: Id, method: BiometricProofMethod): Promise<ApiBody> {
      return call(() => client.api.post('/biometric/challenge', { purpose: 'attendance', session_id: sessionId, method }));
    },

    markAttendance(sessionId: Id, position: MarkPosition, biometricVerified = false, proof?: BiometricProof): Promise<ActionBody> {
      return call(() =>
        client.api.post('/attendance/mark', { ...positionBody(sessionId, position, proof), biometric_verified: biometricVerified }),
      );
    },

    /** Asks the lecturer to review a mark the position could not decide, with the same fix and proof. */
    requestPositionReview(sessionId: Id, position: MarkPosition, proof?: BiometricProof): Promise<ActionBody> {
      return call(() => client.api.post('/attendance/reviews', positionBody(sessionId, position, proof)));
    },

    /** What the backend holds about the student's mark of one session. */
    getStoredMark(sessionId: Id): Promise<ApiBody> {
      return call(() => client.api.get(`/attendance/sessions/${segment(sessionId)}/stored`));
    },

    getAttendanceHistory(limit: number = 20): Promise<HistoryBody> {
      return call(() => client.api.get(`/attendance/history?limit=${queryValue(limit)}`));
    },

    debugActiveSessions(): Promise<ApiBody> {
      return call(() => client.api.get('/attendance/debug-sessions'));
    },

    createTestData(): Promise<ApiBody> {
      return call(() => client.api.post('/attendance/create-test-data'));
    },

    getActiveAttendanceSessions(read: ActiveSessionsRead = {}): Promise<ApiResult<AttendanceSession[]>> {
      return cachedRead<AttendanceSession[]>({
        request: () => client.reads.get('/student/active-sessions', { windowMs: ACTIVE_SESSIONS_SHARE_MS, fresh: read.fresh }),
        pick: (body) => {
          const data = (bodyData(body) ?? body) as AttendanceSession[];
          noteActiveSessions(data);
          return data;
        },
        write: (data) => CacheService.cacheActiveSessions(data),
        read: () => CacheService.getCachedActiveSessions(),
        usable: isNonEmptyList,
        failureLog: '❌ Error fetching active sessions:',
        fallbackLog: '📦 Using cached active sessions as fallback',
        failureData: [],
      });
    },

    getStudentEnrolledCourses(): Promise<ApiResult<Course[]>> {
      return cachedRead<Course[]>({
        request: () => client.api.get('/student/courses/enrolled'),
        pick: (body) => listOrEmpty<Course>(bodyData(body)),
        write: (data) => CacheService.cacheEnrolledCourses(data),
        read: () => CacheService.getCachedEnrolledCourses(),
        usable: isNonEmptyList,
        failureLog: '❌ Error fetching enrolled courses:',
        fallbackLog: '📦 Using cached enrolled courses as fallback',
        failureData: [],
      });
    },

    getAvailableCoursesForLevel(level: string): Promise<ApiResult<Course[]>> {
      return cachedRead<Course[]>({
        request: () => client.api.get(`/student/courses/available?level=${queryValue(level)}`),
        pick: (body) => listOrEmpty<Course>(bodyData(body)),
        write: (data) => CacheService.cacheAvailableCourses(level, data),
        read: () => CacheService.getCachedAvailableCourses(level),
        usable: isNonEmptyList,
        failureLog: '❌ Error fetching available courses:',
        fallbackLog: `📦 Using cached available courses for level ${level} as fallback`,
        failureData: [],
      });
    },

    /** Enrolled courses first, then the available ones not already enrolled, each marked `is_enrolled`. */
    async getCourses(level?: string | null): Promise<ApiResult<Course[]>> {
      try {
        const [enrolled, available] = await Promise.allSettled([
          client.api.get('/student/courses/enrolled'),
          level
            ? client.api.get(`/student/courses/available?level=${queryValue(level)}`)
            : Promise.resolve({ data: { success: true, data: [] } }),
        ]);
        const contributed = (side: PromiseSettledResult<{ data: unknown }>): Course[] => {
          if (side.status !== 'fulfilled') return [];
          const body = side.value.data as ApiBody | undefined;
          return body && body.success === true ? listOrEmpty<Course>(body.data) : [];
        };
        const enrolledCourses = contributed(enrolled).map((course) => ({ ...course, is_enrolled: true }));
        const enrolledIds = new Set(enrolledCourses.map((course) => String(course.id)));
        const others = contributed(available)
          .filter((course) => !enrolledIds.has(String(course.id)))
          .map((course) => ({ ...course, is_enrolled: false }));
        return { success: true, data: [...enrolledCourses, ...others] };
      } catch (error) {
        console.error('❌ Error fetching courses:', errorText(error));
        return { success: false, data: [], error: errorText(error) };
      }
    },

    enrollInCourse(courseId: Id): Promise<ActionBody> {
      return call(() => client.api.post(`/student/courses/${segment(courseId)}/enroll`), '❌ Error enrolling in course:');
    },

    unenrollFromCourse(courseId: Id): Promise<ActionBody> {
      return call(() => client.api.delete(`/student/courses/${segment(courseId)}/unenroll`), '❌ Error unenrolling from course:');
    },

    getCourseProgress(courseId: Id): Promise<ApiBody> {
      return call(() => client.api.get(`/student/courses/${segment(courseId)}/progress`), '❌ Error fetching course progress:');
    },

    /** A cached empty list is still a valid answer here: the course simply has no records yet. */
    getCourseAttendanceRecords(courseId: Id): Promise<ApiResult<CourseAttendanceRecord[]>> {
      return cachedRead<CourseAttendanceRecord[]>({
        request: () => client.api.get(`/student/courses/${segment(courseId)}/attendance`),
        pick: (body) => (bodyData(body) ?? body) as CourseAttendanceRecord[],
        write: (data) => CacheService.cacheCourseAttendance(courseId, data),
        read: () => CacheService.getCachedCourseAttendance(courseId),
        usable: () => true,
        failureLog: '❌ Error fetching course attendance records:',
        fallbackLog: `📦 Using cached attendance for course ${courseId} as fallback`,
        failureData: null,
      });
    },
  };
}

/** A list field of a backend answer; anything that is not a list counts as an empty one. */
function listOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export type AttendanceEndpoints = ReturnType<typeof attendanceEndpoints>;
