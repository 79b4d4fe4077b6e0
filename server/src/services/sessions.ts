import type { Kysely } from 'kysely';
import type { AppContext } from '../context';
import { dialectOf } from '../db/dialect';
import { preparedPerDb } from '../db/prepared';
import type { Database } from '../db/schema';
import { conflict, forbidden, notFound, unprocessable } from '../errors';
import { kickPushWorker } from '../push';
import { sessionRecord, type SessionRow } from '../serialisers';
import { addInboxItemForCourse } from './inbox';
import { enqueueSessionPushes } from './sessionPush';

export function sessionQuery(db: Kysely<Database>) {
  return db
    .selectFrom('attendance_sessions as s')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .innerJoin('users as l', 'l.id', 's.lecturer_id')
    .select([
      's.id',
      's.course_id',
      'c.name as course_name',
      'c.code as course_code',
      's.session_name',
      's.lecturer_id',
      'l.name as lecturer_name',
      'l.email as lecturer_email',
      's.latitude',
      's.longitude',
      's.radius',
      's.location_name',
      's.location_address',
      's.confidence_threshold',
      's.start_time',
      's.end_time',
      's.closed_at',
      's.late_after_minutes',
    ]);
}

export async function getSessionRow(db: Kysely<Database>, id: number): Promise<SessionRow | undefined> {
  return sessionQuery(db).where('s.id', '=', id).executeTakeFirst();
}

export interface OpenSessionInput {
  courseId: number;
  /** The lecturer opening the session; when absent (operator tool) the course's first lecturer. */
  lecturerId?: number;
  latitude: number;
  longitude: number;
  radius: number;
  durationMinutes: number;
  sessionName?: string;
  locationName?: string;
  locationAddress?: string;
  confidenceThreshold?: number;
  /** Minutes after the start from which a mark is late; absent: the server's setting. */
  lateAfterMinutes?: number;
  startTime?: number;
  /** Hold a lecturer to the limits of open sessions (the operator's tool is not held to them). */
  quota?: boolean;
  /** Write the enrolled students' pushes with the session (they are sent by the push workers). */
  notify?: boolean;
}

export const SESSION_LIMITS = {
  minRadius: 5,
  maxRadius: 5000,
  minMinutes: 1,
  maxMinutes: 24 * 60,
  /** How long a session may be extended by at once, in minutes. */
  extensions: [5, 15] as const,
};

/** How old the lecturer's fix may be when a session opens where the lecturer stands. */
export const MAX_FIX_AGE_MS = 30_000;

/**
 * Why the lecturer's own fix cannot place a session, or null: a mocked fix, one older than 30 s, or
 * one whose accuracy circle is larger than the radius. Absent facts are not held against it (the
 * operator's tool sends none).
 */
export function openingFixRefusal(fix: { accuracy: number | null; mocked: boolean | null; fixTime: string | null; radius: number }, now: number): string | null {
  if (fix.mocked === true) return 'Your position comes from a mock location app. Turn off mock locations to open a session.';
  if (fix.fixTime !== null) {
    const at = Date.parse(fix.fixTime);
    if (!Number.isFinite(at)) return 'The time of your position is not a valid date';
    if (now - at > MAX_FIX_AGE_MS) return `Your position is ${Math.round((now - at) / 1000)} s old; take a fresh one (at most ${MAX_FIX_AGE_MS / 1000} s old).`;
  }
  if (fix.accuracy !== null && fix.accuracy > fix.radius) {
    return `Your position is accurate to ${Math.round(fix.accuracy)} m, coarser than the ${Math.round(fix.radius)} m radius; wait for a better fix or choose a larger radius.`;
  }
  return null;
}

export async function openSession(ctx: AppContext, input: OpenSessionInput) {
  const { db } = ctx;
  const course = await db.selectFrom('courses').selectAll().where('id', '=', input.courseId).executeTakeFirst();
  if (!course) throw notFound('Course not found');
  if (course.archived_at !== null) throw conflict(`${course.code} has ended (archived): it holds no new sessions`);
  let lecturerId = input.lecturerId;
  if (lecturerId !== undefined) {
    const teaches = await db
      .selectFrom('course_lecturers')
      .select('lecturer_id')
      .where('course_id', '=', course.id)
      .where('lecturer_id', '=', lecturerId)
      .executeTakeFirst();
    if (!teaches) throw forbidden('Only the lecturers of this course can open its attendance sessions');
  } else {
    const first = await db
      .selectFrom('course_lecturers')
      .select('lecturer_id')
      .where('course_id', '=', course.id)
      .orderBy('lecturer_id')
      .executeTakeFirst();
    if (!first) throw unprocessable(`Course ${course.code} has no lecturer`);
    lecturerId = first.lecturer_id;
  }
  const { latitude, longitude, radius, durationMinutes } = input;
  if (!(latitude >= -90 && latitude <= 90) || !(longitude >= -180 && longitude <= 180)) {
    throw unprocessable('Latitude must lie between -90 and 90 and longitude between -180 and 180');
  }
  if (latitude === 0 && longitude === 0) throw unprocessable('The session needs a real location');
  if (!(radius >= SESSION_LIMITS.minRadius && radius <= SESSION_LIMITS.maxRadius)) {
    throw unprocessable(`The radius must lie between ${SESSION_LIMITS.minRadius} and ${SESSION_LIMITS.maxRadius} meters`);
  }
  if (!(Number.isInteger(durationMinutes) && durationMinutes >= SESSION_LIMITS.minMinutes && durationMinutes <= SESSION_LIMITS.maxMinutes)) {
    throw unprocessable(`The duration must be a whole number of minutes between ${SESSION_LIMITS.minMinutes} and ${SESSION_LIMITS.maxMinutes}`);
  }
  const lateAfter = input.lateAfterMinutes ?? null;
  if (lateAfter !== null && !(Number.isInteger(lateAfter) && lateAfter >= 0 && lateAfter <= durationMinutes)) {
    throw unprocessable('The late-after minutes must be a whole number between 0 and the duration');
  }
  const threshold = input.confidenceThreshold ?? 0.7;
  if (!(threshold >= 0 && threshold <= 1)) throw unprocessable('The confidence threshold must lie between 0 and 1');
  const now = ctx.now();
  const start = input.startTime ?? now;
  const end = start + durationMinutes * 60_000;
  const name = input.sessionName?.trim() || `${course.code} lecture, ${new Date(start).toISOString().slice(0, 10)}`;
  // The count and the insert share a transaction, so parallel requests cannot both slip under a limit.
  const inserted = await db.transaction().execute(async (trx) => {
    if (input.quota) await checkOpenSessionQuota(ctx, trx, course, lecturerId!, now);
    const row = await trx
      .insertInto('attendance_sessions')
      .values({
        course_id: course.id,
        lecturer_id: lecturerId,
        session_name: name,
        latitude,
        longitude,
        radius,
        location_name: input.locationName?.trim() || null,
        location_address: input.locationAddress?.trim() || null,
        confidence_threshold: threshold,
        start_time: start,
        end_time: end,
        closed_at: null,
        created_at: now,
        late_after_minutes: lateAfter,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // In the same transaction: an opened session always has its pushes, whatever happens next.
    if (input.notify) {
      const session = { id: row.id, course_id: course.id, course_name: course.name, course_code: course.code, start_time: start, end_time: end };
      await enqueueSessionPushes(trx, ctx.config.push, session, now);
      // And each enrolled student's inbox keeps it (sessions that start later are announced now, like the rest).
      await addInboxItemForCourse(trx, course.id, {
        kind: 'session_opened',
        title: `${course.code}: attendance is open`,
        body: `${name} is open for ${durationMinutes} minute${durationMinutes === 1 ? '' : 's'}. Mark your attendance from the Attendance tab.`,
        data: { session_id: row.id, course_id: course.id },
        at: now,
      });
    }
    return row;
  });
  if (input.notify) kickPushWorker(db);
  const row = await getSessionRow(db, inserted.id);
  return sessionRecord(row!, now, false);
}

async function checkOpenSessionQuota(ctx: AppContext, trx: Kysely<Database>, course: { id: number; code: string }, lecturerId: number, now: number) {
  // A SQLite transaction begins IMMEDIATE and so runs alone; on PostgreSQL (READ COMMITTED) the rows
  // of the course and of the lecturer are locked (always in that order), so parallel openings take
  // their turns at the count.
  if (dialectOf(trx) === 'postgres') {
    await trx.selectFrom('courses').select('id').where('id', '=', course.id).forUpdate().execute();
    await trx.selectFrom('users').select('id').where('id', '=', lecturerId).forUpdate().execute();
  }
  const openOf = async (column: 'course_id' | 'lecturer_id', id: number) => {
    const row = await trx
      .selectFrom('attendance_sessions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', id)
      .where('closed_at', 'is', null)
      .where('end_time', '>', now)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  const { maxOpenSessionsPerCourse: perCourse, maxOpenSessionsPerLecturer: perLecturer } = ctx.config;
  if ((await openOf('course_id', course.id)) >= perCourse) {
    throw conflict(`${course.code} already has ${perCourse} open attendance session${perCourse === 1 ? '' : 's'}. Close one before opening another.`);
  }
  if ((await openOf('lecturer_id', lecturerId)) >= perLecturer) {
    throw conflict(`You already have ${perLecturer} open attendance sessions. Close one before opening another.`);
  }
}

/** Closes a session now. With a lecturer id, only a lecturer of the session's course may close it. */
export async function closeSession(ctx: AppContext, sessionId: number, lecturerId?: number) {
  const { db } = ctx;
  const row = await getSessionRow(db, sessionId);
  if (!row) throw notFound('Attendance session not found');
  if (lecturerId !== undefined) {
    const teaches = await db
      .selectFrom('course_lecturers')
      .select('lecturer_id')
      .where('course_id', '=', row.course_id)
      .where('lecturer_id', '=', lecturerId)
      .executeTakeFirst();
    if (!teaches) throw forbidden('Only the lecturers of this course can close its attendance sessions');
  }
  const now = ctx.now();
  if (row.closed_at !== null || row.end_time <= now) throw conflict('This attendance session is already closed');
  await db
    .updateTable('attendance_sessions')
    .set({ closed_at: now, end_time: Math.max(row.start_time, now) })
    .where('id', '=', sessionId)
    .execute();
  const updated = await getSessionRow(db, sessionId);
  return sessionRecord(updated!, now, false);
}

/** Moves the end of an open session later by the given minutes. With a lecturer id, only a lecturer of its course may. */
export async function extendSession(ctx: AppContext, sessionId: number, minutes: number, lecturerId?: number) {
  const { db } = ctx;
  const row = await getSessionRow(db, sessionId);
  if (!row) throw notFound('Attendance session not found');
  if (lecturerId !== undefined && !(await teachesCourse(db, row.course_id, lecturerId))) {
    throw forbidden('Only the lecturers of this course can extend its attendance sessions');
  }
  const now = ctx.now();
  // The end moves only while the session is still open, checked in the update itself.
  const moved = await db
    .updateTable('attendance_sessions')
    .set((eb) => ({ end_time: eb('end_time', '+', minutes * 60_000) }))
    .where('id', '=', sessionId)
    .where('closed_at', 'is', null)
    .where('end_time', '>', now)
    .where('end_time', '<=', now + SESSION_LIMITS.maxMinutes * 60_000 - minutes * 60_000)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) === 0) {
    if (row.closed_at !== null || row.end_time <= now) throw conflict('This attendance session is already closed');
    throw unprocessable(`A session cannot stay open more than ${SESSION_LIMITS.maxMinutes / 60} hours from now`);
  }
  const updated = await getSessionRow(db, sessionId);
  return sessionRecord(updated!, now, false);
}

/** True when the lecturer teaches the course. */
export async function teachesCourse(db: Kysely<Database>, courseId: number, lecturerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('course_lecturers')
    .select('lecturer_id')
    .where('course_id', '=', courseId)
    .where('lecturer_id', '=', lecturerId)
    .executeTakeFirst();
  return row !== undefined;
}

const openForStudent = preparedPerDb(['studentId', 'now'], (db, p: { studentId: number; now: number }) =>
  sessionQuery(db)
    .innerJoin('enrolments as e', (j) => j.onRef('e.course_id', '=', 's.course_id').on('e.student_id', '=', p.studentId))
    .leftJoin('attendance_records as r', (j) => j.onRef('r.session_id', '=', 's.id').on('r.student_id', '=', p.studentId))
    .leftJoin('requests as q', (j) =>
      j.onRef('q.session_id', '=', 's.id').on('q.student_id', '=', p.studentId).on('q.kind', '=', 'position_review'),
    )
    .select(['r.id as record_id', 'q.status as review_status'])
    .where('s.closed_at', 'is', null)
    .where('s.start_time', '<=', p.now)
    .where('s.end_time', '>', p.now)
    .orderBy('s.start_time')
    .orderBy('s.id'),
);

/** Sessions open now of the courses the student is enrolled in, oldest first. */
export async function activeSessionsForStudent(ctx: AppContext, studentId: number) {
  const now = ctx.now();
  const rows = await openForStudent(ctx.db)({ studentId, now });
  return rows.map((r) => sessionRecord(r, now, r.record_id !== null, r.review_status));
}

/** Sessions open now of the lecturer's own courses. */
export async function activeSessionsForLecturer(ctx: AppContext, lecturerId: number) {
  const now = ctx.now();
  const rows = await sessionQuery(ctx.db)
    .innerJoin('course_lecturers as cl', (j) => j.onRef('cl.course_id', '=', 's.course_id').on('cl.lecturer_id', '=', lecturerId))
    .where('s.closed_at', 'is', null)
    .where('s.start_time', '<=', now)
    .where('s.end_time', '>', now)
    .orderBy('s.start_time')
    .execute();
  return rows.map((r) => sessionRecord(r, now, false));
}
