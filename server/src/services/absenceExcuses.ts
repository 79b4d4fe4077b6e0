/*
 * Handles an absence excuse from the student's filing to the mark that results. Filing checks the
 * session, the enrolment, that the session is over, that no mark exists and that the window is
 * open, then inserts a pending row in `requests`. The handler registered at load time does the
 * second half: given a decision on such a row, it looks for a mark again and, on acceptance,
 * inserts an "excused" one. Time may pass between the halves, so neither relies on the other's
 * checks.
 */
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { User } from '../db/schema';
import { conflict, forbidden, isUniqueViolation, notFound, unprocessable } from '../errors';
import { insertPositionlessMark } from './positionlessMarks';
import { registerRequestKind, type RequestKindHandler } from './requestKinds';

export const EXCUSE_REASONS = ['illness', 'clash', 'family', 'other'] as const;
export type ExcuseReason = (typeof EXCUSE_REASONS)[number];
/**
 * Applies only when the course's window is null; a window of 0 stays 0, because the fallback uses
 * `??`. Seven days put the deadline 604,800,000 ms after the session's start, not its end.
 */
export const DEFAULT_EXCUSE_WINDOW_DAYS = 7;
export const MAX_EXCUSE_NOTE = 1000;
const DAY = 86_400_000;

/** The last instant an absence from a session that started at `start` may be excused. */
export const excuseDeadline = (start: number, windowDays: number | null) => start + (windowDays ?? DEFAULT_EXCUSE_WINDOW_DAYS) * DAY;

/**
 * An absence excuse: accepted, the student gets an "excused" mark (not counted in the rate);
 * refused, the absence stands. A mark made meanwhile (by the lecturer) leaves nothing to excuse.
 */
export const absenceExcuseKind: RequestKindHandler = {
  kind: 'absence_excuse',
  title: 'Absence excuse',
  async apply(_ctx, trx, request, decision) {
    if (!decision.accept) return null;
    const existing = await trx
      .selectFrom('attendance_records')
      .select('status')
      .where('session_id', '=', request.session_id)
      .where('student_id', '=', request.student_id)
      .executeTakeFirst();
    if (existing) throw conflict(`The student is already marked ${existing.status} for this session; change the mark instead`);
    const recordId = await insertPositionlessMark(trx, { sessionId: request.session_id, studentId: request.student_id, status: 'excused', source: 'excuse', at: decision.at });
    // `before` is null because the lookup above found no mark to replace.
    return { recordId, source: 'excuse', before: null, after: 'excused' };
  },
};

// Runs as a side effect of loading this module, so the kind is registered only once something
// imports it.
registerRequestKind(absenceExcuseKind);

/**
 * A student excuses an absence: from a session of a course they were enrolled in when it started,
 * that has ended without their mark, within the course's window (7 days unless set). Once per session.
 */
export async function fileAbsenceExcuse(ctx: AppContext, student: User, input: { sessionId: number; reason: ExcuseReason; note: string }) {
  const { db } = ctx;
  const session = await db
    .selectFrom('attendance_sessions as s')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select(['s.id', 's.course_id', 's.start_time', 's.end_time', 's.closed_at', 'c.code', 'c.excuse_window_days'])
    .where('s.id', '=', input.sessionId)
    .executeTakeFirst();
  if (!session) throw notFound('Attendance session not found');
  // The span must cover the start instant: for a start at 1000, a span of 400 to 1000 fails and
  // 400 to 1001 passes. `attendanceItems` lists absences by the same rule.
  const span = await db
    .selectFrom('enrolment_spans')
    .select('id')
    .where('student_id', '=', student.id)
    .where('course_id', '=', session.course_id)
    .where('started_at', '<=', session.start_time)
    .where((eb) => eb.or([eb('ended_at', 'is', null), eb('ended_at', '>', session.start_time)]))
    .executeTakeFirst();
  if (!span) throw forbidden(`You were not enrolled in ${session.code} when this session started`);
  const now = ctx.now();
  // An early close ends the session at once; otherwise `end_time` equal to now already counts as
  // over.
  if (session.closed_at === null && session.end_time > now) throw conflict('This session is still open: mark your attendance instead');
  const mark = await db
    .selectFrom('attendance_records')
    .select('status')
    .where('session_id', '=', session.id)
    .where('student_id', '=', student.id)
    .executeTakeFirst();
  if (mark) throw conflict(`You are marked ${mark.status} for this session: there is no absence to excuse`);
  const deadline = excuseDeadline(session.start_time, session.excuse_window_days);
  // The deadline itself is still in time, matching `can_excuse` in the history.
  if (now > deadline) {
    const days = session.excuse_window_days ?? DEFAULT_EXCUSE_WINDOW_DAYS;
    throw unprocessable(`Absences from ${session.code} can be excused within ${days} day${days === 1 ? '' : 's'} of the session`);
  }
  const note = input.note.trim();
  try {
    const row = await db
      .insertInto('requests')
      .values({
        kind: 'absence_excuse',
        course_id: session.course_id,
        session_id: session.id,
        student_id: student.id,
        status: 'pending',
        reason: input.reason,
        note: note === '' ? null : note,
        evidence: null,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, kind: 'absence_excuse' as const, session_id: session.id, status: 'pending' as const, reason: input.reason, note: note === '' ? null : note, created_at: iso(now) };
  } catch (err) {
    // No earlier query looks for a previous excuse: the unique constraint decides, so of two
    // simultaneous filings only one gets in.
    if (isUniqueViolation(err)) throw conflict('You have already sent an excuse for this session');
    throw err;
  }
}
