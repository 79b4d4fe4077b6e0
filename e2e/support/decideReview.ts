/**
 * Decides a position review on the e2e database as the lecturer's decision path does (claim it once,
 * then the kind's own `apply`, in one transaction), for a backend that does not serve the requests
 * inbox route. Run with tsx: `tsx e2e/support/decideReview.ts <request id> <lecturer id> accept|refuse`.
 */
import { loadConfig } from '../../server/src/config';
import { openStore } from '../../server/src/db';
import { OutboxTransport } from '../../server/src/mail';
import { positionReviewKind } from '../../server/src/services/positionReviews';

async function main() {
  const [id, lecturerId, decision] = process.argv.slice(2);
  const config = loadConfig(process.env);
  const store = await openStore(config);
  try {
    const now = Date.now();
    const ctx = { db: store.db, config, now: () => now, mail: new OutboxTransport(store.db, config.mailFrom, () => now) };
    const accept = decision === 'accept';
    await store.db.transaction().execute(async (trx) => {
      const request = await trx.selectFrom('requests').selectAll().where('id', '=', Number(id)).where('status', '=', 'pending').executeTakeFirstOrThrow();
      const status = accept ? 'accepted' : 'refused';
      await trx.updateTable('requests').set({ status, decided_at: now, decided_by: Number(lecturerId), decision_reason: 'Seen in the room' })
        .where('id', '=', request.id).where('status', '=', 'pending').execute();
      await positionReviewKind.apply(ctx, trx, { ...request, status }, { accept, lecturerId: Number(lecturerId), reason: 'Seen in the room', at: now });
    });
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error)?.message ?? String(err)}\n`);
  process.exit(1);
});
