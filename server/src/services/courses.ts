/*
 * Builds the course views a student gets: the list of joined courses, the list of courses still
 * open to join, and one course with the student's own attendance items. The two lists work alike:
 * a query picks and orders the course ids, a map holds the enrolment fields for each id, and
 * `courseRecords` turns both into full records. The single-course read skips that path and returns
 * the raw course row, after checking that the student has a link to it.
 */
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import { forbidden, notFound } from '../errors';
import { attendanceItems } from './attendance';

/** Course records with their lecturers, for the given course ids (in that order). */
export async function courseRecords(ctx: AppContext, courseIds: number[], extra: Map<number, Record<string, unknown>> = new Map()) {
  // An empty `in ()` list is a syntax error in some SQL databases, so no query runs without ids.
  if (courseIds.length === 0) return [];
  const courses = await ctx.db.selectFrom('courses').selectAll().where('id', 'in', courseIds).execute();
  const lecturers = await ctx.db
    .selectFrom('course_lecturers as cl')
    .innerJoin('users as u', 'u.id', 'cl.lecturer_id')
    .select(['cl.course_id', 'u.id', 'u.name', 'u.email', 'u.title'])
    .where('cl.course_id', 'in', courseIds)
    .orderBy('u.id')
    .execute();
  // A course without enrolments gets no row here; its count falls back to 0 below.
  const counts = await ctx.db
    .selectFrom('enrolments')
    .select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('course_id', 'in', courseIds)
    .groupBy('course_id')
    .execute();
  const byId = new Map(courses.map((c) => [c.id, c]));
  const countOf = new Map(counts.map((c) => [c.course_id, Number(c.n)]));
  // The course query sets no order, so the order comes from walking `courseIds`. Ids without a
  // course drop out: [7, 3, 9] with no course 9 gives 7, then 3.
  return courseIds
    .map((cid) => byId.get(cid))
    .filter((c) => c !== undefined)
    .map((c) => {
      // Rows come sorted by user id, so the single `lecturer_*` fields describe the lecturer with
      // the lowest id.
      const ls = lecturers.filter((l) => l.course_id === c.id).map((l) => ({ id: l.id, name: l.name, email: l.email }));
      return {
        id: c.id,
        name: c.name,
        course_name: c.name,
        course_code: c.code,
        code: c.code,
        level: c.level,
        department: c.department ?? '',
        credit_units: c.credit_units,
        lecturers: ls,
        lecturer_id: ls[0]?.id ?? null,
        lecturer_name: ls[0]?.name ?? '',
        lecturer_email: ls[0]?.email ?? '',
        enrollment_count: countOf.get(c.id) ?? 0,
        max_enrollment: c.max_enrollment,
        ...(extra.get(c.id) ?? {}),
      };
    });
}

/** The student's current courses, by code. */
export async function enrolledCourses(ctx: AppContext, studentId: number) {
  // Archiving keeps the enrolment rows, so the `archived_at` test is what hides an ended course
  // here.
  const rows = await ctx.db
    .selectFrom('enrolments as e')
    .innerJoin('courses as c', 'c.id', 'e.course_id')
    .select(['e.course_id', 'e.enrolled_at'])
    .where('e.student_id', '=', studentId)
    .where('c.archived_at', 'is', null)
    .orderBy('c.code')
    .execute();
  const extra = new Map(rows.map((r) => [r.course_id, { is_enrolled: true, enrolled_at: iso(r.enrolled_at) }]));
  return courseRecords(ctx, rows.map((r) => r.course_id), extra);
}

/** The courses of one level the student has not joined, by code. */
export async function availableCourses(ctx: AppContext, studentId: number, level: string) {
  const rows = await ctx.db
    .selectFrom('courses as c')
    .select('c.id')
    .where('c.level', '=', level)
    .where('c.archived_at', 'is', null)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('enrolments as e').select('e.course_id').whereRef('e.course_id', '=', 'c.id').where('e.student_id', '=', studentId))))
    .orderBy('c.code')
    .execute();
  const extra = new Map(rows.map((r) => [r.id, { is_enrolled: false }]));
  return courseRecords(ctx, rows.map((r) => r.id), extra);
}

/** The course and the student's items in it: for a current enrolment, or a past one that left records. */
export async function ownCourse(ctx: AppContext, studentId: number, courseId: number) {
  const { db } = ctx;
  const course = await db.selectFrom('courses').selectAll().where('id', '=', courseId).executeTakeFirst();
  if (!course) throw notFound('Course not found');
  // Leaving deletes this row, so for a past student only the items can grant access. Archived
  // courses are not filtered out and stay readable.
  const enrolled = await db.selectFrom('enrolments').select('course_id').where('student_id', '=', studentId).where('course_id', '=', courseId).executeTakeFirst();
  const items = await attendanceItems(ctx, studentId, courseId);
  if (!enrolled && items.length === 0) throw forbidden('You are not enrolled in this course');
  return { course, items };
}
