import type { AppContext } from '../context';
import { PushOutboxTransport, type PushMessage } from '../push';
import { PUSH_WAIT_MS } from './sessionPush';

/**
 * A push to one user's bound phone (as the session push: only the device the account is bound to).
 * Never fails the caller: failures and a slow push service are reported to `log`.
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
    const messages: PushMessage[] = rows.map((r) => ({ userId: r.user_id, token: r.push_token, ...message }));
    if (messages.length === 0) return 0;
    const transport = ctx.push ?? new PushOutboxTransport(ctx.db, ctx.now);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), PUSH_WAIT_MS);
    });
    const sending = transport.send(messages).then(
      () => 'sent' as const,
      (error: unknown) => {
        log(`push to user ${userId} failed: ${(error as Error)?.message ?? String(error)}`);
        return 'failed' as const;
      },
    );
    const outcome = await Promise.race([sending, late]).finally(() => clearTimeout(timer));
    if (outcome === 'late') log(`push to user ${userId} still under way after ${PUSH_WAIT_MS} ms`);
    return messages.length;
  } catch (error) {
    log(`push to user ${userId} failed: ${(error as Error)?.message ?? String(error)}`);
    return 0;
  }
}
