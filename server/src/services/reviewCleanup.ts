import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { clearStaleReviewPositions } from './positionReviews';

/** How often the server looks for review positions past their 14 days. */
export const REVIEW_CLEANUP_EVERY_MS = 3_600_000;

/**
 * The server clears stale review positions by itself: once when it is ready, then every hour, on the
 * context's clock. A failed round is logged (no data of the rows) and the next one tries again.
 */
export function scheduleReviewCleanup(app: FastifyInstance, ctx: AppContext, everyMs = REVIEW_CLEANUP_EVERY_MS): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  const round = () => {
    running ??= clearStaleReviewPositions(ctx.db, ctx.now())
      .then((n) => {
        if (n > 0) app.log.info({ cleared: n }, 'review positions past 14 days cleared');
      })
      .catch((err: unknown) => app.log.warn({ error: (err as Error)?.name ?? 'Error' }, 'review position clean-up failed'))
      .finally(() => {
        running = null;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    await round();
    timer = setInterval(() => void round(), everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
