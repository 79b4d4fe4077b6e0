import type { AppContext } from '../context';
import { forbidden, notFound } from '../errors';
import type { SessionRow } from '../serialisers';
import { getSessionRow, teachesCourse } from './sessions';

/** The course when the lecturer teaches it: 404 for no such course, 403 for another lecturer's. */
export async function taughtCourse(ctx: AppContext, courseId: number, lecturerId: number) {
  const course = await ctx.db.selectFrom('courses').selectAll().where('id', '=', courseId).executeTakeFirst();
  if (!course) throw notFound('Course not found');
  if (!(await teachesCourse(ctx.db, courseId, lecturerId))) throw forbidden('Only the lecturers of this course can do this');
  return course;
}

/** The session when the lecturer teaches its course: 404 for no such session, 403 for another lecturer's. */
export async function taughtSession(ctx: AppContext, sessionId: number, lecturerId: number): Promise<SessionRow> {
  const session = await getSessionRow(ctx.db, sessionId);
  if (!session) throw notFound('Attendance session not found');
  if (!(await teachesCourse(ctx.db, session.course_id, lecturerId))) throw forbidden('Only the lecturers of this course can do this');
  return session;
}
