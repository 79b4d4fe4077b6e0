import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context';
import { normaliseLevel } from '../normalisers';
import type { Database, User } from '../db/schema';
import { isOnRoster } from './rosters';
import { conflict, forbidden, isUniqueViolation, notFound } from '../errors';

type Db = Kysely<Database> | Transaction<Database>;

export const ROSTER_ONLY = 'Your department enrols you in this course.';

/** The study levels a course or a student's enrolment is at, lowest first. */
export const STUDY_LEVELS = ['100L', '200L', '300L', '400L', '500L', '600L'] as const;

/** The number of a level such as "400L", or null for a level outside that form. */
export function levelNumber(level: string | number | null | undefined): number | null {
  const text = normaliseLevel(level);
  const m = text ? /^(\d{3})L$/.exec(text) : null;
  return m ? Number(m[1]) : null;
}

/**
 * Students join courses of their own level and of the levels below it (carry-overs and retakes),
 * not of a higher one. A student's level that is empty or not one of the study levels counts as
 * the lowest, as the app shows it, so a bad value never lifts the limit. A course without a level
 * of the usual form has no such limit (courses are written by the operator, checked on import).
 */
export function levelRefusal(studentLevel: string | null, course: { code: string; level: string }): string | null {
  const own = normaliseLevel(studentLevel);
  const mine = own !== null && (STUDY_LEVELS as readonly string[]).includes(own) ? (levelNumber(own) as number) : 100;
  const theirs = levelNumber(course.level);
  if (theirs === null || theirs <= mine) return null;
  return `${course.code} is a ${theirs}L course: a ${mine}L student can join courses of ${mine}L and below`;
}

/** Writes a current enrolment and opens its span, without any check (seeding and the checked path below). */
export async function addEnrolment(db: Db, studentId: number, courseId: number, at: number, reuseSpanWithinMs = 0): Promise<void> {
  await db.insertInto('enrolments').values({ student_id: studentId, course_id: courseId, enrolled_at: at }).execute();
  if (reuseSpanWithinMs > 0) {
    // Left and joined again moments later: the last span goes on, so quick cycles add no rows.
    const last = await db
      .selectFrom('enrolment_spans')
      .select(['id', 'ended_at'])
      .where('student_id', '=', studentId)
      .where('course_id', '=', courseId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (last && last.ended_at !== null && at - last.ended_at <= reuseSpanWithinMs) {
      await db.updateTable('enrolment_spans').set({ ended_at: null }).where('id', '=', last.id).execute();
      return;
    }
  }
  await db.insertInto('enrolment_spans').values({ student_id: studentId, course_id: courseId, started_at: at, ended_at: null }).execute();
}

/** Enrols the student after the checks: the course exists, its level is allowed, not yet enrolled, a place is free. */
export async function enrol(ctx: AppContext, student: User, courseId: number) {
  return ctx.db.transaction().execute(async (trx) => {
    // A write to the course row first: it holds the row's lock for the rest of the transaction, so two
    // enrolments in the same course count the places one after the other (SQLite serialises writers anyway).
    const course = await trx
      .updateTable('courses')
      .set((eb) => ({ max_enrollment: eb.ref('max_enrollment') }))
      .where('id', '=', courseId)
      .returning(['id', 'code', 'name', 'level', 'max_enrollment', 'enrolment_mode', 'archived_at'])
      .executeTakeFirst();
    if (!course) throw notFound('Course not found');
    const refuse = (message: string) => forbidden(message, { error: message });
    if (course.archived_at !== null) throw refuse(`${course.code} has ended and takes no new students`);
    if (course.enrolment_mode === 'roster') {
      // The department's list decides, level included.
      if (!(await isOnRoster(trx, course.id, student))) throw refuse(ROSTER_ONLY);
    } else {
      const refusal = levelRefusal(student.level, course);
      if (refusal) throw refuse(refusal);
    }
    const already = `You are already enrolled in ${course.code}`;
    const current = await trx
      .selectFrom('enrolments')
      .select('course_id')
      .where('student_id', '=', student.id)
      .where('course_id', '=', courseId)
      .executeTakeFirst();
    if (current) throw conflict(already, { error: already });
    if (course.max_enrollment !== null && course.max_enrollment > 0) {
      const taken = await trx
        .selectFrom('enrolments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('course_id', '=', courseId)
        .executeTakeFirstOrThrow();
      if (Number(taken.n) >= course.max_enrollment) {
        const full = `${course.code} is full: all ${course.max_enrollment} places are taken`;
        throw conflict(full, { error: full });
      }
    }
    try {
      await addEnrolment(trx, student.id, courseId, ctx.now(), ctx.config.enrolmentSpanReuseMs);
    } catch (err) {
      if (isUniqueViolation(err)) throw conflict(already, { error: already });
      throw err;
    }
    return course;
  });
}

/** Ends the current enrolment; its span is closed, not removed, so its sessions stay in the history. */
export async function leave(ctx: AppContext, studentId: number, courseId: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    const res = await trx.deleteFrom('enrolments').where('student_id', '=', studentId).where('course_id', '=', courseId).executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) throw notFound('You are not enrolled in this course');
    await trx
      .updateTable('enrolment_spans')
      .set({ ended_at: ctx.now() })
      .where('student_id', '=', studentId)
      .where('course_id', '=', courseId)
      .where('ended_at', 'is', null)
      .execute();
  });
}
