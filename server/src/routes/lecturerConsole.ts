/*
 * Serves what a lecturer does with a single session or course while teaching it and afterwards.
 * Apart from the extension, which hands the ids straight to `extendSession`, each route first
 * resolves its session or course through `taughtSession` or `taughtCourse` with the lecturer's id,
 * and works on the row that returns. The JSON register and both CSV exports are built from
 * `courseRegister`, so they share one computation and differ in range and form.
 */
import type { RouteDeps } from './guards';
import { iso } from '../isoTime';
import { contentTag } from '../etag';
import { LECTURER_MARK_STATUSES, MAX_REASON_LENGTH, setMarkByLecturer } from '../services/lecturerMarks';
import { taughtCourse, taughtSession } from '../services/lecturerAccess';
import { liveSessionView } from '../services/liveSession';
import { dayRange } from '../services/dayRange';
import { courseRegister, registerRecord } from '../services/register';
import { registerCsv } from '../services/registerCsv';
import { extendSession, SESSION_LIMITS } from '../services/sessions';
import * as S from './schemas';

/**
 * The pattern fixes the form only: 2024-02-31 matches, so a match does not prove a real calendar
 * day.
 */
const date = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
/**
 * No field is required, so either end of the range may be undefined in the handlers.
 */
const rangeQuery = S.body({ from: date, to: date });

/**
 * Each run of other characters becomes one dash, so "CSC 401/A" gives "CSC-401-A". This keeps
 * quotes and line breaks out of the quoted file name in the header.
 */
const csvName = (text: string) => text.replace(/[^A-Za-z0-9_.-]+/g, '-');

/** The lecturer's console on a session and a course: the live view, the clock, marks, the register and its export. */
export async function lecturerConsoleRoutes(api: S.Api, { ctx, requireAuth }: RouteDeps) {
  const lecturer = requireAuth('lecturer');

  api.get('/lecturer/sessions/:id/live', { preHandler: lecturer, schema: { params: S.idParams } }, async (req, reply) => {
    const { id } = req.params;
    const session = await taughtSession(ctx, id, req.auth!.user.id);
    const data = await liveSessionView(ctx, session);
    // Tagged without server_time, so a view polled while nothing changed answers 304.
    reply.header('etag', contentTag(data));
    return { success: true, data, server_time: iso(ctx.now()) };
  });

  api.post(
    '/lecturer/sessions/:id/extend',
    { preHandler: lecturer, schema: { params: S.idParams, body: S.body({ minutes: { type: 'integer', enum: [...SESSION_LIMITS.extensions] } }, ['minutes']) } },
    async (req) => {
      const { id } = req.params;
      // The schema's enum admits only the steps in `SESSION_LIMITS.extensions`, so no free number
      // of minutes gets here.
      const { minutes } = req.body;
      const data = await extendSession(ctx, id, minutes, req.auth!.user.id);
      return { success: true, message: `Attendance session extended by ${minutes} minutes`, data };
    },
  );

  api.post(
    '/lecturer/sessions/:id/marks',
    {
      preHandler: lecturer,
      schema: {
        params: S.idParams,
        body: S.body(
          { student_id: S.id, status: { type: 'string', enum: [...LECTURER_MARK_STATUSES] }, reason: S.str(MAX_REASON_LENGTH, 1) },
          ['student_id', 'status', 'reason'],
        ),
      },
    },
    async (req, reply) => {
      const { id } = req.params;
      const b = req.body;
      const session = await taughtSession(ctx, id, req.auth!.user.id);
      // The lecturer's id is passed again, beside the session already checked, so the service
      // knows who set the mark. The schema demands a reason of at least one character.
      const data = await setMarkByLecturer(ctx, session, { studentId: b.student_id, status: b.status, reason: b.reason, lecturerId: req.auth!.user.id });
      reply.status(201);
      return { success: true, message: 'Mark changed', data };
    },
  );

  api.get('/lecturer/courses/:id/register', { preHandler: lecturer, schema: { params: S.idParams, querystring: rangeQuery } }, async (req) => {
    const { id } = req.params;
    const { from, to } = req.query;
    // The range is worked out before the first database call.
    const range = dayRange(from, to);
    const course = await taughtCourse(ctx, id, req.auth!.user.id);
    return { success: true, data: registerRecord(await courseRegister(ctx, course, range)) };
  });

  api.get('/lecturer/courses/:id/export.csv', { preHandler: lecturer, schema: { params: S.idParams, querystring: rangeQuery } }, async (req, reply) => {
    const { id } = req.params;
    const { from, to } = req.query;
    const range = dayRange(from, to);
    const course = await taughtCourse(ctx, id, req.auth!.user.id);
    const csv = registerCsv(await courseRegister(ctx, course, range));
    // A missing end is named in words: only `from` 2024-09-01 gives "-2024-09-01-to-now", and no
    // dates at all give an empty span.
    const span = from || to ? `-${from ?? 'start'}-to-${to ?? 'now'}` : '';
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${csvName(`${course.code}-register${span}`)}.csv"`);
    return csv;
  });

  api.get('/lecturer/sessions/:id/export.csv', { preHandler: lecturer, schema: { params: S.idParams } }, async (req, reply) => {
    const { id } = req.params;
    const session = await taughtSession(ctx, id, req.auth!.user.id);
    // The course row is needed for the register and for the code in the file name; `sessionId`
    // then narrows the register to this one session.
    const course = await taughtCourse(ctx, session.course_id, req.auth!.user.id);
    const csv = registerCsv(await courseRegister(ctx, course, { sessionId: session.id }));
    reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${csvName(`${course.code}-session-${session.id}`)}.csv"`);
    return csv;
  });
}
