/*
 * Issues signed receipts for attendance marks and tells whether a receipt handed in still matches
 * the database. No receipt is stored here: its revision is derived by counting the mark_changes
 * rows of the mark's session and student, so issuing and checking must count the same rows.
 * Signing takes the current key of a ring cached per process, while checking accepts the ring's
 * older keys too.
 */
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { Config } from '../config';
import { distanceBand, signReceipt, verifyReceipt, type Receipt } from './receipt';
import { loadReceiptKeys, type ReceiptKeyRing } from './receiptKeys';

const rings = new Map<string, ReceiptKeyRing>();

/** The key ring of this configuration, read (or made) once per process. */
export function receiptKeyRing(config: Pick<Config, 'receiptKeysPath'>): ReceiptKeyRing {
  let ring = rings.get(config.receiptKeysPath);
  if (!ring) {
    // A load that throws leaves the map without an entry, so the next call tries the file again.
    ring = loadReceiptKeys(config.receiptKeysPath);
    rings.set(config.receiptKeysPath, ring);
  }
  return ring;
}

async function markRow(ctx: AppContext, markId: number) {
  return ctx.db
    .selectFrom('attendance_records as r')
    .innerJoin('attendance_sessions as s', 's.id', 'r.session_id')
    .innerJoin('courses as c', 'c.id', 's.course_id')
    .select(['r.id', 'r.session_id', 'r.student_id', 'r.status', 'r.marked_at', 'r.updated_at', 'r.distance_m', 'r.proof_label', 'r.biometric_proven', 'c.code as course_code', 's.course_id'])
    .where('r.id', '=', markId)
    .executeTakeFirst();
}

async function changeCount(ctx: AppContext, sessionId: number, studentId: number): Promise<number> {
  // Filters by session and student, as receiptStanding does; if the two differed, revisions would
  // no longer line up with the change list.
  const row = await ctx.db
    .selectFrom('mark_changes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('session_id', '=', sessionId)
    .where('student_id', '=', studentId)
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver returns a bigint count as a string, and "2" + 1 would give "21" instead of
  // 3.
  return Number(row.n);
}

/** The current receipt of a mark: revision 1 as made, one more for every later change. Null for no such mark. */
export async function receiptForMark(ctx: AppContext, markId: number): Promise<Receipt | null> {
  const row = await markRow(ctx, markId);
  if (!row) return null;
  const ring = receiptKeyRing(ctx.config);
  const changes = await changeCount(ctx, row.session_id, row.student_id);
  return signReceipt(
    {
      v: 1,
      kid: ring.current.kid,
      mark_id: row.id,
      revision: changes + 1,
      student_id: row.student_id,
      session_id: row.session_id,
      course_code: row.course_code,
      status: row.status,
      server_time: iso(row.updated_at ?? row.marked_at),
      distance_band: distanceBand(row.distance_m),
      proof_label: row.proof_label ?? (row.biometric_proven === 1 ? 'verified' : 'unproven'),
    },
    ring.current.privateKey,
  );
}

/** Who may read a mark's receipt: the student, or a lecturer of its course. */
export async function mayReadReceipt(ctx: AppContext, user: { id: number; role: string }, markId: number): Promise<'yes' | 'no' | 'missing'> {
  const row = await markRow(ctx, markId);
  if (!row) return 'missing';
  if (user.role === 'student') return row.student_id === user.id ? 'yes' : 'no';
  // Every role but student needs a course_lecturers row for this very course.
  const teaches = await ctx.db
    .selectFrom('course_lecturers')
    .select('lecturer_id')
    .where('course_id', '=', row.course_id)
    .where('lecturer_id', '=', user.id)
    .executeTakeFirst();
  return teaches ? 'yes' : 'no';
}

export type ReceiptStanding =
  | { valid: false; reason: string }
  | { valid: true; current: true }
  | { valid: true; current: false; state: 'superseded'; revision: number; superseded_by: { revision: number; by: string; at: string; reason: string } }
  | { valid: true; current: false; state: 'removed' };

/**
 * Whether a receipt still states the mark as the backend holds it. Only a genuine receipt is
 * answered: the signature is checked first, so the answer tells nothing to someone without one.
 */
export async function receiptStanding(ctx: AppContext, input: unknown): Promise<ReceiptStanding> {
  const check = verifyReceipt(input, receiptKeyRing(ctx.config).publicKeys);
  if (!check.valid) return check;
  const r = check.receipt;
  const entries = await ctx.db
    .selectFrom('mark_changes as m')
    .leftJoin('users as u', 'u.id', 'm.actor_id')
    .select(['m.actor_role', 'm.at', 'm.reason', 'u.name', 'u.title'])
    .where('m.session_id', '=', r.session_id)
    .where('m.student_id', '=', r.student_id)
    .orderBy('m.id')
    .execute();
  const exists = await markRow(ctx, r.mark_id);
  // Revision r is the state after r - 1 changes. With one change on record, a revision 2 receipt
  // gives 2 <= 2 and is the newest, so only the mark's existence is left to decide; a revision 1
  // receipt gives 2 <= 1 and is superseded, even if the mark is gone.
  if (entries.length + 1 <= r.revision) {
    return exists ? { valid: true, current: true } : { valid: true, current: false, state: 'removed' };
  }
  // Entries run in id order from index 0, so for revision 1 this is entries[0], the change that
  // made revision 2.
  const next = entries[r.revision - 1];
  // The left join keeps a change whose actor has no users row; the name is then null and the role
  // is shown instead.
  const by = next.name ? `${next.title ? `${next.title} ` : ''}${next.name} (${next.actor_role})` : next.actor_role === 'operator' ? 'the operator' : next.actor_role;
  return {
    valid: true,
    current: false,
    state: 'superseded',
    revision: r.revision,
    superseded_by: { revision: r.revision + 1, by, at: iso(next.at), reason: next.reason },
  };
}
