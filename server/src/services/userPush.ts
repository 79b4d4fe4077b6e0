import type { AppContext } from '../context';
import { kickPushWorker } from '../push';

/**
 * A push to one user's bound phone (as the session push: only the device the account is bound to),
 * queued for the push worker (or kept in the outbox without a push service). Never fails the
 * caller: a failure is reported to `log`. Answers how many pushes were queued.
 */
export async function pushToUser(
  ctx: AppContext,
  userId: number,
  message: { title: string; body: string; data: Record<string, unknown> },
  log: (text: string) => void,
): Promise<number> {
  try {
    const rows = await ctx.db
      .selectFrom('users as u')
      .innerJoin('push_tokens as p', (j) => j.onRef('p.user_id', '=', 'u.id').onRef('p.device_uuid', '=', 'u.device_uuid'))
      .select(['u.id as user_id', 'p.push_token'])
      .where('u.id', '=', userId)
      .execute();
    if (rows.length === 0) return 0;
    const now = ctx.now();
    const values = rows.map((r) => ({ user_id: r.user_id, push_token: r.push_token, title: message.title, body: message.body, data: JSON.stringify(message.data), created_at: now }));
    if (ctx.config.push.mode === 'expo') {
      await ctx.db.insertInto('push_jobs').values(values.map((v) => ({ ...v, due_at: now, attempts: 0, claim: null, ticket_id: null, sent_at: null }))).execute();
      kickPushWorker(ctx.db);
    } else {
      await ctx.db.insertInto('push_outbox').values(values).execute();
    }
    return rows.length;
  } catch (error) {
    log(`push to user ${userId} failed: ${(error as Error)?.message ?? String(error)}`);
    return 0;
  }
}
