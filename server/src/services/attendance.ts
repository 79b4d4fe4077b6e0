import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { User } from '../db/schema';
import { conflict, forbidden, isUniqueViolation, notFound, unprocessable } from '../errors';
import { haversineMeters, roundMeters } from '../geo';
import { coordinateText, isOpen } from '../serialisers';
import { hasCredential, verifyAttendanceProof, type ProofInput } from './biometrics';
import { DEVICE_BOUND_REQUIRED_MESSAGE, proofColumns, proofLabelOf, type ProofStrength } from './proofStrength';
import { getSessionRow } from './sessions';

export interface MarkInput {
  sessionId: number;
  latitude: number;
  longitude: number;
  clientTimestamp: string | null;
  deviceUuid: string;
  /** Accuracy radius of the fix in meters, when the app sent it. */
  accuracy: number | null;
  /** True when the platform reported a mock-location fix; null when it cannot tell. */
  mocked: boolean | null;
  proof: ProofInput | null;
}

export const MOCKED_POSITION_MESSAGE =
  'Your position comes from a mock location app. Turn off mock locations to mark attendance.';
export const DEVICE_SHARED_MESSAGE =
  'This phone has already marked this session for another student. Mark with your own biometric check on your own phone, or ask your lecturer.';
export const PROOF_REQUIRED_MESSAGE =
  'This device has a registered biometric check: verify your identity with it to mark attendance.';

/** A fix whose accuracy circle is larger than the session's radius cannot tell inside from outside. */
export const accuracyExceedsRadius = (accuracy: number | null, radius: number) => accuracy !== null && accuracy > radius;

/**
 * Records a mark after checking, in this order: the session exists, the student is enrolled in its course,
 * it is open now, the student has not marked it yet, the request comes from the bound device, the fix is
 * not reported mocked, the position lies within the radius by the server's own distance computation, and
 * the biometric proof holds (required once the device has a registered credential; a mark without one
 * from a device that has none is recorded as unproven). The record carries the server's time.
 */
export async function markAttendance(ctx: AppContext, student: User, input: MarkInput) {
  const { db } = ctx;
  const session = await getSessionRow(db, input.sessionId);
  if (!session) throw notFound('Attendance session not found');
  const enrolled = await db
    .selectFrom('enrolments')
    .select('enrolled_at')
    .where('student_id', '=', student.id)
    .where('course_id', '=', session.course_id)
    .executeTakeFirst();
  if (!enrolled) throw forbidden(`You are not enrolled in ${session.course_code}`);
  const now = ctx.now();
  if (!isOpen(session, now)) {
    throw conflict(now < session.start_time ? 'This attendance session has not started yet' : 'This attendance session is closed');
  }
  const existing = await db
    .selectFrom('attendance_records')
    .select('id')
    .where('session_id', '=', session.id)
    .where('student_id', '=', student.id)
    .executeTakeFirst();
  if (existing) throw conflict('You have already marked attendance for this session');
  if (student.device_uuid === null || student.device_uuid !== input.deviceUuid) {
    throw forbidden('Attendance can only be marked from the device bound to your account', { requires_device_reset: true });
  }
  if (input.mocked === true) throw unprocessable(MOCKED_POSITION_MESSAGE, { location_mocked: true });
  const distance = haversineMeters(session.latitude, session.longitude, input.latitude, input.longitude);
  // Fails closed: a distance that is not a finite number (from a position that is not one) is outside.
  if (!Number.isFinite(distance)) throw unprocessable('Your position could not be checked against the session location.');
  if (!(distance <= session.radius)) {
    throw unprocessable(
      `You are ${roundMeters(distance)} m from the session location; attendance can only be marked within ${roundMeters(session.radius)} m.`,
      { distance: roundMeters(distance), radius: session.radius },
    );
  }
  let proven = false;
  let registered = false;
  let strength: ProofStrength | null = null;
  if (input.proof) {
    const result = await verifyAttendanceProof(ctx, student, input.deviceUuid, session.id, input.proof);
    proven = true;
    registered = result.registered;
    strength = result.strength;
  } else if (await hasCredential(ctx, student.id, input.deviceUuid)) {
    throw forbidden(PROOF_REQUIRED_MESSAGE, { biometric_required: true });
  }
  const label = proofLabelOf(strength);
  if (label === 'synced_passkey') {
    const course = await db.selectFrom('courses').select('require_device_bound').where('id', '=', session.course_id).executeTakeFirst();
    if (course?.require_device_bound === 1) throw forbidden(DEVICE_BOUND_REQUIRED_MESSAGE, { reason: 'proof_not_device_bound' });
  }
  const status = now - session.start_time > ctx.config.lateAfterMinutes * 60_000 ? 'late' : 'present';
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
        if (shared) throw forbidden(DEVICE_SHARED_MESSAGE, { reason: 'device_shared' });
      }
      return trx
        .insertInto('attendance_records')
        .values({
          session_id: session.id,
          student_id: student.id,
          status,
          marked_at: now,
          client_timestamp: input.clientTimestamp,
          latitude: input.latitude,
          longitude: input.longitude,
          distance_m: distance,
          // The client's own claim is not taken: verified means proven here.
          biometric_verified: proven ? 1 : 0,
          biometric_proven: proven ? 1 : 0,
          device_uuid: input.deviceUuid,
          location_accuracy: input.accuracy,
          location_mocked: input.mocked === null ? null : input.mocked ? 1 : 0,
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
      biometric_verified: proven,
      biometric_proven: proven,
      biometric_registered: registered,
      proof_label: label,
      location_accuracy: input.accuracy,
      accuracy_exceeds_radius: accuracyExceedsRadius(input.accuracy, session.radius),
    };
  } catch (err) {
    // A second mark racing this one lost to the unique constraint.
    if (isUniqueViolation(err)) throw conflict('You have already marked attendance for this session');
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
  status: 'present' | 'late' | 'absent';
  location: string;
  biometric_verified: boolean;
  biometric_proven: boolean;
  /** How strong the proof of the mark was; null for an absence. */
  proof_label: string | null;
  distance: number | null;
  location_accuracy: number | null;
  location_mocked: boolean | null;
  accuracy_exceeds_radius: boolean;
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
    .select([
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
  const rows = await q.orderBy('s.start_time', 'desc').orderBy('s.id', 'desc').execute();
  return rows.map((r) => {
    const attended = r.record_id !== null;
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
      status: attended ? (r.status as 'present' | 'late') : 'absent',
      location,
      biometric_verified: attended ? r.biometric_verified === 1 : false,
      biometric_proven: attended ? r.biometric_proven === 1 : false,
      proof_label: attended ? (r.proof_label ?? (r.biometric_proven === 1 ? 'verified' : 'unproven')) : null,
      distance: attended && r.distance_m !== null ? roundMeters(r.distance_m) : null,
      location_accuracy: attended ? r.location_accuracy : null,
      location_mocked: attended && r.location_mocked !== null ? r.location_mocked === 1 : null,
      accuracy_exceeds_radius: attended ? accuracyExceedsRadius(r.location_accuracy, r.radius) : false,
      _start: r.start_time,
      _end: r.end_time,
      _marked: attended ? r.marked_at! : null,
      _location_name: r.location_name,
    };
  });
}

export function publicItem(item: HistoryItem) {
  const { _start, _end, _marked, _location_name, ...rest } = item;
  void _start; void _end; void _marked; void _location_name;
  return rest;
}

export function statsOf(items: HistoryItem[]) {
  const total = items.length;
  const attended = items.filter((i) => i.status !== 'absent').length;
  return {
    total_sessions: total,
    attended_sessions: attended,
    present_sessions: items.filter((i) => i.status === 'present').length,
    late_sessions: items.filter((i) => i.status === 'late').length,
    absent_sessions: total - attended,
    attendance_rate: total === 0 ? 0 : Math.floor((attended / total) * 100 + 0.5),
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
    // The instants themselves, so the app shows them in the phone's zone like History does.
    start_time: iso(item._start),
    end_time: iso(item._end),
    marked_at_time: item._marked !== null ? iso(item._marked) : null,
  };
}

