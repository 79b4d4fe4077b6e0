import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * What a position review holds for the lecturer: the decision's numbers, the proof, the time of the
 * attempt, and (until the decision, at most 14 days) the fix itself.
 */
export interface ReviewEvidence {
  distance_m: number;
  accuracy_r95_m: number | null;
  radius_m: number;
  fix_age_ms: number | null;
  mocked: boolean | null;
  proof: 'proven' | 'unproven';
  attempted_at: string;
  device_uuid: string;
  latitude?: number;
  longitude?: number;
}

export function parseEvidence(text: string | null): ReviewEvidence | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as ReviewEvidence) : null;
  } catch {
    return null;
  }
}

/** The evidence without the fix's coordinates; everything else stays for the record. */
export function withoutPosition(text: string | null): string | null {
  const evidence = parseEvidence(text);
  if (!evidence) return null;
  const { latitude, longitude, ...rest } = evidence;
  void latitude; void longitude;
  return JSON.stringify(rest);
}

/** A mark recorded by itself while its review waited: the review's coordinates are not needed any more. */
export async function clearPendingReviewPosition(db: Db, sessionId: number, studentId: number): Promise<void> {
  const row = await db
    .selectFrom('requests')
    .select(['id', 'evidence'])
    .where('kind', '=', 'position_review')
    .where('session_id', '=', sessionId)
    .where('student_id', '=', studentId)
    .where('evidence', 'like', '%"latitude"%')
    .executeTakeFirst();
  if (row) await db.updateTable('requests').set({ evidence: withoutPosition(row.evidence) }).where('id', '=', row.id).execute();
}
