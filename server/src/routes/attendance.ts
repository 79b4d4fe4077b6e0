import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './guards';
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import { normaliseLevel } from '../normalisers';
import { contentTag } from '../etag';
import { forbidden, notFound } from '../errors';
import { attendanceItems, courseRecord, markAttendance, publicItem, statsOf } from '../services/attendance';
import { enrol, leave } from '../services/enrolments';
import { OpenSessionCache } from '../services/openSessionCache';
import { activeSessionsForLecturer, activeSessionsForStudent } from '../services/sessions';
import { activeSessionsResponseSchema } from '../serialisers';
import type { ProofInput } from '../services/biometrics';
import { proofSchema } from './biometrics';
import * as S from './schemas';
import { receiptForMark } from '../receipts/markReceipts';

/** Course records with their lecturers, for the given course ids (in that order). */
export async function courseRecords(ctx: AppContext, courseIds: number[], extra: Map<number, Record<string, unknown>> = new Map()) {
  if (courseIds.length === 0) return [];
  const courses = await ctx.db.selectFrom('courses').selectAll().where('id', 'in', courseIds).execute();
  const lecturers = await ctx.db
    .selectFrom('course_lecturers as cl')
    .innerJoin('users as u', 'u.id', 'cl.lecturer_id')
    .select(['cl.course_id', 'u.id', 'u.name', 'u.email', 'u.title'])
    .where('cl.course_id', 'in', courseIds)
    .orderBy('u.id')
    .execute();
  const counts = await ctx.db
    .selectFrom('enrolments')
    .select(['course_id', (eb) => eb.fn.countAll<number>().as('n')])
    .where('course_id', 'in', courseIds)
    .groupBy('course_id')
    .execute();
  const byId = new Map(courses.map((c) => [c.id, c]));
  const countOf = new Map(counts.map((c) => [c.course_id, Number(c.n)]));
  return courseIds
    .map((cid) => byId.get(cid))
    .filter((c) => c !== undefined)
    .map((c) => {
      const ls = lecturers.filter((l) => l.course_id === c.id).map((l) => ({ id: l.id, name: l.name, email: l.email }));
      return {
        id: c.id,
        name: c.name,
        course_name: c.name,
        course_code: c.code,
        code: c.code,
        level: c.level,
        department: c.department ?? '',
        credit_units: c.credit_units,
        lecturers: ls,
        lecturer_id: ls[0]?.id ?? null,
        lecturer_name: ls[0]?.name ?? '',
        lecturer_email: ls[0]?.email ?? '',
        enrollment_count: countOf.get(c.id) ?? 0,
        max_enrollment: c.max_enrollment,
        ...(extra.get(c.id) ?? {}),
      };
    });
}

export async function attendanceRoutes(api: FastifyInstance, { ctx, requireAuth, requirePrincipal }: RouteDeps) {
  const { db } = ctx;

  const openSessions = new OpenSessionCache(ctx);
  const activeSessions = async (req: FastifyRequest, reply: FastifyReply) => {
    const me = req.principal!;
    if (me.role === 'student') {
      // The most polled answer: its text comes ready-made, with the same fields and tag as below.
      const { body, tag } = await openSessions.answer(me.userId);
      reply.header('etag', tag).type('application/json; charset=utf-8');
      return body;
    }
    const data = await activeSessionsForLecturer(ctx, me.userId);
    // Tagged without server_time, so an unchanged list answers 304 to a conditional read.
    reply.header('etag', contentTag(data));
    return { success: true, data, count: data.length, server_time: iso(ctx.now()) };
  };
  const activeOpts = { preHandler: requirePrincipal(), schema: { response: { 200: activeSessionsResponseSchema } } };
  api.get('/attendance/active-sessions', activeOpts, activeSessions);
  api.get('/student/active-sessions', activeOpts, activeSessions);

  api.post(
    '/attendance/mark',
    {
      preHandler: requireAuth('student'),
      schema: {
        body: S.body(
          {
            session_id: S.id,
            latitude: S.latitude,
            longitude: S.longitude,
            biometric_verified: { type: 'boolean', default: false },
            timestamp: S.optStr(64),
            // The fix's accuracy radius in meters and whether the platform reported it mocked (null: cannot tell).
            accuracy: { type: ['number', 'null'], minimum: 0, maximum: 1000000 },
            location_mocked: { type: ['boolean', 'null'] },
            biometric_proof: proofSchema,
          },
          ['session_id', 'latitude', 'longitude'],
        ),
      },
    },
    async (req, reply) => {
      const b = req.body as {
        session_id: number;
        latitude: number;
        longitude: number;
        timestamp?: string | null;
        accuracy?: number | null;
        location_mocked?: boolean | null;
        biometric_proof?: ProofInput | null;
      };
      const data = await markAttendance(ctx, req.auth!.user, {
        sessionId: b.session_id,
        latitude: b.latitude,
        longitude: b.longitude,
        clientTimestamp: b.timestamp ?? null,
        deviceUuid: req.auth!.deviceUuid,
        accuracy: typeof b.accuracy === 'number' ? b.accuracy : null,
        mocked: typeof b.location_mocked === 'boolean' ? b.location_mocked : null,
        proof: b.biometric_proof ?? null,
      });
      reply.status(201);
      return {
        success: true,
        message: data.status === 'late' ? 'Attendance marked (late)' : 'Attendance marked successfully',
        data: { ...data, receipt: await receiptForMark(ctx, data.id) },
        ...(data.biometric_proven ? {} : { biometric_registration_required: true }),
      };
    },
  );

  api.get(
    '/attendance/history',
    {
      preHandler: requireAuth('student'),
      schema: { querystring: S.body({ limit: { type: 'integer', minimum: 1, maximum: 500, default: 20 } }) },
    },
    async (req) => {
      const { limit } = req.query as { limit: number };
      const items = await attendanceItems(ctx, req.auth!.user.id);
      return { success: true, data: { records: items.slice(0, limit).map(publicItem), stats: statsOf(items) } };
    },
  );

  api.get('/attendance/debug-sessions', { preHandler: requireAuth() }, async (req) => {
    const me = req.auth!.user;
    const enrolled = await db.selectFrom('enrolments').select('course_id').where('student_id', '=', me.id).execute();
    const open = me.role === 'lecturer' ? await activeSessionsForLecturer(ctx, me.id) : await activeSessionsForStudent(ctx, me.id);
    return {
      success: true,
      data: { server_time: iso(ctx.now()), user_id: me.id, role: me.role, enrolled_course_ids: enrolled.map((e) => e.course_id), open_sessions: open },
    };
  });

  api.post('/attendance/create-test-data', { preHandler: requireAuth() }, async () => {
    throw forbidden('Test data is created by the operator with the command-line tool, not through the app.');
  });

  api.get('/student/courses/enrolled', { preHandler: requireAuth('student') }, async (req) => {
    const rows = await db
      .selectFrom('enrolments as e')
      .innerJoin('courses as c', 'c.id', 'e.course_id')
      .select(['e.course_id', 'e.enrolled_at'])
      .where('e.student_id', '=', req.auth!.user.id)
      .orderBy('c.code')
      .execute();
    const extra = new Map(rows.map((r) => [r.course_id, { is_enrolled: true, enrolled_at: iso(r.enrolled_at) }]));
    return { success: true, data: await courseRecords(ctx, rows.map((r) => r.course_id), extra) };
  });

  api.get(
    '/student/courses/available',
    { preHandler: requireAuth('student'), schema: { querystring: S.body({ level: S.str(20) }) } },
    async (req) => {
      const me = req.auth!.user;
      const level = normaliseLevel((req.query as { level?: string }).level) ?? me.level;
      if (!level) return { success: true, data: [], level: null };
      const rows = await db
        .selectFrom('courses as c')
        .select('c.id')
        .where('c.level', '=', level)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('enrolments as e').select('e.course_id').whereRef('e.course_id', '=', 'c.id').where('e.student_id', '=', me.id))))
        .orderBy('c.code')
        .execute();
      const extra = new Map(rows.map((r) => [r.id, { is_enrolled: false }]));
      return { success: true, level, data: await courseRecords(ctx, rows.map((r) => r.id), extra) };
    },
  );

  api.post('/student/courses/:id/enroll', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req, reply) => {
    const { id } = req.params as { id: number };
    const course = await enrol(ctx, req.auth!.user, id);
    reply.status(201);
    const [data] = await courseRecords(ctx, [id], new Map([[id, { is_enrolled: true }]]));
    return { success: true, message: `Enrolled in ${course.code} - ${course.name}`, data };
  });

  api.delete('/student/courses/:id/unenroll', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    await leave(ctx, req.auth!.user.id, id);
    return { success: true, message: 'Unenrolled from the course' };
  });

  /** The course and the student's items in it: for a current enrolment, or a past one that left records. */
  const ownCourse = async (studentId: number, courseId: number) => {
    const course = await db.selectFrom('courses').selectAll().where('id', '=', courseId).executeTakeFirst();
    if (!course) throw notFound('Course not found');
    const enrolled = await db.selectFrom('enrolments').select('course_id').where('student_id', '=', studentId).where('course_id', '=', courseId).executeTakeFirst();
    const items = await attendanceItems(ctx, studentId, courseId);
    if (!enrolled && items.length === 0) throw forbidden('You are not enrolled in this course');
    return { course, items };
  };

  api.get('/student/courses/:id/attendance', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    const { items } = await ownCourse(req.auth!.user.id, id);
    return { success: true, data: items.map((i) => courseRecord(i, ctx.config.timeZone)), stats: statsOf(items) };
  });

  api.get('/student/courses/:id/progress', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params as { id: number };
    const { course, items } = await ownCourse(req.auth!.user.id, id);
    return { success: true, data: { course_id: course.id, course_code: course.code, course_name: course.name, ...statsOf(items) } };
  });
}
