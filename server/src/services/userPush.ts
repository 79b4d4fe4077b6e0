import type { Kysely, Transaction } from 'kysely';
import type { PushSettings } from '../config';
import type { Database } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Queues a push to one user's bound phone (only the device the account is bound to, as the session
 * push), in the transaction of what it reports: the push worker sends it (QUORVEL_PUSH=expo), or it
 * stays in the push outbox. Answers how many were queued (0 without a registered token).
 */
export async function enqueueUserPush(
  trx: Db,
  push: PushSettings,
  userId: number,
  message: { title: string; body: string; data: Record<string, unknown> },
  now: number,
): Promise<number> {
  const tokens = await trx
    .selectFrom('users as u')
    .innerJoin('push_tokens as p', (j) => j.onRef('p.user_id', '=', 'u.id').onRef('p.device_uuid', '=', 'u.device_uuid'))
    .select(['u.id', 'p.push_token'])
    .where('u.id', '=', userId)
    .execute();
  if (tokens.length === 0) return 0;
  const data = JSON.stringify(message.data);
  const rows = tokens.map((t) => ({ user_id: t.id, push_token: t.push_token, title: message.title, body: message.body, data, created_at: now }));
  if (push.mode === 'expo') await trx.insertInto('push_jobs').values(rows.map((r) => ({ ...r, due_at: now, attempts: 0, claim: null, ticket_id: null, sent_at: null }))).execute();
  else await trx.insertInto('push_outbox').values(rows).execute();
  return rows.length;
}
