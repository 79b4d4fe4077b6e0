/*
 * Lists a lecturer's pending requests and carries out the decision on one of them. What a decision
 * does to a mark depends on the request's kind, so that step goes to the handler registered for
 * the kind, and the handler has to be registered before a decision arrives. Deciding runs in three
 * stages: checks that write nothing, one transaction holding every write, then a wake-up of the
 * push worker once the writes are committed.
 */
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { AttendanceRequest, RequestKind } from '../db/schema';
import { conflict, forbidden, notFound, unprocessable } from '../errors';
import { addInboxItem } from './inbox';
import { changeReason } from './lecturerMarks';
import { appendMarkChange } from './markChanges';
import { requestKindHandler } from './requestKinds';
import { teachesCourse } from './sessions';
import { kickPushWorker } from '../push';
import { enqueueUserPush } from './userPush';

/** How many pending requests one inbox read lists at most (the count says how many there are). */
export const INBOX_LIMIT = 200;

/**
 * Text that is not valid JSON reads as null, so one damaged row cannot fail the whole inbox. The
 * parsed value's shape is not checked, hence `unknown`.
 */
const parseEvidence = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
};

/** The pending requests of every course the lecturer teaches, oldest first, and how many there are. */
export async function lecturerInbox(ctx: AppContext, lecturerId: number) {
  // Both reads below build on this filter, so the list and the count cover the same courses and
  // status.
  const base = ctx.db
    .selectFrom('requests as q')
    .innerJoin('course_lecturers as cl', (j) => j.onRef('cl.course_id', '=', 'q.course_id').on('cl.lecturer_id', '=', lecturerId))
    .where('q.status', '=', 'pending');
  // The count carries no limit: with 250 pending requests the list holds 200 rows and the count
  // says 250. The two reads share no transaction, so a decision landing between them can make them
  // differ by one.
  const [rows, total] = await Promise.all([
    base
      .innerJoin('courses as c', 'c.id', 'q.course_id')
      .innerJoin('attendance_sessions as s', 's.id', 'q.session_id')
      .innerJoin('users as u', 'u.id', 'q.student_id')
      .select([
        'q.id', 'q.kind', 'q.course_id', 'c.code as course_code', 'c.name as course_name', 'q.session_id', 's.session_name', 's.start_time',
        'q.student_id', 'u.name as student_name', 'u.reg_number', 'q.status', 'q.reason', 'q.note', 'q.evidence', 'q.created_at',
      ])
      .orderBy('q.created_at')
      .orderBy('q.id')
      .limit(INBOX_LIMIT)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    data: rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: requestKindHandler(r.kind)?.title ?? r.kind,
      course_id: r.course_id,
      course_code: r.course_code,
      course_name: r.course_name,
      session_id: r.session_id,
      session_name: r.session_name,
      session_start: iso(r.start_time),
      student_id: r.student_id,
      student_name: r.student_name,
      reg_number: r.reg_number ?? '',
      status: r.status,
      reason: r.reason,
      note: r.note,
      evidence: parseEvidence(r.evidence),
      created_at: iso(r.created_at),
    })),
    count: Number(total.n),
  };
}

/**
 * Kinds left out here fall back to the kind plus `_decided`; a position review is listed because
 * it would otherwise become `position_review_decided`.
 */
const INBOX_KIND: Partial<Record<RequestKind, string>> = { absence_excuse: 'excuse_decided', position_review: 'review_decided' };

/**
 * Decides a pending request: only a lecturer of its course, and only once. The claim (pending to
 * decided), the kind's change to the mark and its entry in the record of changes, the student's
 * inbox item and push land in one transaction; of two decisions at once one wins and the other gets 409.
 */
export async function decideRequest(ctx: AppContext, input: { requestId: number; lecturerId: number; accept: boolean; reason: string }) {
  const reason = changeReason(input.reason);
  const request = await ctx.db.selectFrom('requests').selectAll().where('id', '=', input.requestId).executeTakeFirst();
  if (!request) throw notFound('Request not found');
  if (!(await teachesCourse(ctx.db, request.course_id, input.lecturerId))) throw forbidden('Only the lecturers of this course can decide its requests');
  // This only spares a late caller the work below. The status may still change after this read, so
  // the claim inside the transaction checks it again.
  if (request.status !== 'pending') throw conflict('This request has already been decided');
  // Looked up before anything is written, so a request whose kind has no handler stays pending.
  const handler = requestKindHandler(request.kind);
  if (!handler) throw unprocessable('Requests of this kind cannot be decided yet');
  const session = await ctx.db
    .selectFrom('attendance_sessions as s')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select(['s.session_name', 's.start_time', 'c.code'])
    .where('s.id', '=', request.session_id)
    .executeTakeFirstOrThrow();
  // One instant serves the request, the mark change, the inbox item and the push, so their times
  // agree.
  const at = ctx.now();
  const status = input.accept ? 'accepted' : 'refused';
  const decided = await ctx.db.transaction().execute(async (trx) => {
    // The status condition makes the claim exclusive: the second of two simultaneous decisions
    // finds no pending row and updates none.
    const claimed = await trx
      .updateTable('requests')
      .set({ status, decided_at: at, decided_by: input.lecturerId, decision_reason: reason })
      .where('id', '=', request.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) throw conflict('This request has already been decided');
    // `request` was read before the claim and still says pending; the handler gets a copy that
    // matches the row as now stored.
    const claimedRequest: AttendanceRequest = { ...request, status, decided_at: at, decided_by: input.lecturerId, decision_reason: reason };
    // An error thrown here rolls the claim back too, leaving the request pending for another try.
    const change = await handler.apply(ctx, trx, claimedRequest, { accept: input.accept, lecturerId: input.lecturerId, reason, at });
    // A decision that leaves the mark alone returns null and adds no entry, yet the student is
    // still told.
    if (change) {
      await appendMarkChange(trx, {
        sessionId: request.session_id,
        studentId: request.student_id,
        recordId: change.recordId,
        actorId: input.lecturerId,
        actorRole: 'lecturer',
        source: change.source,
        before: change.before,
        after: change.after,
        reason,
        at,
      });
    }
    // For example, "Absence excuse accepted".
    const title = `${handler.title} ${status}`;
    const body = `${session.code}, ${session.session_name}: ${reason}`;
    const data = { request_id: request.id, kind: request.kind, session_id: request.session_id, course_id: request.course_id, status };
    await addInboxItem(trx, { userId: request.student_id, kind: INBOX_KIND[request.kind] ?? `${request.kind}_decided`, title, body, data, at });
    // The push is queued with the decision: both land, or neither.
    await enqueueUserPush(trx, ctx.config.push, request.student_id, { title, body, data: { type: 'request_decided', ...data } }, at);
    return { change };
  });
  // Called only after the commit, since a worker woken earlier could look before the queued push
  // is visible to it.
  kickPushWorker(ctx.db);
  return {
    id: request.id,
    kind: request.kind,
    status,
    decided_at: iso(at),
    decision_reason: reason,
    mark: decided.change ? { before: decided.change.before, after: decided.change.after } : null,
  };
}
