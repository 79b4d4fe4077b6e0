import { fieldText } from '@/services/displayText';
import { toNumber, type Course } from '@/services/records';

/** A course of the catalogue as the backend describes it; fields the backend lacks stay empty, never made up. */
export interface CatalogueCourse {
  id: string;
  code: string;
  title: string;
  level: string;
  /** Empty when the course has no lecturer yet. */
  lecturer_name: string;
  credit_units: number | null;
  /** Empty when the backend keeps no timetable for the course. */
  schedule: string;
  is_enrolled: boolean;
  enrollment_count: number;
  /** Null or 0: no limit. */
  max_enrollment: number | null;
}

/** A backend course record as a catalogue entry, or null for one without an id or a code. */
export function catalogueCourse(course: Course, enrolled: boolean): CatalogueCourse | null {
  const id = fieldText(course.id);
  const code = fieldText(course.course_code) || fieldText(course.code);
  if (!id || !code) return null;
  const count = toNumber(course.enrollment_count);
  const max = toNumber(course.max_enrollment);
  const units = toNumber(course.credit_units);
  return {
    id,
    code,
    title: fieldText(course.name) || fieldText(course.course_name),
    level: fieldText(course.level),
    lecturer_name: fieldText(course.lecturer_name),
    credit_units: units !== null && units > 0 ? units : null,
    schedule: fieldText(course.schedule),
    is_enrolled: enrolled,
    enrollment_count: count !== null && count > 0 ? Math.floor(count) : 0,
    max_enrollment: max !== null && max > 0 ? Math.floor(max) : null,
  };
}

/** The catalogue entries of a list answer, dropping records it cannot show. */
export function catalogueCourses(list: Course[], enrolled: boolean): CatalogueCourse[] {
  return list.map((c) => catalogueCourse(c, enrolled)).filter((c): c is CatalogueCourse => c !== null);
}

export const hasLimit = (c: CatalogueCourse) => c.max_enrollment !== null && c.max_enrollment > 0;

/** "45/50", or "45/∞" without a limit. */
export function enrolmentText(c: CatalogueCourse): string {
  return `${c.enrollment_count}/${hasLimit(c) ? c.max_enrollment : '∞'}`;
}

export function isFull(c: CatalogueCourse): boolean {
  return hasLimit(c) && c.enrollment_count >= (c.max_enrollment as number);
}

/** "5 places left", "1 place left", "No places left", or "No limit on places". */
export function placesText(c: CatalogueCourse): string {
  if (!hasLimit(c)) return 'No limit on places';
  const left = Math.max(0, (c.max_enrollment as number) - c.enrollment_count);
  if (left === 0) return 'No places left';
  return `${left} ${left === 1 ? 'place' : 'places'} left`;
}

/** A course passes when its code, title or lecturer holds the search text, case aside. */
export function cataloguePasses(c: CatalogueCourse, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (!wanted) return true;
  return [c.code, c.title, c.lecturer_name].some((field) => field.toLowerCase().includes(wanted));
}

/** "CSC303 - Software Engineering", or the code alone for a course without a title. */
export const courseLabel = (c: CatalogueCourse) => (c.title ? `${c.code} - ${c.title}` : c.code);

/** The backend's message of a finished enrolment or leave, else ours. */
export function outcomeText(reply: unknown, fallback: string): string {
  const message = reply && typeof reply === 'object' ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
