import type { Course } from '@/services/records';
import { fieldText } from '@/services/displayText';

/** The study levels, always offered in this order. */
export const STUDY_LEVELS = ['100L', '200L', '300L', '400L', '500L', '600L'] as const;
export const FALLBACK_LEVEL = '100L';
/** The level browsed until the student's own has been read. */
export const INITIAL_LEVEL = '400L';

const isLevel = (text: string) => (STUDY_LEVELS as readonly string[]).includes(text);

/**
 * The student's level from the stored user record (its JSON text): 300 and "300" give "300L",
 * "300L" stays; "300l", "700L", an empty or zero level, or no record give "100L".
 */
export function levelFromUserData(raw: string | null | undefined): string {
  if (!raw) return FALLBACK_LEVEL;
  try {
    const user = JSON.parse(raw) as { level?: unknown } | null;
    const level = user && typeof user === 'object' ? user.level : undefined;
    if (level === undefined || level === null || level === '' || level === 0) return FALLBACK_LEVEL;
    const text = String(level);
    if (text.includes('L')) return isLevel(text) ? text : FALLBACK_LEVEL;
    const withL = `${text}L`;
    return isLevel(withL) ? withL : FALLBACK_LEVEL;
  } catch (error) {
    console.error('Error getting student level:', error);
    return FALLBACK_LEVEL;
  }
}

/** The title of a course card: `name`, else `course_name`. */
export function courseTitle(course: Course): string {
  return fieldText(course.name) || fieldText(course.course_name);
}

/** Whether a course passes the search: its `name` or `course_code` holds the text, case aside. */
export function coursePasses(course: Course, search: string): boolean {
  const wanted = search.toLowerCase();
  if (!wanted) return true;
  return fieldText(course.name).toLowerCase().includes(wanted) || fieldText(course.course_code).toLowerCase().includes(wanted);
}

export function unenrollConfirmMessage(course: Course): string {
  return `Are you sure you want to unenroll from "${fieldText(course.name) || courseTitle(course)}"?\n\nThis action cannot be undone.`;
}

/** The message of a failed request, or the fallback when it has none. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

export const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);
