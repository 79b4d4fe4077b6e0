import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { AttendanceRequest, Database, User } from '../db/schema';
import { conflict, isUniqueViolation } from '../errors';
import { roundMeters } from '../geo';
import { checkPosition, checkProof, markAttendance, statusAt, type MarkInput } from './attendance';
import { registerRequestKind, type RequestKindHandler } from './requestKinds';
import { parseEvidence, withoutPosition, type ReviewEvidence } from './reviewEvidence';

export { parseEvidence, withoutPosition, type ReviewEvidence };

type Db = Kysely<Database> | Transaction<Database>;

/** How long the coordinates of a review waiting for its decision are kept at most. */
export const REVIEW_POSITION_KEEP_MS = 14 * 86_400_000;

export const REVIEW_PENDING_MESSAGE = 'Your lecturer has been asked to review this mark. You will see the decision here.';

/**
 * A student asks the course's lecturer to review a mark the position could not decide. The checks of
 * a mark run again on this fix: inside is marked at once, outside is refused, and only an uncertain
 * position files a review, with the biometric proof a mark would need. One review per session.
 */
export async function fileReview(ctx: AppContext, student: User, input: MarkInput) {
  const { session, distance, r95, verdict } = await checkPosition(ctx, student, input);
  if (verdict.outcome === 'inside') return { marked: await markAttendance(ctx, student, input), review: null };
  const { db } = ctx;
  const open = await db
    .selectFrom('requests')
    .select('id')
    .where('kind', '=', 'position_review')
    .where('session_id', '=', session.id)
    .where('student_id', '=', student.id)
    .executeTakeFirst();
  if (open) throw conflict('You have already asked for a review of this session.', { reason_code: 'review_exists' });
  const { proven } = await checkProof(ctx, student, input, session.id, { distance, r95 });
  const now = ctx.now();
  const evidence: ReviewEvidence = {
    distance_m: roundMeters(distance),
    accuracy_r95_m: r95 === null ? null : roundMeters(r95),
    radius_m: session.radius,
    fix_age_ms: input.fixAgeMs,
    mocked: input.mocked,
    proof: proven ? 'proven' : 'unproven',
    attempted_at: iso(now),
    device_uuid: input.deviceUuid,
    latitude: input.latitude,
    longitude: input.longitude,
  };
  try {
    const row = await db
      .insertInto('requests')
      .values({
        kind: 'position_review', course_id: session.course_id, session_id: session.id, student_id: student.id,
        status: 'pending', reason: null, note: null, evidence: JSON.stringify(evidence), created_at: now,
        decided_at: null, decided_by: null, decision_reason: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return {
      marked: null,
      review: {
        id: row.id, session_id: session.id, status: 'pending' as const, created_at: iso(now),
        distance: evidence.distance_m, accuracy_r95: evidence.accuracy_r95_m, radius: session.radius,
        keep_position_until: iso(now + REVIEW_POSITION_KEEP_MS),
      },
    };
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('You have already asked for a review of this session.', { reason_code: 'review_exists' });
    throw err;
  }
}

/**
 * The decision on a position review. Accepted: the mark is recorded, present or late by the time of
 * the attempt, from the evidence's numbers and without coordinates (a mark made meanwhile, by the
 * lecturer for instance, stays as it is). Either way the fix's coordinates leave the evidence.
 */
export const positionReviewKind: RequestKindHandler = {
  kind: 'position_review',
  title: 'Position review',
  async apply(ctx, trx, request: AttendanceRequest, decision) {
    await trx.updateTable('requests').set({ evidence: withoutPosition(request.evidence) }).where('id', '=', request.id).execute();
    if (!decision.accept) return null;
    const evidence = parseEvidence(request.evidence);
    const session = await trx.selectFrom('attendance_sessions').select(['start_time', 'late_after_minutes']).where('id', '=', request.session_id).executeTakeFirstOrThrow();
    const existing = await trx
      .selectFrom('attendance_records')
      .select('id')
      .where('session_id', '=', request.session_id)
      .where('student_id', '=', request.student_id)
      .executeTakeFirst();
    if (existing) return null;
    const attemptedAt = evidence ? Date.parse(evidence.attempted_at) : NaN;
    const at = Number.isFinite(attemptedAt) ? attemptedAt : request.created_at;
    const status = statusAt(ctx, session.start_time, at, session.late_after_minutes);
    const proven = evidence?.proof === 'proven' ? 1 : 0;
    const rec = await trx
      .insertInto('attendance_records')
      .values({
        session_id: request.session_id, student_id: request.student_id, status, marked_at: at, client_timestamp: null,
        latitude: null, longitude: null,
        distance_m: typeof evidence?.distance_m === 'number' ? evidence.distance_m : null,
        accuracy_r95_m: typeof evidence?.accuracy_r95_m === 'number' ? evidence.accuracy_r95_m : null,
        biometric_verified: proven, biometric_proven: proven,
        device_uuid: typeof evidence?.device_uuid === 'string' ? evidence.device_uuid : null,
        location_accuracy: null,
        location_mocked: typeof evidence?.mocked === 'boolean' ? (evidence.mocked ? 1 : 0) : null,
        low_confidence: 0, source: 'review', updated_at: decision.at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { recordId: rec.id, source: 'review', before: null, after: status };
  },
};

registerRequestKind(positionReviewKind);

/**
 * Removes the coordinates of reviews still waiting after 14 days; their numbers stay for the decision.
 * Answers how many were cleared.
 */
export async function clearStaleReviewPositions(db: Db, now: number): Promise<number> {
  const rows = await db
    .selectFrom('requests')
    .select(['id', 'evidence'])
    .where('kind', '=', 'position_review')
    .where('created_at', '<=', now - REVIEW_POSITION_KEEP_MS)
    .where('evidence', 'like', '%"latitude"%')
    .execute();
  for (const row of rows) {
    await db.updateTable('requests').set({ evidence: withoutPosition(row.evidence) }).where('id', '=', row.id).execute();
  }
  return rows.length;
}

/** The student's review of a session, as the app shows it; null without one. */
export async function reviewOf(db: Db, sessionId: number, studentId: number) {
  const row = await db
    .selectFrom('requests')
    .select(['id', 'status', 'created_at', 'decided_at', 'decision_reason'])
    .where('kind', '=', 'position_review')
    .where('session_id', '=', sessionId)
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  return row ?? null;
}
