/*
 * Gives a signed-in lecturer their courses and the opening, listing, closing and reading of
 * attendance sessions. Each route runs the lecturer guard before its handler, and that guard fills
 * `req.auth`, which is why handlers may read `req.auth!`. Schemas bound the input, services do the
 * work, and `sessionRecord` shapes session rows for the answers. Whether a session counts as open
 * is worked out from `ctx.now()` at the time of the request.
 */
import type { RouteDeps } from './guards';
import { iso } from '../isoTime';
import { forbidden, notFound, unprocessable } from '../errors';
import { roundMeters } from '../geo';
import { accuracyExceedsRadius } from '../services/attendance';
import { sessionRecord } from '../serialisers';
import { closeSession, getSessionRow, openingFixRefusal, openSession, sessionQuery, SESSION_LIMITS } from '../services/sessions';
import { courseRecords } from '../services/courses';
import { markKey, sameDeviceNotes } from '../services/sameDevice';
import * as S from './schemas';

export async function lecturerRoutes(api: S.Api, { ctx, requireAuth }: RouteDeps) {
  const { db } = ctx;

  api.get('/lecturer/courses', { preHandler: requireAuth('lecturer') }, async (req) => {
    // Starting from the teaching links limits the result to this lecturer's courses. Only the ids
    // are read here, in course-code order, and `courseRecords` builds the full records from them.
    const rows = await db
      .selectFrom('course_lecturers as cl')
      .innerJoin('courses as c', 'c.id', 'cl.course_id')
      .select('c.id')
      .where('cl.lecturer_id', '=', req.auth!.user.id)
      .orderBy('c.code')
      .execute();
    return { success: true, data: await courseRecords(ctx, rows.map((r) => r.id)) };
  });

  api.post(
    '/lecturer/sessions',
    {
      preHandler: requireAuth('lecturer'),
      schema: {
        body: S.body(
          {
            course_id: S.id,
            latitude: S.latitude,
            longitude: S.longitude,
            radius: { type: 'number', minimum: SESSION_LIMITS.minRadius, maximum: SESSION_LIMITS.maxRadius },
            duration_minutes: { type: 'integer', minimum: SESSION_LIMITS.minMinutes, maximum: SESSION_LIMITS.maxMinutes },
            session_name: S.optStr(120),
            location_name: S.optStr(120),
            location_address: S.optStr(200),
            confidence_threshold: { type: 'number', minimum: 0, maximum: 1 },
            late_after_minutes: { type: 'integer', minimum: 0, maximum: SESSION_LIMITS.maxMinutes },
            // The lecturer's fix, when the app opens the session where the lecturer stands.
            accuracy: S.accuracy,
            location_mocked: S.locationMocked,
            fix_time: S.optStr(64),
          },
          ['course_id', 'latitude', 'longitude', 'radius', 'duration_minutes'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // The fix is judged before `openSession` is called, so a refused one creates no session.
      // Omitted fields become null, giving the check a single form for "not reported".
      const refusal = openingFixRefusal({ accuracy: b.accuracy ?? null, mocked: b.location_mocked ?? null, fixTime: b.fix_time ?? null, radius: b.radius }, ctx.now());
      if (refusal) throw unprocessable(refusal);
      // The optional texts may arrive as null, so `?? undefined` folds null and omitted into one
      // case. The threshold and the late limit are passed as they are, because their schemas do
      // not list null.
      const data = await openSession(ctx, {
        courseId: b.course_id,
        lecturerId: req.auth!.user.id,
        latitude: b.latitude,
        longitude: b.longitude,
        radius: b.radius,
        durationMinutes: b.duration_minutes,
        sessionName: b.session_name ?? undefined,
        locationName: b.location_name ?? undefined,
        locationAddress: b.location_address ?? undefined,
        confidenceThreshold: b.confidence_threshold,
        lateAfterMinutes: b.late_after_minutes,
        quota: true,
        notify: true,
      });
      reply.status(201);
      return { success: true, message: 'Attendance session opened', data };
    },
  );

  api.get('/lecturer/sessions', { preHandler: requireAuth('lecturer') }, async (req) => {
    // One clock reading serves the whole list, so two rows cannot be judged open or ended at
    // different moments.
    const now = ctx.now();
    // The join goes by who teaches the course, not by who opened the session, so a co-lecturer's
    // sessions appear too. Newest come first, and older ones beyond 100 are left out.
    const rows = await sessionQuery(db)
      .innerJoin('course_lecturers as cl', (j) => j.onRef('cl.course_id', '=', 's.course_id').on('cl.lecturer_id', '=', req.auth!.user.id))
      .orderBy('s.start_time', 'desc')
      .limit(100)
      .execute();
    // The `false` fills `has_attended`, which has meaning only for a student.
    return { success: true, data: rows.map((r) => sessionRecord(r, now, false)) };
  });

  api.post('/lecturer/sessions/:id/close', { preHandler: requireAuth('lecturer'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    // This handler makes no course check of its own, unlike the attendance route below; it passes
    // the lecturer's id along with the session's.
    const data = await closeSession(ctx, id, req.auth!.user.id);
    return { success: true, message: 'Attendance session closed', data };
  });

  api.get('/lecturer/sessions/:id/attendance', { preHandler: requireAuth('lecturer'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    // The session is loaded first because the teaching check needs its `course_id`. An unknown id
    // therefore answers not found, and a session of someone else's course answers forbidden.
    const session = await getSessionRow(db, id);
    if (!session) throw notFound('Attendance session not found');
    const teaches = await db
      .selectFrom('course_lecturers')
      .select('lecturer_id')
      .where('course_id', '=', session.course_id)
      .where('lecturer_id', '=', req.auth!.user.id)
      .executeTakeFirst();
    if (!teaches) throw forbidden('Only the lecturers of this course can see its attendance');
    const rows = await db
      .selectFrom('attendance_records as r')
      .innerJoin('users as u', 'u.id', 'r.student_id')
      .select(['r.id', 'r.status', 'r.marked_at', 'r.distance_m', 'r.biometric_verified', 'r.biometric_proven', 'r.location_accuracy', 'r.location_mocked', 'u.id as student_id', 'u.name', 'u.email', 'u.reg_number'])
      .where('r.session_id', '=', id)
      .orderBy('r.marked_at')
      .execute();
    // The notes for the whole session are fetched in one call, then looked up per student with
    // `markKey`; a mark without a note gets null.
    const sameDevice = await sameDeviceNotes(db, { sessionId: id });
    // Flags stored as 0 or 1 become booleans. For `location_mocked` and `distance`, null is kept
    // apart, so "unknown" is not shown as false or as zero meters.
    return {
      success: true,
      data: {
        session: sessionRecord(session, ctx.now(), false),
        records: rows.map((r) => ({
          id: r.id,
          student_id: r.student_id,
          student_name: r.name,
          student_email: r.email,
          reg_number: r.reg_number,
          status: r.status,
          marked_at: iso(r.marked_at),
          distance: r.distance_m === null ? null : roundMeters(r.distance_m),
          biometric_verified: r.biometric_verified === 1,
          biometric_proven: r.biometric_proven === 1,
          location_accuracy: r.location_accuracy,
          location_mocked: r.location_mocked === null ? null : r.location_mocked === 1,
          accuracy_exceeds_radius: accuracyExceedsRadius(r.location_accuracy, session.radius),
          same_device: sameDevice.get(markKey(id, r.student_id)) ?? null,
        })),
      },
    };
  });
}
