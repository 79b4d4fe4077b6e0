import type { Kysely, Transaction } from 'kysely';
import type { Database, MarkSource, MarkStatus } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

/** A mark made for the student (by a lecturer, the operator or an accepted excuse): no phone, no position, no proof. */
export async function insertPositionlessMark(
  db: Db,
  mark: { sessionId: number; studentId: number; status: MarkStatus; source: MarkSource; at: number },
): Promise<number> {
  const row = await db
    .insertInto('attendance_records')
    .values({
      session_id: mark.sessionId,
      student_id: mark.studentId,
      status: mark.status,
      marked_at: mark.at,
      client_timestamp: null,
      latitude: null,
      longitude: null,
      distance_m: null,
      biometric_verified: 0,
      device_uuid: null,
      location_accuracy: null,
      location_mocked: null,
      source: mark.source,
      updated_at: mark.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
