import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './guards';
import { iso } from '../isoTime';
import { contentTag } from '../etag';
import { forbidden } from '../errors';
import { attendanceItems, markAttendance, publicItem, statsOf } from '../services/attendance';
import { OpenSessionCache } from '../services/openSessionCache';
import { activeSessionsForLecturer, activeSessionsForStudent } from '../services/sessions';
import { activeSessionsResponseSchema } from '../serialisers';
import type { ProofInput } from '../services/biometrics';
import { proofSchema } from './biometrics';
import * as S from './schemas';
import { receiptForMark } from '../receipts/markReceipts';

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
}
