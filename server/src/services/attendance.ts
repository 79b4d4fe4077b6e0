import type { AppContext } from '../context';
import { iso, isoOrNull } from '../isoTime';
import type { User } from '../db/schema';
import { HttpError, isUniqueViolation, notFound } from '../errors';
import { decidePosition, haversineMeters, radius95, roundMeters, type AccuracyConfidence, type PositionVerdict } from '../geo';
import { coordinateText, isOpen, type SessionRow } from '../serialisers';
import { hasCredential, verifyAttendanceProof, type ProofInput } from './biometrics';
import { excuseDeadline } from './absenceExcuses';
import {
  ALREADY_MARKED_MESSAGE,
  DEVICE_NOT_BOUND_MESSAGE,
  MOCKED_POSITION_MESSAGE,
  PROOF_REQUIRED_MESSAGE,
  markRefusal,
  outsideFenceMessage,
  recordAttempt,
  uncertainPositionMessage,
  withReason,
  type MarkReasonCode,
} from './markRefusals';
import { DEVICE_BOUND_REQUIRED_MESSAGE, proofColumns, proofLabelOf, type ProofStrength } from './proofStrength';
import { clearPendingReviewPosition } from './reviewEvidence';
import { getSessionRow } from './sessions';

export interface MarkInput {
  sessionId: number;
  latitude: number;
  longitude: number;
  clientTimestamp: string | null;
  deviceUuid: string;
  /** Accuracy radius of the fix in meters, when the app sent it. */
  accuracy: number | null;
  /** What the accuracy means (68 or 95 %); null when the app did not say. */
  accuracyConfidence: AccuracyConfidence | null;
  /** How old the fix was when sent, in ms, when the app said. */
  fixAgeMs: number | null;
  /** True when the platform reported a mock-location fix; null when it cannot tell. */
  mocked: boolean | null;
  proof: ProofInput | null;
}

export { MOCKED_POSITION_MESSAGE, PROOF_REQUIRED_MESSAGE };
export const DEVICE_SHARED_MESSAGE =
  'This phone has already marked this session for another student. Mark with your own biometric check on your own phone, or ask your lecturer.';

/** A fix whose accuracy circle is larger than the session's radius cannot tell inside from outside. */
export const accuracyExceedsRadius = (accuracy: number | null, radius: number) => accuracy !== null && accuracy > radius;

/** Wall-clock text of an instant for a sentence, with " UTC" when the server keeps UTC. */
function clockText(ms: number, timeZone: string): string {
  return `${clock(ms, timeZone)}${timeZone === 'UTC' ? ' UTC' : ''}`;
}

export interface CheckedPosition {
  session: SessionRow;
  distance: number;
  r95: number | null;
  verdict: PositionVerdict;
}

/**
 * Every check of a mark up to the position's verdict, in this order: the session exists, the student is
 * enrolled in its course, it is open now, the student has not marked it yet, the request comes from the
 * bound device, the fix is not reported mocked. Each refusal is kept as an attempt with its reason.
 * An outside verdict is refused here; inside and uncertain are the caller's to handle.
 */
export async function checkPosition(ctx: AppContext, student: User, input: MarkInput): Promise<CheckedPosition> {
  const { db } = ctx;
  const session = await getSessionRow(db, input.sessionId);
  if (!session) throw notFound('Attendance session not found');
  const now = ctx.now();
  const attempt = { sessionId: session.id, studentId: student.id, at: now, deviceUuid: input.deviceUuid, mocked: input.mocked };
  const refuse = async (code: MarkReasonCode, message: string, extra: Record<string, unknown> = {}, numbers: { distance?: number; r95?: number | null } = {}) => {
    await recordAttempt(db, { ...attempt, code, distance: numbers.distance ?? null, r95: numbers.r95 ?? null });
    return markRefusal(code, message, extra);
  };
  const enrolled = await db
    .selectFrom('enrolments')
    .select('enrolled_at')
    .where('student_id', '=', student.id)
    .where('course_id', '=', session.course_id)
    .executeTakeFirst();
  if (!enrolled) throw await refuse('not_enrolled', `You are not enrolled in ${session.course_code}: join the course to mark its sessions.`);
  if (!isOpen(session, now)) {
    const tz = ctx.config.timeZone;
    const message = now < session.start_time
      ? `The session opens at ${clockText(session.start_time, tz)}.`
      : `The session closed at ${clockText(Math.min(session.closed_at ?? session.end_time, session.end_time), tz)}.`;
    throw await refuse('session_not_open', message);
  }
  const existing = await db
    .selectFrom('attendance_records')
    .select('id')
    .where('session_id', '=', session.id)
    .where('student_id', '=', student.id)
    .executeTakeFirst();
  if (existing) throw await refuse('already_marked', ALREADY_MARKED_MESSAGE);
  if (student.device_uuid === null || student.device_uuid !== input.deviceUuid) {
    throw await refuse('device_not_bound', DEVICE_NOT_BOUND_MESSAGE, { requires_device_reset: true });
  }
  if (input.mocked === true) throw await refuse('position_mocked', MOCKED_POSITION_MESSAGE, { location_mocked: true });
  const distance = haversineMeters(session.latitude, session.longitude, input.latitude, input.longitude);
  const r95 = radius95(input.accuracy, input.accuracyConfidence);
  const verdict = decidePosition(distance, r95, session.radius);
  const numbers = {
    distance: Number.isFinite(distance) ? roundMeters(distance) : null,
    accuracy_r95: r95 === null ? null : roundMeters(r95),
    radius: session.radius,
  };
  if (verdict.outcome === 'outside') {
    throw await refuse('outside_fence', outsideFenceMessage(distance, r95, session.radius), numbers, { distance, r95 });
  }
  return { session, distance, r95, verdict };
}

/** A mark is late beyond the session's own late-after minutes, or the server's setting when it has none. */
export const statusAt = (ctx: AppContext, startTime: number, at: number, lateAfterMinutes?: number | null): 'present' | 'late' =>
  at - startTime > (lateAfterMinutes ?? ctx.config.lateAfterMinutes) * 60_000 ? 'late' : 'present';

/**
 * Verifies the biometric proof of a mark or a review: required once the device has a registered
 * credential; a mark without one from a device that has none is unproven. A refused proof is kept as
 * an attempt with its reason.
 */
export async function checkProof(ctx: AppContext, student: User, input: MarkInput, sessionId: number, numbers: { distance: number; r95: number | null }) {
  const attempt = { sessionId, studentId: student.id, at: ctx.now(), deviceUuid: input.deviceUuid, mocked: input.mocked, ...numbers };
  if (input.proof) {
    try {
      const result = await verifyAttendanceProof(ctx, student, input.deviceUuid, sessionId, input.proof);
      return { proven: true, registered: result.registered, strength: result.strength as ProofStrength | null };
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      await recordAttempt(ctx.db, { ...attempt, code: 'proof_refused' });
      throw withReason(err, 'proof_refused');
    }
  }
  if (await hasCredential(ctx, student.id, input.deviceUuid)) {
    await recordAttempt(ctx.db, { ...attempt, code: 'proof_required' });
    throw markRefusal('proof_required', PROOF_REQUIRED_MESSAGE, { biometric_required: true });
  }
  return { proven: false, registered: false, strength: null as ProofStrength | null };
}

/**
 * Records a mark after `checkPosition` and the biometric proof. Only an inside verdict is recorded; an
 * uncertain one is refused with the offer of a review. The record keeps what the decision needs (the
 * distance in whole meters, the 95 % radius, the mocked flag, low confidence) and no coordinates; it
 * carries the server's time.
 */
export async function markAttendance(ctx: AppContext, student: User, input: MarkInput) {
  const { db } = ctx;
  const { session, distance, r95, verdict } = await checkPosition(ctx, student, input);
  if (verdict.outcome !== 'inside') {
    await recordAttempt(db, {
      sessionId: session.id, studentId: student.id, at: ctx.now(), code: 'position_uncertain', distance, r95, mocked: input.mocked, deviceUuid: input.deviceUuid,
    });
    throw markRefusal('position_uncertain', uncertainPositionMessage(distance, r95, session.radius), {
      distance: roundMeters(distance),
      accuracy_r95: r95 === null ? null : roundMeters(r95),
      radius: session.radius,
      review_available: true,
    });
  }
  const { proven, registered, strength } = await checkProof(ctx, student, input, session.id, { distance, r95 });
  const attempt = { sessionId: session.id, studentId: student.id, distance, r95, mocked: input.mocked, deviceUuid: input.deviceUuid };
  const label = proofLabelOf(strength);
  if (label === 'synced_passkey') {
    const course = await db.selectFrom('courses').select('require_device_bound').where('id', '=', session.course_id).executeTakeFirst();
    if (course?.require_device_bound === 1) {
      await recordAttempt(db, { ...attempt, at: ctx.now(), code: 'proof_refused' });
      throw markRefusal('proof_refused', DEVICE_BOUND_REQUIRED_MESSAGE, { reason: 'proof_not_device_bound' });
    }
  }
  const now = ctx.now();
  const status = statusAt(ctx, session.start_time, now, session.late_after_minutes);
  try {
    const rec = await db.transaction().execute(async (trx) => {
      if (!proven) {
        // One phone, one student per session: an unproven mark from a device that already marked this
        // session for another account is refused (a proof names its own account's credential). The
        // session row's lock orders two such marks on PostgreSQL; SQLite serialises writers anyway.
        await trx.updateTable('attendance_sessions').set((eb) => ({ id: eb.ref('id') })).where('id', '=', session.id).execute();
        const shared = await trx
          .selectFrom('attendance_records')
          .select('id')
          .where('session_id', '=', session.id)
          .where('device_uuid', '=', input.deviceUuid)
          .where('student_id', '<>', student.id)
          .executeTakeFirst();
        if (shared) throw markRefusal('proof_required', DEVICE_SHARED_MESSAGE, { reason: 'device_shared' });
      }
      await clearPendingReviewPosition(trx, session.id, student.id);
      return trx
        .insertInto('attendance_records')
        .values({
          session_id: session.id,
          student_id: student.id,
          status,
          marked_at: now,
          client_timestamp: input.clientTimestamp,
          // Decided: the position is not kept, only what the decision needed.
          latitude: null,
          longitude: null,
          distance_m: roundMeters(distance),
          // The client's own claim is not taken: verified means proven here.
          biometric_verified: proven ? 1 : 0,
          biometric_proven: proven ? 1 : 0,
          device_uuid: input.deviceUuid,
          location_accuracy: input.accuracy,
          location_mocked: input.mocked === null ? null : input.mocked ? 1 : 0,
          accuracy_r95_m: r95 === null ? null : roundMeters(r95),
          low_confidence: verdict.lowConfidence ? 1 : 0,
          source: 'student',
          ...proofColumns(strength),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    });
    return {
      id: rec.id,
      session_id: session.id,
      course_id: session.course_id,
      course_code: session.course_code,
      course_name: session.course_name,
      status,
      marked_at: iso(now),
      distance: roundMeters(distance),
      radius: session.radius,
      biometric_verified: proven,
      biometric_proven: proven,
      biometric_registered: registered,
      proof_label: label,
      location_accuracy: input.accuracy,
      accuracy_r95: r95 === null ? null : roundMeters(r95),
      low_confidence: verdict.lowConfidence,
      accuracy_exceeds_radius: verdict.lowConfidence,
    };
  } catch (err) {
    if (err instanceof HttpError && err.extra.reason === 'device_shared') {
      await recordAttempt(db, { ...attempt, at: now, code: 'proof_required' });
      throw err;
    }
    // A second mark racing this one lost to the unique constraint.
    if (isUniqueViolation(err)) {
      await recordAttempt(db, { sessionId: session.id, studentId: student.id, at: now, code: 'already_marked', distance, r95, mocked: input.mocked, deviceUuid: input.deviceUuid });
      throw markRefusal('already_marked', ALREADY_MARKED_MESSAGE);
    }
    throw err;
  }
}

export interface HistoryItem {
  id: number | string;
  session_id: number;
  course_id: number;
  course_name: string;
  course_code: string;
  session_name: string;
  lecturer_id: number;
  lecturer_name: string;
  lecturer_email: string;
  session_date: string;
  start_time: string;
  end_time: string;
  created_at: string;
  marked_at: string | null;
  status: 'present' | 'late' | 'excused' | 'absent';
  /** The mark was made or changed by the lecturer (shown on the mark as such). */
  marked_by_lecturer: boolean;
  /** Every change to the mark after it was made, oldest first. */
  changes: { at: string; before: string | null; after: string | null; reason: string; by: string; source: string }[];
  /** The student's request about this session (an excuse, a review) and its outcome. */
  request: { id: number; kind: string; status: string; reason: string | null; note: string | null; decision_reason: string | null; decided_at: string | null } | null;
  /** Until when an absence may be excused; null for a mark. */
  excuse_until: string | null;
  can_excuse: boolean;
  location: string;
  biometric_verified: boolean;
  biometric_proven: boolean;
  /** How strong the proof of the mark was; null for an absence. */
  proof_label: string | null;
  distance: number | null;
  location_accuracy: number | null;
  location_mocked: boolean | null;
  accuracy_exceeds_radius: boolean;
  /** The 95 % radius of the fix the mark was decided on. */
  accuracy_r95: number | null;
  low_confidence: boolean;
  /** Who made the mark: the student, a review, the lecturer... null for an absence. */
  source: string | null;
  /** The student's position review of the session, and the lecturer's reason once decided. */
  review_status: 'pending' | 'accepted' | 'refused' | null;
  review_reason: string | null;
  // kept for the per-course view
  _start: number;
  _end: number;
  _marked: number | null;
  _location_name: string | null;
}

/**
 * The student's attendance: one item per session the student marked, plus one "absent" item per
 * session that started while the student was enrolled in its course (in any span of enrolment, a
 * span since left included) and has ended unmarked. Newest first.
 */
export async function attendanceItems(ctx: AppContext, studentId: number, courseId?: number): Promise<HistoryItem[]> {
  const now = ctx.now();
  let q = ctx.db
    .selectFrom('attendance_sessions as s')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .innerJoin('users as l', 'l.id', 's.lecturer_id')
    .leftJoin('attendance_records as r', (j) => j.onRef('r.session_id', '=', 's.id').on('r.student_id', '=', studentId))
    .leftJoin('requests as q', (j) => j.onRef('q.session_id', '=', 's.id').on('q.student_id', '=', studentId).on('q.kind', '=', 'position_review'))
    .select([
      'q.status as review_status',
      'q.decision_reason as review_reason',
      'r.source',
      'r.low_confidence',
      'r.accuracy_r95_m',
      's.id as session_id',
      's.course_id',
      'c.name as course_name',
      'c.code as course_code',
      's.session_name',
      's.lecturer_id',
      'l.name as lecturer_name',
      'l.email as lecturer_email',
      's.start_time',
      's.end_time',
      's.closed_at',
      's.location_name',
      's.latitude',
      's.longitude',
      'r.id as record_id',
      'r.status',
      'r.marked_at',
      'r.biometric_verified',
      'r.biometric_proven',
      'r.proof_label',
      'r.distance_m',
      'r.location_accuracy',
      'r.location_mocked',
      'c.excuse_window_days',
      's.radius',
    ])
    .where('s.start_time', '<=', now)
    .where((eb) =>
      eb.or([
        eb('r.id', 'is not', null),
        eb.and([
          eb.or([eb('s.closed_at', 'is not', null), eb('s.end_time', '<=', now)]),
          eb.exists(
            eb
              .selectFrom('enrolment_spans as sp')
              .select('sp.id')
              .where('sp.student_id', '=', studentId)
              .whereRef('sp.course_id', '=', 's.course_id')
              .whereRef('sp.started_at', '<=', 's.start_time')
              .where((w) => w.or([w('sp.ended_at', 'is', null), w('sp.ended_at', '>', w.ref('s.start_time'))])),
          ),
        ]),
      ]),
    );
  if (courseId !== undefined) q = q.where('s.course_id', '=', courseId);
  else {
    // What the conditions above imply: only sessions of courses the student had a span in, or with a
    // mark of the student. Found first, through those indexed rows, so that the read never goes
    // through every session of every course (which the planner would do for the same 60 rows).
    const candidates = await ctx.db
      .selectFrom('attendance_sessions as sa')
      .select('sa.id')
      .where('sa.course_id', 'in', (eb) => eb.selectFrom('enrolment_spans as sc').select('sc.course_id').where('sc.student_id', '=', studentId))
      .where('sa.start_time', '<=', now)
      .union((eb) => eb.selectFrom('attendance_records as rs').select('rs.session_id as id').where('rs.student_id', '=', studentId))
      .execute();
    if (candidates.length === 0) return [];
    q = q.where('s.id', 'in', candidates.map((c) => c.id));
  }
  const rows = await q.orderBy('s.start_time', 'desc').orderBy('s.id', 'desc').execute();
  const { changes, requests } = await markStories(ctx, studentId, courseId);
  return rows.map((r) => {
    const ownChanges = changes.get(r.session_id) ?? [];
    const request = requests.get(r.session_id) ?? null;
    const attended = r.record_id !== null;
    const deadline = attended ? null : excuseDeadline(r.start_time, r.excuse_window_days);
    const location = r.location_name ?? coordinateText(r.latitude, r.longitude);
    return {
      id: attended ? r.record_id! : `absent-${r.session_id}`,
      session_id: r.session_id,
      course_id: r.course_id,
      course_name: r.course_name,
      course_code: r.course_code,
      session_name: r.session_name,
      lecturer_id: r.lecturer_id,
      lecturer_name: r.lecturer_name,
      lecturer_email: r.lecturer_email,
      session_date: iso(r.start_time),
      start_time: iso(r.start_time),
      end_time: iso(r.end_time),
      created_at: iso(attended ? r.marked_at! : r.end_time),
      marked_at: attended ? iso(r.marked_at!) : null,
      status: attended ? r.status! : 'absent',
      marked_by_lecturer: attended && r.source === 'lecturer',
      changes: ownChanges,
      request,
      excuse_until: deadline === null ? null : iso(deadline),
      can_excuse: deadline !== null && request === null && now <= deadline,
      location,
      biometric_verified: attended ? r.biometric_verified === 1 : false,
      biometric_proven: attended ? r.biometric_proven === 1 : false,
      proof_label: attended ? (r.proof_label ?? (r.biometric_proven === 1 ? 'verified' : 'unproven')) : null,
      distance: attended && r.distance_m !== null ? roundMeters(r.distance_m) : null,
      location_accuracy: attended ? r.location_accuracy : null,
      location_mocked: attended && r.location_mocked !== null ? r.location_mocked === 1 : null,
      accuracy_exceeds_radius: attended ? accuracyExceedsRadius(r.location_accuracy, r.radius) : false,
      accuracy_r95: attended && r.accuracy_r95_m !== null ? roundMeters(r.accuracy_r95_m) : null,
      low_confidence: attended && r.low_confidence === 1,
      source: attended ? r.source : null,
      review_status: (r.review_status as HistoryItem['review_status']) ?? null,
      review_reason: r.review_reason ?? null,
      _start: r.start_time,
      _end: r.end_time,
      _marked: attended ? r.marked_at! : null,
      _location_name: r.location_name,
    };
  });
}

/** The changes to the student's marks and the student's requests, by session. */
async function markStories(ctx: AppContext, studentId: number, courseId?: number) {
  let cq = ctx.db
    .selectFrom('mark_changes as m')
    .innerJoin('attendance_sessions as s', 's.id', 'm.session_id')
    .select(['m.session_id', 'm.at', 'm.before_status', 'm.after_status', 'm.reason', 'm.actor_role', 'm.source'])
    .where('m.student_id', '=', studentId);
  let rq = ctx.db
    .selectFrom('requests as q')
    .select(['q.id', 'q.session_id', 'q.kind', 'q.status', 'q.reason', 'q.note', 'q.decision_reason', 'q.decided_at', 'q.created_at'])
    .where('q.student_id', '=', studentId);
  if (courseId !== undefined) {
    cq = cq.where('s.course_id', '=', courseId);
    rq = rq.where('q.course_id', '=', courseId);
  }
  const [changeRows, requestRows] = await Promise.all([cq.orderBy('m.id').execute(), rq.orderBy('q.created_at').orderBy('q.id').execute()]);
  const changes = new Map<number, HistoryItem['changes']>();
  for (const c of changeRows) {
    const list = changes.get(c.session_id) ?? [];
    list.push({ at: iso(c.at), before: c.before_status, after: c.after_status, reason: c.reason, by: c.actor_role, source: c.source });
    changes.set(c.session_id, list);
  }
  // The latest request per session (an excuse and a review may both exist; the newer tells more).
  const requests = new Map<number, NonNullable<HistoryItem['request']>>();
  for (const q of requestRows) {
    requests.set(q.session_id, {
      id: q.id, kind: q.kind, status: q.status, reason: q.reason, note: q.note, decision_reason: q.decision_reason, decided_at: isoOrNull(q.decided_at),
    });
  }
  return { changes, requests };
}

export function publicItem(item: HistoryItem) {
  const { _start, _end, _marked, _location_name, ...rest } = item;
  void _start; void _end; void _marked; void _location_name;
  return rest;
}

/** An excused session is not counted: neither attended nor in the rate's denominator. */
export function statsOf(items: HistoryItem[]) {
  const total = items.length;
  const present = items.filter((i) => i.status === 'present').length;
  const late = items.filter((i) => i.status === 'late').length;
  const excused = items.filter((i) => i.status === 'excused').length;
  const attended = present + late;
  const counted = total - excused;
  return {
    total_sessions: total,
    attended_sessions: attended,
    present_sessions: present,
    late_sessions: late,
    excused_sessions: excused,
    absent_sessions: counted - attended,
    attendance_rate: counted === 0 ? 0 : Math.floor((attended / counted) * 100 + 0.5),
  };
}

/** Wall-clock text in the configured time zone, e.g. "09:00". */
function clock(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone }).format(new Date(ms));
}

function dateTime(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone,
  }).format(new Date(ms));
}

/** The records of one course in the shape of the course attendance screen. */
export function courseRecord(item: HistoryItem, timeZone: string) {
  const zone = timeZone === 'UTC' ? ' UTC' : '';
  return {
    id: item.id,
    session_id: item.session_id,
    session_name: item.session_name,
    date: item.session_date,
    time: `${clock(item._start, timeZone)} - ${clock(item._end, timeZone)}${zone}`,
    location: item.location,
    status: item.status,
    marked_at: item._marked !== null ? `${dateTime(item._marked, timeZone)}${zone}` : null,
    lecturer_name: item.lecturer_name,
    source: item.source,
    review_status: item.review_status,
    // The instants themselves, so the app shows them in the phone's zone like History does.
    start_time: iso(item._start),
    end_time: iso(item._end),
    marked_at_time: item._marked !== null ? iso(item._marked) : null,
  };
}

