import type { Kysely } from 'kysely';
import type { Database } from './db/schema';

interface Hits {
  current: number;
  ttl: number;
}

type Callback = (err: Error | null, result?: Hits) => void;

const PRUNE_EVERY_MS = 60_000;

/**
 * Counts one hit on a bucket and answers the count within its window and the time left of it.
 * One statement, so concurrent hits from any number of processes each count once.
 */
export async function countHit(db: Kysely<Database>, bucket: string, windowMs: number, now: number): Promise<Hits> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, hits: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => ({
        hits: eb.case().when('rate_limits.reset_at', '<=', now).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
        reset_at: eb.case().when('rate_limits.reset_at', '<=', now).then(eb.ref('excluded.reset_at')).else(eb.ref('rate_limits.reset_at')).end(),
      })),
    )
    .returning(['hits', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: row.hits, ttl: Math.max(0, row.reset_at - now) };
}

/** A bucket's count within its window and the time left of it, without counting a hit. */
export async function peekHits(db: Kysely<Database>, bucket: string, now: number): Promise<Hits> {
  const row = await db.selectFrom('rate_limits').select(['hits', 'reset_at']).where('bucket', '=', bucket).where('reset_at', '>', now).executeTakeFirst();
  return row ? { current: row.hits, ttl: row.reset_at - now } : { current: 0, ttl: 0 };
}

/**
 * A store for @fastify/rate-limit that keeps the counters in the database, so that the limits hold
 * across every server process of one database (the plugin's own store counts per process).
 * Windows are fixed: the first hit opens one, the counter starts again after it.
 */
export function databaseRateLimitStore(db: Kysely<Database>, now: () => number) {
  let lastPrune = -Infinity;
  const prune = (t: number) => {
    if (t - lastPrune < PRUNE_EVERY_MS) return;
    lastPrune = t;
    // Ended windows only; a failure (the database closing) just leaves them for the next time.
    db.deleteFrom('rate_limits').where('reset_at', '<=', t).execute().catch(() => undefined);
  };
  return class DatabaseRateLimitStore {
    private readonly windowMs: number;

    constructor(options: { timeWindow?: unknown } = {}) {
      this.windowMs = typeof options.timeWindow === 'number' ? options.timeWindow : 60_000;
    }

    /** The plugin passes the route's window as the third argument. */
    incr(bucket: string, cb: Callback, timeWindow?: number): void {
      const t = now();
      countHit(db, bucket, typeof timeWindow === 'number' ? timeWindow : this.windowMs, t).then(
        (hits) => {
          prune(t);
          cb(null, hits);
        },
        (err: Error) => cb(err),
      );
    }

    /** Called with a route's merged rule. Buckets are named by their rule (routes/guards.ts), so all share one table. */
    child(params: object): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(params as { timeWindow?: unknown });
    }
  };
}
