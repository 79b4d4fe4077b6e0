import { sql, type Kysely } from 'kysely';
import type { PushSettings } from '../config';
import type { Database } from '../db/schema';
import { iso } from '../isoTime';

/** The opened session as the push carries it; the app treats it as the attendance alert it raises itself. */
export interface OpenedSession {
  id: number;
  course_id: number;
  course_name: string;
  course_code: string;
  /** Epoch milliseconds. */
  start_time: number;
  end_time: number;
}

export const PUSH_TITLE = 'Attendance Started! ';

/** How long the operator tool sends an opened session's pushes itself before leaving them to the servers. */
export const PUSH_WAIT_MS = 5000;

/**
 * Writes one push per enrolled student whose bound phone registered a token, with the opening's
 * transaction `trx`. Answers how many.
 */
export async function enqueueSessionPushes(trx: Kysely<Database>, push: PushSettings, session: OpenedSession, now: number): Promise<number> {
  const minutes = Math.max(0, Math.ceil((session.end_time - Math.max(now, session.start_time)) / 60_000));
  const data = JSON.stringify({
    type: 'attendance_activated',
    pushed: true,
    sessionId: session.id,
    courseId: session.course_id,
    courseName: session.course_name,
    courseCode: session.course_code,
    startTime: iso(session.start_time),
  });
  const body = `${session.course_code} - Mark attendance now! ${minutes} min left`;
  const text = (value: string) => sql<string>`cast(${value} as text)`;
  const instant = sql<number>`cast(${now} as bigint)`;
  const recipients = trx
    .selectFrom('enrolments as e')
    .innerJoin('users as u', 'u.id', 'e.student_id')
    .innerJoin('push_tokens as p', (j) => j.onRef('p.user_id', '=', 'u.id').onRef('p.device_uuid', '=', 'u.device_uuid'))
    .where('e.course_id', '=', session.course_id)
    .where('u.role', '=', 'student');
  const written =
    push.mode === 'expo'
      ? await trx
          .insertInto('push_jobs')
          .columns(['user_id', 'push_token', 'title', 'body', 'data', 'created_at', 'due_at'])
          .expression(recipients.select(['u.id', 'p.push_token', text(PUSH_TITLE).as('title'), text(body).as('body'), text(data).as('data'), instant.as('created_at'), instant.as('due_at')]))
          .executeTakeFirst()
      : await trx
          .insertInto('push_outbox')
          .columns(['user_id', 'push_token', 'title', 'body', 'data', 'created_at'])
          .expression(recipients.select(['u.id', 'p.push_token', text(PUSH_TITLE).as('title'), text(body).as('body'), text(data).as('data'), instant.as('created_at')]))
          .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0);
}

