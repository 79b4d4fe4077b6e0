import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { PushSettings } from './config';
import { dialectOf } from './db/dialect';
import type { Database } from './db/schema';

/**
 * The push service and the push worker. Opening a session writes its pushes in the same transaction
 * (services/sessionPush.ts): to the push outbox when no push service is configured, else to
 * `push_jobs`, which the push worker of every server process sends in batches at the push service's
 * rate, so the opening never waits for the service and a process that dies mid-fan-out leaves the
 * rest to the others.
 */

/** A ticket or a receipt of the push service. */
export interface PushOutcome {
  status: 'ok' | 'error';
  id?: string;
  message?: string;
  details?: { error?: string };
}

/** A refusal of a whole request; `kind` names it without anything of the messages (no token). */
export class PushServiceError extends Error {
  constructor(
    readonly kind: string,
    readonly retryable: boolean,
  ) {
    super(kind);
  }
}

export interface PushServiceMessage {
  to: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** What the worker needs of the push service. */
export interface PushService {
  /** `signal` ends a request under way (the process stopping). */
  send(messages: PushServiceMessage[], signal?: AbortSignal): Promise<PushOutcome[]>;
  receipts(ids: string[], signal?: AbortSignal): Promise<Record<string, PushOutcome>>;
}

const SERVICE_TIMEOUT_MS = 30_000;

/** The Expo push service's HTTP API (`/--/api/v2/push/send` and `getReceipts`). */
export class ExpoPushService implements PushService {
  private readonly base: string;

  constructor(private readonly accessToken: string | null, baseUrl: string | null) {
    this.base = (baseUrl ?? 'https://exp.host').replace(/\/+$/, '');
  }

  private async post(path: string, payload: unknown, signal?: AbortSignal): Promise<unknown> {
    let res: Response;
    try {
      res = await fetch(`${this.base}/--/api/v2/push/${path}`, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          ...(this.accessToken ? { authorization: `Bearer ${this.accessToken}` } : {}),
        },
        body: JSON.stringify(payload),
        signal: signal ? AbortSignal.any([signal, AbortSignal.timeout(SERVICE_TIMEOUT_MS)]) : AbortSignal.timeout(SERVICE_TIMEOUT_MS),
      });
    } catch (err) {
      const name = (err as Error)?.name;
      throw new PushServiceError(name === 'TimeoutError' ? 'timeout' : name === 'AbortError' ? 'stopped' : 'unreachable', true);
    }
    const answer = (await res.json().catch(() => null)) as { data?: unknown; errors?: { code?: unknown }[] } | null;
    if (res.status === 429 || res.status >= 500) throw new PushServiceError(`HTTP ${res.status}`, true);
    const code = answer?.errors?.[0]?.code;
    if (!res.ok) throw new PushServiceError(typeof code === 'string' ? code.slice(0, 60) : `HTTP ${res.status}`, false);
    if (!answer || typeof answer.data !== 'object' || answer.data === null) throw new PushServiceError('malformed answer', true);
    return answer.data;
  }

  async send(messages: PushServiceMessage[], signal?: AbortSignal): Promise<PushOutcome[]> {
    const data = await this.post(
      'send',
      messages.map((m) => ({ ...m, sound: 'default', priority: 'high', channelId: 'attendance-alerts' })),
      signal,
    );
    if (!Array.isArray(data) || data.length !== messages.length) throw new PushServiceError('malformed answer', true);
    return data as PushOutcome[];
  }

  async receipts(ids: string[], signal?: AbortSignal): Promise<Record<string, PushOutcome>> {
    const data = await this.post('getReceipts', { ids }, signal);
    if (Array.isArray(data)) throw new PushServiceError('malformed answer', true);
    return data as Record<string, PushOutcome>;
  }
}

/** The push service's own test of its tokens. */
export function isExpoPushToken(token: string): boolean {
  return /^Expo(nent)?PushToken\[[^\]]+\]$/.test(token) || /^[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12}$/i.test(token);
}

/** A ticket or receipt error that says the token is gone for good. */
const GONE = 'DeviceNotRegistered';
/** Retried like a refused request; anything else is final. */
const RETRIED = 'MessageRateExceeded';
const MAX_ATTEMPTS = 10;
const MAX_BACKOFF_MS = 5 * 60_000;
const MAX_RECEIPTS = 1000;
const MAX_IN_FLIGHT = 4;
const RECEIPT_RETRY_MS = 60_000;
/** Below the service's own limit, for requests that reach it later than they were paced. */
const PACE_MARGIN = 0.95;

/** A database error's code or an error's class name: never its message, which may quote a token. */
const kindOf = (err: unknown) => (err as { code?: string })?.code ?? (err as Error)?.name ?? 'error';

type Job = { id: number; user_id: number; push_token: string; title: string; body: string; data: string; attempts: number };

export interface PushLog {
  warn(text: string): void;
}

/**
 * Sends the due pushes of `push_jobs`: claims at most a batch at a time under a lease, at the pace of
 * a token bucket shared by every process (`push_pace`), retries refusals with a doubling wait, reads
 * the receipts, and drops the tokens the service reports as gone. Its own clock is the wall clock:
 * leases and the pace are shared with other processes.
 */
export class PushWorker {
  private stopped = true;
  private loopDone: Promise<void> = Promise.resolve();
  private wake: (() => void) | null = null;
  private kicked = false;
  /** Ends the requests under way when the process stops: their pushes are then due again at once. */
  private stopping = new AbortController();
  private readonly inFlight = new Set<Promise<void>>();
  private nextReceiptCheck = 0;
  private lastKind: string | null = null;
  private readonly postgres: boolean;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: PushSettings,
    private readonly log: PushLog,
    private readonly service: PushService = new ExpoPushService(settings.accessToken, settings.baseUrl),
    private readonly now: () => number = Date.now,
  ) {
    this.postgres = dialectOf(db) === 'postgres';
  }

  start() {
    if (!this.stopped) return;
    this.stopped = false;
    this.stopping = new AbortController();
    this.loopDone = this.loop();
  }

  async stop() {
    this.stopped = true;
    this.stopping.abort();
    this.wake?.();
    await this.loopDone;
    await Promise.all(this.inFlight);
  }

  /** Looks at once (pushes were just written). */
  kick() {
    this.kicked = true;
    this.wake?.();
  }

  private async loop() {
    while (!this.stopped) {
      let wait: number;
      this.kicked = false;
      try {
        wait = await this.step();
      } catch (err) {
        // The database away for a moment: looked at again after the idle wait.
        this.log.warn(`push worker: ${kindOf(err)}`);
        wait = this.settings.idleMs;
      }
      if (wait > 0 && !this.stopped) await this.sleep(wait);
    }
  }

  /** Ends early when kicked, also by a kick that came while the last step ran. */
  private sleep(ms: number): Promise<void> {
    if (this.kicked) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve();
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
    });
  }

  /** One claim and its send started; answers how long to wait before the next. */
  private async step(): Promise<number> {
    if (this.inFlight.size >= MAX_IN_FLIGHT) {
      await Promise.race(this.inFlight);
      return 0;
    }
    const t = this.now();
    if (t >= this.nextReceiptCheck) {
      const receipts = await this.claimReceipts(t);
      if (receipts.jobs.length > 0) this.track(this.readReceipts(receipts.jobs, receipts.claim));
      else this.nextReceiptCheck = t + this.settings.idleMs;
    }
    const claimed = await this.claimSends(t);
    if (claimed.jobs.length > 0) {
      this.track(this.send(claimed.jobs, claimed.claim));
      return 0;
    }
    return claimed.waitMs ?? this.settings.idleMs;
  }

  private track(work: Promise<void>) {
    const p = work
      .catch((err: unknown) => this.log.warn(`push worker: ${kindOf(err)}`))
      .finally(() => {
        this.inFlight.delete(p);
        this.kick();
      });
    this.inFlight.add(p);
  }

  /** Sends what is due now, as a short-lived process does (the operator tool); answers how many are left and why. */
  async drain(deadlineMs: number): Promise<{ left: number; kind: string | null }> {
    this.lastKind = null;
    const until = this.now() + deadlineMs;
    while (this.now() < until) {
      const t = this.now();
      const claimed = await this.claimSends(t);
      if (claimed.jobs.length > 0) {
        await this.send(claimed.jobs, claimed.claim);
        continue;
      }
      if (claimed.waitMs === undefined) break;
      await new Promise((resolve) => setTimeout(resolve, claimed.waitMs));
    }
    const left = await this.db
      .selectFrom('push_jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ticket_id', 'is', null)
      .executeTakeFirstOrThrow();
    return { left: Number(left.n), kind: this.lastKind };
  }

  private pace() {
    const { ratePerSecond, batchSize } = this.settings;
    // Any one second then holds at most a full bucket and a second's refill: the service's rate.
    const capacity = Math.max(1, Math.min(batchSize, Math.floor(ratePerSecond / 6)));
    const refillPerMs = (Math.max(1, ratePerSecond - capacity) * PACE_MARGIN) / 1000;
    return { capacity, refillPerMs };
  }

  /** Takes a batch of due pushes, as many as the shared bucket allows; else says how long until it does. */
  private async claimSends(t: number): Promise<{ jobs: Job[]; claim: string; waitMs?: number }> {
    const claim = randomUUID();
    // Looked for first without a transaction: an idle worker writes nothing.
    const due = await this.db.selectFrom('push_jobs').select('id').where('due_at', '<=', t).where('ticket_id', 'is', null).limit(1).executeTakeFirst();
    if (!due) return { jobs: [], claim };
    return this.db.transaction().execute(async (trx) => {
      let q = trx.selectFrom('push_pace').select(['tokens', 'at']).where('id', '=', 1);
      if (this.postgres) q = q.forUpdate();
      const pace = await q.executeTakeFirstOrThrow();
      const { capacity, refillPerMs } = this.pace();
      const tokens = Math.min(capacity, pace.tokens + Math.max(0, t - pace.at) * refillPerMs);
      const n = Math.floor(tokens);
      if (n < 1) return { jobs: [], claim, waitMs: Math.max(1, Math.ceil((1 - tokens) / refillPerMs)) };
      const jobs = await trx
        .updateTable('push_jobs')
        .set((eb) => ({ due_at: t + this.settings.leaseMs, claim, attempts: eb('attempts', '+', 1) }))
        .where('id', 'in', (eb) => {
          let ids = eb.selectFrom('push_jobs').select('id').where('due_at', '<=', t).where('ticket_id', 'is', null).orderBy('due_at').orderBy('id').limit(n);
          if (this.postgres) ids = ids.forUpdate().skipLocked();
          return ids;
        })
        .returning(['id', 'user_id', 'push_token', 'title', 'body', 'data', 'attempts'])
        .execute();
      await trx.updateTable('push_pace').set({ tokens: tokens - jobs.length, at: t }).where('id', '=', 1).execute();
      jobs.sort((a, b) => a.id - b.id);
      return { jobs, claim };
    });
  }

  private async claimReceipts(t: number): Promise<{ jobs: { id: number; ticket_id: string; push_token: string; attempts: number }[]; claim: string }> {
    const claim = randomUUID();
    const due = await this.db.selectFrom('push_jobs').select('id').where('due_at', '<=', t).where('ticket_id', 'is not', null).limit(1).executeTakeFirst();
    if (!due) return { jobs: [], claim };
    const jobs = await this.db
      .updateTable('push_jobs')
      .set((eb) => ({ due_at: t + this.settings.leaseMs, claim, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) => {
        let ids = eb.selectFrom('push_jobs').select('id').where('due_at', '<=', t).where('ticket_id', 'is not', null).orderBy('due_at').orderBy('id').limit(MAX_RECEIPTS);
        if (this.postgres) ids = ids.forUpdate().skipLocked();
        return ids;
      })
      .returning(['id', 'ticket_id', 'push_token', 'attempts'])
      .execute();
    return { jobs: jobs as { id: number; ticket_id: string; push_token: string; attempts: number }[], claim };
  }

  private backoff(attempts: number): number {
    const base = Math.min(MAX_BACKOFF_MS, this.settings.retryMs * 2 ** Math.max(0, attempts - 1));
    return Math.round(base * (0.8 + Math.random() * 0.4));
  }

  /** Jobs of this claim taken up again later, or dropped after too many attempts. */
  private async retry(trx: Kysely<Database>, jobs: Job[], claim: string, kind: string) {
    const t = this.now();
    const dropped = jobs.filter((j) => j.attempts >= MAX_ATTEMPTS);
    if (dropped.length > 0) {
      await trx.deleteFrom('push_jobs').where('id', 'in', dropped.map((j) => j.id)).where('claim', '=', claim).execute();
      this.log.warn(`push: ${dropped.length} message(s) dropped after ${MAX_ATTEMPTS} attempts (${kind})`);
    }
    for (const j of jobs) {
      if (j.attempts >= MAX_ATTEMPTS) continue;
      await trx.updateTable('push_jobs').set({ due_at: t + this.backoff(j.attempts), claim: null }).where('id', '=', j.id).where('claim', '=', claim).execute();
    }
  }

  /** A token the service reports as gone: removed from every account, with the pushes still waiting for it. */
  private async dropToken(trx: Kysely<Database>, token: string) {
    await trx.deleteFrom('push_tokens').where('push_token', '=', token).execute();
    await trx.deleteFrom('push_jobs').where('push_token', '=', token).where('ticket_id', 'is', null).where('claim', 'is', null).execute();
  }

  private async send(jobs: Job[], claim: string) {
    const valid = jobs.filter((j) => isExpoPushToken(j.push_token));
    if (valid.length < jobs.length) {
      this.log.warn(`push: ${jobs.length - valid.length} token(s) skipped: not Expo push tokens`);
      await this.db.deleteFrom('push_jobs').where('id', 'in', jobs.filter((j) => !valid.includes(j)).map((j) => j.id)).where('claim', '=', claim).execute();
    }
    if (valid.length === 0) return;
    let outcomes: PushOutcome[];
    try {
      outcomes = await this.service.send(
        valid.map((j) => ({ to: j.push_token, title: j.title, body: j.body, data: JSON.parse(j.data) as Record<string, unknown> })),
        this.stopping.signal,
      );
    } catch (err) {
      const kind = err instanceof PushServiceError ? err.kind : 'error';
      this.lastKind = kind;
      this.log.warn(`push: the push service refused ${valid.length} message(s) (${kind})`);
      if (this.stopping.signal.aborted) {
        // Stopped before the answer: handed back for the next worker to take at once.
        await this.db.updateTable('push_jobs').set({ due_at: this.now(), claim: null }).where('id', 'in', valid.map((j) => j.id)).where('claim', '=', claim).execute();
      } else if (err instanceof PushServiceError && !err.retryable) {
        await this.db.deleteFrom('push_jobs').where('id', 'in', valid.map((j) => j.id)).where('claim', '=', claim).execute();
      } else {
        await this.db.transaction().execute((trx) => this.retry(trx, valid, claim, kind));
      }
      return;
    }
    const t = this.now();
    const refused = new Map<string, number>();
    await this.db.transaction().execute(async (trx) => {
      const again: Job[] = [];
      for (let i = 0; i < valid.length; i++) {
        const job = valid[i];
        const outcome = outcomes[i];
        if (outcome?.status === 'ok' && typeof outcome.id === 'string') {
          await trx
            .updateTable('push_jobs')
            .set({ ticket_id: outcome.id.slice(0, 200), sent_at: t, due_at: t + this.settings.receiptDelayMs, attempts: 0, claim: null })
            .where('id', '=', job.id)
            .where('claim', '=', claim)
            .execute();
          continue;
        }
        const kind = typeof outcome?.details?.error === 'string' ? outcome.details.error.slice(0, 60) : 'error';
        refused.set(kind, (refused.get(kind) ?? 0) + 1);
        if (kind === RETRIED) {
          again.push(job);
          continue;
        }
        await trx.deleteFrom('push_jobs').where('id', '=', job.id).where('claim', '=', claim).execute();
        if (kind === GONE) await this.dropToken(trx, job.push_token);
      }
      if (again.length > 0) await this.retry(trx, again, claim, RETRIED);
    });
    // The kind only: the service's message names the token.
    for (const [kind, n] of refused) this.log.warn(`push refused: ${kind} (${n})`);
  }

  private async readReceipts(jobs: { id: number; ticket_id: string; push_token: string; attempts: number }[], claim: string) {
    let receipts: Record<string, PushOutcome>;
    try {
      receipts = await this.service.receipts(jobs.map((j) => j.ticket_id), this.stopping.signal);
    } catch (err) {
      const kind = err instanceof PushServiceError ? err.kind : 'error';
      this.log.warn(`push: receipts not read (${kind})`);
      const t = this.now();
      await this.db.updateTable('push_jobs').set({ due_at: t + this.backoff(jobs[0].attempts), claim: null }).where('id', 'in', jobs.map((j) => j.id)).where('claim', '=', claim).execute();
      return;
    }
    const t = this.now();
    const refused = new Map<string, number>();
    await this.db.transaction().execute(async (trx) => {
      for (const job of jobs) {
        const receipt = receipts[job.ticket_id];
        if (!receipt && job.attempts < 3) {
          // Not ready yet: read again later.
          await trx.updateTable('push_jobs').set({ due_at: t + RECEIPT_RETRY_MS, claim: null }).where('id', '=', job.id).where('claim', '=', claim).execute();
          continue;
        }
        if (receipt?.status === 'error') {
          const kind = typeof receipt.details?.error === 'string' ? receipt.details.error.slice(0, 60) : 'error';
          refused.set(kind, (refused.get(kind) ?? 0) + 1);
          if (kind === RETRIED) {
            await trx.updateTable('push_jobs').set({ ticket_id: null, sent_at: null, due_at: t + this.settings.retryMs, claim: null }).where('id', '=', job.id).where('claim', '=', claim).execute();
            continue;
          }
          if (kind === GONE) await this.dropToken(trx, job.push_token);
        }
        await trx.deleteFrom('push_jobs').where('id', '=', job.id).where('claim', '=', claim).execute();
      }
    });
    for (const [kind, n] of refused) this.log.warn(`push receipt: ${kind} (${n})`);
  }
}

const workers = new WeakMap<Kysely<Database>, PushWorker>();

/** The running worker of a database handle, told of pushes just written. */
export function registerPushWorker(db: Kysely<Database>, worker: PushWorker) {
  workers.set(db, worker);
}

export function kickPushWorker(db: Kysely<Database>) {
  workers.get(db)?.kick();
}

/** With a push service configured, the server's worker runs from when it is ready until it closes. */
export function startPushWorker(app: FastifyInstance, db: Kysely<Database>, settings: PushSettings, service?: PushService) {
  if (settings.mode !== 'expo') return;
  const worker = new PushWorker(db, settings, { warn: (text) => app.log.warn(text) }, service);
  registerPushWorker(db, worker);
  app.addHook('onReady', async () => worker.start());
  app.addHook('onClose', async () => worker.stop());
}
