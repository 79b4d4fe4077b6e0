/*
 * Connects the request inbox, its decisions and absence excuses to their services. The routes
 * check the role and the shape of the input, and take the acting user from the sign-in, never from
 * the body.
 */
import type { RouteDeps } from './guards';
import { EXCUSE_REASONS, fileAbsenceExcuse, MAX_EXCUSE_NOTE } from '../services/absenceExcuses';
import { MAX_REASON_LENGTH } from '../services/lecturerMarks';
import { decideRequest, lecturerInbox } from '../services/requests';
import * as S from './schemas';

/** Requests: students file them, the course's lecturers decide them from one inbox. */
export async function requestRoutes(api: S.Api, { ctx, requireAuth }: RouteDeps) {
  api.get('/lecturer/requests', { preHandler: requireAuth('lecturer') }, async (req) => {
    // The count comes from the service together with the rows and is passed on unchanged.
    const { data, count } = await lecturerInbox(ctx, req.auth!.user.id);
    return { success: true, data, count };
  });

  api.post(
    '/lecturer/requests/:id/decision',
    {
      preHandler: requireAuth('lecturer'),
      schema: {
        params: S.idParams,
        body: S.body({ decision: { type: 'string', enum: ['accept', 'refuse'] }, reason: S.str(MAX_REASON_LENGTH, 1) }, ['decision', 'reason']),
      },
    },
    async (req) => {
      const { id } = req.params;
      const b = req.body;
      // The schema allows just "accept" and "refuse", so one boolean carries the decision and
      // false surely means refused.
      const data = await decideRequest(ctx, { requestId: id, lecturerId: req.auth!.user.id, accept: b.decision === 'accept', reason: b.reason });
      return { success: true, message: b.decision === 'accept' ? 'Request accepted' : 'Request refused', data };
    },
  );

  api.post(
    '/attendance/excuses',
    {
      preHandler: requireAuth('student'),
      schema: {
        body: S.body({ session_id: S.id, reason: { type: 'string', enum: [...EXCUSE_REASONS] }, note: S.optStr(MAX_EXCUSE_NOTE) }, ['session_id', 'reason']),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // A note that is omitted or null is filed as an empty string, so the service receives text
      // in both cases.
      const data = await fileAbsenceExcuse(ctx, req.auth!.user, { sessionId: b.session_id, reason: b.reason, note: b.note ?? '' });
      reply.status(201);
      return { success: true, message: 'Excuse sent to the lecturer', data };
    },
  );
}
