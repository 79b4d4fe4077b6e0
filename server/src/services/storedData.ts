/*
 * Gathers what the tables hold about one student in one session and shapes it into a single
 * answer, writing nothing. The session comes first because its course decides whether the student
 * may ask at all. Only then are the mark, the position review and the refused attempts read, by
 * the same session and student ids.
 */
import type { AppContext } from '../context';
import { iso, isoOrNull } from '../isoTime';
import { notFound } from '../errors';
import { parseEvidence, REVIEW_POSITION_KEEP_MS } from './positionReviews';

/**
 * Sent word for word with each answer. The text is a literal and does not follow
 * REVIEW_POSITION_KEEP_MS, so a change to that constant has to be carried over here by hand.
 */
export const RETENTION_LINE =
  'A mark keeps the distance to the session point, never your position. A position sent for a review is kept only until the lecturer decides, and 14 days at most.';

/**
 * Keeps three states apart: 1 gives true, 0 gives false, and null stays null, so "not known" is
 * not reported as "no".
 */
const flag = (v: number | null) => (v === null ? null : v === 1);

/**
 * Exactly what the backend holds about one student's mark of one session: the mark's own fields, the
 * review with its evidence (the position while it is kept), and the refused attempts, each as stored.
 */
export async function storedForSession(ctx: AppContext, studentId: number, sessionId: number) {
  const { db } = ctx;
  const session = await db.selectFrom('attendance_sessions').select(['id', 'course_id']).where('id', '=', sessionId).executeTakeFirst();
  // One span of any period is enough: no dates are compared, so a student who has left the course
  // can still read what is stored.
  const enrolled = session
    ? await db.selectFrom('enrolment_spans').select('id').where('student_id', '=', studentId).where('course_id', '=', session.course_id).executeTakeFirst()
    : undefined;
  // A missing session and a course the student was never enrolled in give the same error, so the
  // answer does not reveal which session ids exist.
  if (!session || !enrolled) throw notFound('No mark of yours for this session');
  const mark = await db.selectFrom('attendance_records').selectAll().where('session_id', '=', sessionId).where('student_id', '=', studentId).executeTakeFirst();
  const review = await db
    .selectFrom('requests')
    .selectAll()
    .where('kind', '=', 'position_review')
    .where('session_id', '=', sessionId)
    .where('student_id', '=', studentId)
    .executeTakeFirst();
  const attempts = await db
    .selectFrom('mark_attempts')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('student_id', '=', studentId)
    .orderBy('id')
    .execute();
  const evidence = review ? parseEvidence(review.evidence) : null;
  // A numeric latitude is the sign that the evidence still holds a position; without one, no
  // keep-until time is given.
  const positionKept = evidence !== null && typeof evidence.latitude === 'number';
  return {
    session_id: sessionId,
    mark: mark
      ? {
          status: mark.status,
          source: mark.source,
          marked_at: iso(mark.marked_at),
          updated_at: isoOrNull(mark.updated_at),
          client_timestamp: mark.client_timestamp,
          latitude: mark.latitude,
          longitude: mark.longitude,
          distance_m: mark.distance_m,
          accuracy_m: mark.location_accuracy,
          accuracy_r95_m: mark.accuracy_r95_m,
          low_confidence: mark.low_confidence === 1,
          location_mocked: flag(mark.location_mocked),
          biometric_proven: mark.biometric_proven === 1,
          proof_label: mark.proof_label,
          device_uuid: mark.device_uuid,
        }
      : null,
    review: review
      ? {
          status: review.status,
          created_at: iso(review.created_at),
          decided_at: isoOrNull(review.decided_at),
          decision_reason: review.decision_reason,
          evidence,
          position_kept_until: positionKept ? iso(review.created_at + REVIEW_POSITION_KEEP_MS) : null,
        }
      : null,
    attempts: attempts.map((a) => ({
      at: iso(a.at),
      reason_code: a.reason_code,
      distance_m: a.distance_m,
      accuracy_r95_m: a.accuracy_r95_m,
      mocked: flag(a.mocked),
      device_uuid: a.device_uuid,
    })),
    retention: RETENTION_LINE,
  };
}
