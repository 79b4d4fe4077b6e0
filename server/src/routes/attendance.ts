/*
 * Serves the attendance endpoints: listing open sessions, marking attendance, asking for a review,
 * and reading back stored marks and history. A guard runs before each handler and leaves the
 * caller on the request, as `principal` for the polled session list and as `auth` elsewhere;
 * handlers take the user from there, not from the body. Marks and reviews carry the same position
 * fields, and both pass through one mapper before reaching their services. The student session
 * list is answered from a cache built once per registration, while the lecturer list is queried on
 * every request.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteDeps } from './guards';
import { iso } from '../isoTime';
import { contentTag } from '../etag';
import { forbidden } from '../errors';
import { attendanceItems, markAttendance, publicItem, statsOf, type MarkInput } from '../services/attendance';
import { fileReview, REVIEW_PENDING_MESSAGE } from '../services/positionReviews';
import { storedForSession } from '../services/storedData';
import { OpenSessionCache } from '../services/openSessionCache';
import { activeSessionsForLecturer, activeSessionsForStudent } from '../services/sessions';
import { activeSessionsResponseSchema } from '../serialisers';
import type { ProofInput } from '../services/biometrics';
import { proofSchema } from './biometrics';
import * as S from './schemas';
import { receiptForMark } from '../receipts/markReceipts';

/**
 * The position a mark or a review sends: the fix, its accuracy radius in meters with what it means
 * (`accuracy_confidence` 95 for a browser's radius, 68 for Android's), the fix's age, whether the
 * platform reported it mocked (null: cannot tell), and the biometric proof.
 */
const positionFields = {
  latitude: S.latitude,
  longitude: S.longitude,
  accuracy: S.accuracy,
  accuracy_confidence: { type: ['integer', 'null'], enum: [68, 95, null] },
  fix_age_ms: { type: ['integer', 'null'], minimum: 0, maximum: 86_400_000 },
  location_mocked: S.locationMocked,
  biometric_proof: proofSchema,
} as const;

/**
 * The route schemas require only the session and the coordinates. Everything optional may be
 * missing or null, and both mean "not reported".
 */
interface PositionBody {
  session_id: number;
  latitude: number;
  longitude: number;
  timestamp?: string | null;
  accuracy?: number | null;
  accuracy_confidence?: 68 | 95 | null;
  fix_age_ms?: number | null;
  location_mocked?: boolean | null;
  biometric_proof?: ProofInput | null;
}

/**
 * Builds the one input shape that marking and reviewing share, turning each absent optional field
 * into null. The device comes from the sign-in as a separate argument, so a body cannot name
 * another one. The `typeof` tests keep real zeros and false: a `fix_age_ms` of 0 stays 0 and
 * `location_mocked` false stays false, while an omitted field becomes null.
 */
function markInputOf(b: PositionBody, deviceUuid: string): MarkInput {
  return {
    sessionId: b.session_id,
    latitude: b.latitude,
    longitude: b.longitude,
    clientTimestamp: b.timestamp ?? null,
    deviceUuid,
    accuracy: typeof b.accuracy === 'number' ? b.accuracy : null,
    accuracyConfidence: b.accuracy_confidence === 68 || b.accuracy_confidence === 95 ? b.accuracy_confidence : null,
    fixAgeMs: typeof b.fix_age_ms === 'number' ? b.fix_age_ms : null,
    mocked: typeof b.location_mocked === 'boolean' ? b.location_mocked : null,
    proof: b.biometric_proof ?? null,
  };
}

export async function attendanceRoutes(api: S.Api, { ctx, requireAuth, requirePrincipal }: RouteDeps) {
  const { db } = ctx;

  // Created once here, so both session paths below share the same cached answers.
  const openSessions = new OpenSessionCache(ctx);
  const activeSessions = async (req: FastifyRequest, reply: FastifyReply) => {
    // Non-null because `requirePrincipal` runs first and either sets it or throws.
    const me = req.principal!;
    if (me.role === 'student') {
      // The most polled answer: its text comes ready-made, with the same fields and tag as below.
      const { body, tag } = await openSessions.answer(me.userId, me.changeVersion);
      // The body is already text, and a bare string would go out as text/plain, so the JSON type
      // is set by hand.
      reply.header('etag', tag).type('application/json; charset=utf-8');
      return body;
    }
    // Every role other than student ends up here and is treated as a lecturer.
    const data = await activeSessionsForLecturer(ctx, me.userId);
    // Tagged without server_time, so an unchanged list answers 304 to a conditional read.
    reply.header('etag', contentTag(data));
    return { success: true, data, count: data.length, server_time: iso(ctx.now()) };
  };
  const activeOpts = { preHandler: requirePrincipal(), schema: { response: { 200: activeSessionsResponseSchema } } };
  // Both paths use one handler, so the answer depends on the caller's role and not on the path.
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
            biometric_verified: { type: 'boolean', default: false },
            timestamp: S.optStr(64),
            ...positionFields,
          },
          ['session_id', 'latitude', 'longitude'],
        ),
      },
    },
    async (req, reply) => {
      // Runs before the status is set, so a refused mark leaves by its error and never as a 201.
      // The receipt further down needs the id this call returns.
      const data = await markAttendance(ctx, req.auth!.user, markInputOf(req.body, req.auth!.deviceUuid));
      reply.status(201);
      // `biometric_registration_required` is present only when the mark was not biometrically
      // proven; otherwise the key is left out, not sent as false.
      return {
        success: true,
        message: data.status === 'late' ? 'Attendance marked (late)' : 'Attendance marked successfully',
        data: { ...data, receipt: await receiptForMark(ctx, data.id) },
        ...(data.biometric_proven ? {} : { biometric_registration_required: true }),
      };
    },
  );

  // The student asks the lecturer to review a mark the position could not decide (an uncertain refusal
  // of POST /attendance/mark carries review_available). The same fix and proof as the mark are sent.
  api.post(
    '/attendance/reviews',
    { preHandler: requireAuth('student'), schema: { body: S.body({ session_id: S.id, timestamp: S.optStr(64), ...positionFields }, ['session_id', 'latitude', 'longitude']) } },
    async (req, reply) => {
      const result = await fileReview(ctx, req.auth!.user, markInputOf(req.body, req.auth!.deviceUuid));
      reply.status(201);
      // Filing a review can end in a mark straight away. Both outcomes answer 201 with the same
      // two keys: here `mark` is filled and `review` is null, below `mark` is null.
      if (result.marked) {
        return { success: true, message: result.marked.status === 'late' ? 'Attendance marked (late)' : 'Attendance marked successfully', data: { mark: result.marked, review: null } };
      }
      return { success: true, message: REVIEW_PENDING_MESSAGE, data: { mark: null, review: result.review } };
    },
  );

  // What the backend holds about the student's mark of one session (the History card's "What we stored").
  api.get('/attendance/sessions/:id/stored', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    return { success: true, data: await storedForSession(ctx, req.auth!.user.id, id) };
  });

  api.get(
    '/attendance/history',
    {
      preHandler: requireAuth('student'),
      schema: { querystring: S.body({ limit: { type: 'integer', minimum: 1, maximum: 500, default: 20 } }) },
    },
    async (req) => {
      const { limit } = req.query;
      // Loads all the student's items because the statistics cover the whole history, while
      // `limit` cuts only the records. With 35 items and the default limit of 20, 20 records go
      // out and the stats count 35.
      const items = await attendanceItems(ctx, req.auth!.user.id);
      return { success: true, data: { records: items.slice(0, limit).map(publicItem), stats: statsOf(items) } };
    },
  );

  api.get('/attendance/debug-sessions', { preHandler: requireAuth() }, async (req) => {
    const me = req.auth!.user;
    const enrolled = await db.selectFrom('enrolments').select('course_id').where('student_id', '=', me.id).execute();
    // Queries the sessions directly for either role instead of going through `openSessions`.
    const open = me.role === 'lecturer' ? await activeSessionsForLecturer(ctx, me.id) : await activeSessionsForStudent(ctx, me.id);
    return {
      success: true,
      data: { server_time: iso(ctx.now()), user_id: me.id, role: me.role, enrolled_course_ids: enrolled.map((e) => e.course_id), open_sessions: open },
    };
  });

  api.post('/attendance/create-test-data', { preHandler: requireAuth() }, async () => {
    // Any signed-in user is refused here; a caller without a valid sign-in fails earlier, in the
    // guard.
    throw forbidden('Test data is created by the operator with the command-line tool, not through the app.');
  });
}
