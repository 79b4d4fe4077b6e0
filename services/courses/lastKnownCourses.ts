import { storage } from '@/platform/storage';

import { errorText } from '@/services/errorText';
import { recordEntries } from '@/services/displayText';
import type { Course } from '@/services/records';
import { STORAGE_KEYS } from '@/services/storageKeys';

/**
 * The student's enrolled courses as last read from the backend, kept without a lifetime (unlike
 * the cache) so that offline the Courses tab still lists them. Tied to the student who read them,
 * and removed at sign-out.
 */
export async function rememberEnrolledCourses(userId: unknown, courses: Course[]): Promise<void> {
  if (userId === undefined || userId === null) return;
  try {
    await storage.setItem(STORAGE_KEYS.LAST_KNOWN_COURSES, JSON.stringify({ user: String(userId), at: Date.now(), courses }));
  } catch (error) {
    console.error('Error keeping the last known courses:', errorText(error));
  }
}

/** The last known courses of this student, or null when none are kept (or they are another's). */
export async function lastKnownEnrolledCourses(userId: unknown): Promise<Course[] | null> {
  if (userId === undefined || userId === null) return null;
  try {
    const raw = await storage.getItem(STORAGE_KEYS.LAST_KNOWN_COURSES);
    const kept: unknown = raw ? JSON.parse(raw) : null;
    if (!kept || typeof kept !== 'object') return null;
    const { user, courses } = kept as { user?: unknown; courses?: unknown };
    if (user !== String(userId) || !Array.isArray(courses)) return null;
    return recordEntries<Course>(courses);
  } catch (error) {
    console.error('Error reading the last known courses:', errorText(error));
    return null;
  }
}
