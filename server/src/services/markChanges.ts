import type { Kysely, Transaction } from 'kysely';
import type { Database, MarkChange, MarkChangeActor, MarkSource } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewMarkChange {
  sessionId: number;
  studentId: number;
  recordId: number | null;
  actorId: number | null;
  actorRole: MarkChangeActor;
  source: MarkSource;
  /** Null when the student had no mark (an absence). */
  before: string | null;
  /** Null when the mark was removed. */
  after: string | null;
  reason: string;
  at: number;
}

/**
 * Appends an entry to a mark's record of changes. Entries are never updated or removed (the
 * database refuses both); call it in the transaction of the change so the two land together.
 */
export async function appendMarkChange(db: Db, change: NewMarkChange): Promise<number> {
  const row = await db
    .insertInto('mark_changes')
    .values({
      session_id: change.sessionId,
      student_id: change.studentId,
      record_id: change.recordId,
      actor_id: change.actorId,
      actor_role: change.actorRole,
      source: change.source,
      before_status: change.before,
      after_status: change.after,
      reason: change.reason,
      at: change.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The entries of one student's mark of one session, oldest first. */
export async function markChangesOf(db: Db, sessionId: number, studentId: number): Promise<MarkChange[]> {
  return db
    .selectFrom('mark_changes')
    .selectAll()
    .where('session_id', '=', sessionId)
    .where('student_id', '=', studentId)
    .orderBy('id')
    .execute();
}
