import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

interface Identity {
  reg_number: string | null;
  email: string;
}

/** Whether the course's roster names the student, by registration number or by e-mail. */
export async function isOnRoster(db: Db, courseId: number, student: Identity): Promise<boolean> {
  const row = await db
    .selectFrom('course_rosters')
    .select('id')
    .where('course_id', '=', courseId)
    .where((eb) => (student.reg_number !== null ? eb.or([eb('email', '=', student.email), eb('reg_number', '=', student.reg_number)]) : eb('email', '=', student.email)))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Enrols a newly registered student in every course whose roster names them (courses not archived).
 * Run it in the transaction that creates the account.
 */
export async function enrolFromRosters(trx: Db, studentId: number, student: Identity, now: number): Promise<number> {
  const rows = await trx
    .selectFrom('course_rosters as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .select('r.course_id')
    .distinct()
    .where('c.archived_at', 'is', null)
    .where((eb) => (student.reg_number !== null ? eb.or([eb('r.email', '=', student.email), eb('r.reg_number', '=', student.reg_number)]) : eb('r.email', '=', student.email)))
    .execute();
  if (rows.length === 0) return 0;
  await trx.insertInto('enrolments').values(rows.map((r) => ({ student_id: studentId, course_id: r.course_id, enrolled_at: now }))).execute();
  await trx.insertInto('enrolment_spans').values(rows.map((r) => ({ student_id: studentId, course_id: r.course_id, started_at: now, ended_at: null }))).execute();
  return rows.length;
}
