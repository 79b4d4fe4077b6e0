import type { AppContext } from '../context';
import { errorText } from '../errors';
import { PushOutboxTransport, type PushMessage } from '../push';

/** The opened session as the push carries it; the app treats it as the attendance alert it raises itself. */
export interface OpenedSession {
  id: number;
  course_id: number;
  course_name: string;
  course_code: string;
  start_time: string;
  time_remaining: number;
}

/** Bound on how long opening a session waits for the push service. */
export const PUSH_WAIT_MS = 5000;

/**
 * Tells every student enrolled in the session's course, on the phone their account is bound to,
 * that the session opened. Never fails the opening: failures are logged.
 */
export async function notifySessionOpened(ctx: AppContext, session: OpenedSession, log: (text: string) => void): Promise<number> {
  try {
    const rows = await ctx.db
      .selectFrom('enrolments as e')
      .innerJoin('users as u', 'u.id', 'e.student_id')
      .innerJoin('push_tokens as p', (j) => j.onRef('p.user_id', '=', 'u.id').onRef('p.device_uuid', '=', 'u.device_uuid'))
      .select(['u.id as user_id', 'p.push_token'])
      .where('e.course_id', '=', session.course_id)
      .where('u.role', '=', 'student')
      .execute();
    const messages: PushMessage[] = rows.map((r) => ({
      userId: r.user_id,
      token: r.push_token,
      title: 'Attendance Started! ',
      body: `${session.course_code} - Mark attendance now! ${Math.max(0, session.time_remaining)} min left`,
      data: {
        type: 'attendance_activated',
        pushed: true,
        sessionId: session.id,
        courseId: session.course_id,
        courseName: session.course_name,
        courseCode: session.course_code,
        startTime: session.start_time,
      },
    }));
    const transport = ctx.push ?? new PushOutboxTransport(ctx.db, ctx.now);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), PUSH_WAIT_MS);
    });
    const sending = transport.send(messages).then(
      () => 'sent' as const,
      (error: unknown) => {
        log(`push for session ${session.id} failed: ${errorText(error)}`);
        return 'failed' as const;
      },
    );
    const outcome = await Promise.race([sending, late]).finally(() => clearTimeout(timer));
    if (outcome === 'late') log(`push for session ${session.id} still under way after ${PUSH_WAIT_MS} ms`);
    return messages.length;
  } catch (error) {
    log(`push for session ${session.id} failed: ${errorText(error)}`);
    return 0;
  }
}
