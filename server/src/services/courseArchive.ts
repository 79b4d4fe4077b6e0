import type { AppContext } from '../context';
import { conflict, notFound } from '../errors';

/**
 * Ends a course at the end of a term: it leaves the students' course lists and takes no new
 * students or sessions, and its sessions still open or planned are closed now. Its enrolments,
 * marks and history stay, so records and statistics read as before; undone by `restoreCourse`.
 */
export async function archiveCourse(ctx: AppContext, code: string) {
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const course = await trx.selectFrom('courses').select(['id', 'code', 'archived_at']).where('code', '=', code).executeTakeFirst();
    if (!course) throw notFound(`No course with the code ${code}`);
    if (course.archived_at !== null) throw conflict(`${code} is already archived`);
    await trx.updateTable('courses').set({ archived_at: now }).where('id', '=', course.id).execute();
    const open = await trx
      .selectFrom('attendance_sessions')
      .select(['id', 'start_time'])
      .where('course_id', '=', course.id)
      .where('closed_at', 'is', null)
      .where('end_time', '>', now)
      .execute();
    for (const s of open) {
      await trx.updateTable('attendance_sessions').set({ closed_at: now, end_time: Math.max(s.start_time, now) }).where('id', '=', s.id).execute();
    }
    const enrolled = await trx.selectFrom('enrolments').select((eb) => eb.fn.countAll<number>().as('n')).where('course_id', '=', course.id).executeTakeFirstOrThrow();
    return { code: course.code, archived_at: now, sessions_closed: open.length, students_kept: Number(enrolled.n) };
  });
}

/** Undoes `archiveCourse`: the course is back in its students' lists (sessions it closed stay closed). */
export async function restoreCourse(ctx: AppContext, code: string) {
  const course = await ctx.db.selectFrom('courses').select(['id', 'code', 'archived_at']).where('code', '=', code).executeTakeFirst();
  if (!course) throw notFound(`No course with the code ${code}`);
  if (course.archived_at === null) throw conflict(`${code} is not archived`);
  await ctx.db.updateTable('courses').set({ archived_at: null }).where('id', '=', course.id).execute();
  return { code: course.code, archived_at: null };
}
