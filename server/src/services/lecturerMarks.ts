import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { MarkStatus } from '../db/schema';
import { conflict, isUniqueViolation, notFound, unprocessable } from '../errors';
import type { SessionRow } from '../serialisers';
import { appendMarkChange } from './markChanges';
import { insertPositionlessMark } from './positionlessMarks';

export type LecturerMarkStatus = MarkStatus | 'absent';
export const LECTURER_MARK_STATUSES: readonly LecturerMarkStatus[] = ['present', 'late', 'excused', 'absent'];
export const MIN_REASON_LENGTH = 5;
export const MAX_REASON_LENGTH = 500;

/** A reason for a change, trimmed; refused when shorter than five characters. */
export function changeReason(reason: string): string {
  const text = reason.trim();
  if (text.length < MIN_REASON_LENGTH) throw unprocessable(`Give a reason of at least ${MIN_REASON_LENGTH} characters`);
  return text;
}

/**
 * A lecturer marks a student of the session's course (present, late or excused), changes the mark, or
 * takes it away ("absent"). The mark and the entry in its record of changes land in one transaction.
 */
export async function setMarkByLecturer(
  ctx: AppContext,
  session: SessionRow,
  input: { studentId: number; status: LecturerMarkStatus; reason: string; lecturerId: number },
) {
  return setMark(ctx, session, { ...input, actor: { role: 'lecturer', id: input.lecturerId } });
}

/** Who changes a mark: a lecturer of the course, or the operator at the command line (no account). */
export type MarkActor = { role: 'lecturer'; id: number } | { role: 'operator'; id: null };

/** Sets a student's mark of a session and appends the entry naming the actor, in one transaction. */
export async function setMark(
  ctx: AppContext,
  session: SessionRow,
  input: { studentId: number; status: LecturerMarkStatus; reason: string; actor: MarkActor },
) {
  const reason = changeReason(input.reason);
  const now = ctx.now();
  if (session.start_time > now) throw conflict('This attendance session has not started yet');
  const student = await ctx.db.selectFrom('users').select(['id', 'name', 'role']).where('id', '=', input.studentId).executeTakeFirst();
  if (!student || student.role !== 'student') throw notFound('Student not found');
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const record = await trx
        .selectFrom('attendance_records')
        .select(['id', 'status'])
        .where('session_id', '=', session.id)
        .where('student_id', '=', student.id)
        .executeTakeFirst();
      if (!record) {
        const enrolled = await trx
          .selectFrom('enrolments')
          .select('student_id')
          .where('course_id', '=', session.course_id)
          .where('student_id', '=', student.id)
          .executeTakeFirst();
        if (!enrolled) throw unprocessable(`${student.name} is not enrolled in ${session.course_code}`);
      }
      const before = record?.status ?? null;
      const after = input.status === 'absent' ? null : input.status;
      if (before === after) throw conflict(`${student.name} is already ${after ?? 'absent'} for this session`);
      let recordId: number | null = record?.id ?? null;
      if (after === null) {
        await trx.deleteFrom('attendance_records').where('id', '=', record!.id).execute();
      } else if (record) {
        await trx.updateTable('attendance_records').set({ status: after, source: input.actor.role, updated_at: now }).where('id', '=', record.id).execute();
      } else {
        recordId = await insertPositionlessMark(trx, { sessionId: session.id, studentId: student.id, status: after, source: input.actor.role, at: now });
      }
      const changeId = await appendMarkChange(trx, {
        sessionId: session.id,
        studentId: student.id,
        recordId,
        actorId: input.actor.id,
        actorRole: input.actor.role,
        source: input.actor.role,
        before,
        after,
        reason,
        at: now,
      });
      return { change_id: changeId, record_id: after === null ? null : recordId, session_id: session.id, student_id: student.id, before, after, reason, at: iso(now) };
    });
  } catch (err) {
    // The student's own mark landed between the read and the insert.
    if (isUniqueViolation(err)) throw conflict(`${student.name} marked this session a moment ago; look again and change the mark if needed`);
    throw err;
  }
}
