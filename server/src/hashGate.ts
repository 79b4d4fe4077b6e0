import { HttpError } from './errors';

const BUSY = 'The server is busy. Please try again in a moment.';
/** How long an address's asks count towards how busy it is (two such windows are kept). */
const DEMAND_WINDOW_MS = 10_000;
/** A bound on the addresses remembered in one window; past it the window starts over. */
const MAX_REMEMBERED = 100_000;

interface Waiter {
  resolve: () => void;
  reject: (err: Error) => void;
}

/**
 * Bounds the password hashes computed at once. Each scrypt holds a thread of the runtime's small
 * worker pool for tens of milliseconds; a flood of sign-ins would otherwise fill the pool and
 * queue without end. A few run and a bounded number wait, shared fairly between client addresses:
 * each address may have only a few waiting, the addresses are served in turn, and when the queue
 * is full a newcomer takes the place of the newest waiter of the busiest address waiting (the one
 * that asked for the most hashes lately), if that address asked for more than the newcomer's. So a
 * flood from many addresses cannot shut out a sign-in from a quiet one; only when every place is
 * held by addresses no busier than the newcomer is the newcomer answered busy.
 */
export class HashGate {
  private running = 0;
  private waitingCount = 0;
  /** Waiters per address; the map's order is the turn order (an address served goes to the back). */
  private readonly queues = new Map<string, Waiter[]>();
  /** Hashes asked for per address in this window and the one before. */
  private asked = new Map<string, number>();
  private askedBefore = new Map<string, number>();
  private windowStart = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaiting: number,
    private readonly maxWaitingPerKey = Infinity,
  ) {}

  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    this.countAsk(key);
    if (this.running >= this.concurrency) {
      await this.wait(key);
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so the count of running hashes never dips and rises.
      const next = this.nextWaiter();
      if (next) next.resolve();
      else this.running--;
    }
  }

  private wait(key: string): Promise<void> {
    const own = this.queues.get(key);
    const ownCount = own?.length ?? 0;
    if (ownCount >= this.maxWaitingPerKey) return Promise.reject(new HttpError(503, BUSY));
    if (this.waitingCount >= this.maxWaiting && !this.evictFor(this.demand(key))) return Promise.reject(new HttpError(503, BUSY));
    return new Promise<void>((resolve, reject) => {
      const queue = this.queues.get(key);
      if (queue) queue.push({ resolve, reject });
      else this.queues.set(key, [{ resolve, reject }]);
      this.waitingCount++;
    });
  }

  private countAsk(key: string) {
    const t = Date.now();
    if (t - this.windowStart >= DEMAND_WINDOW_MS || this.asked.size >= MAX_REMEMBERED) {
      this.askedBefore = t - this.windowStart >= 2 * DEMAND_WINDOW_MS ? new Map() : this.asked;
      this.asked = new Map();
      this.windowStart = t;
    }
    this.asked.set(key, (this.asked.get(key) ?? 0) + 1);
  }

  private demand(key: string): number {
    return (this.asked.get(key) ?? 0) + (this.askedBefore.get(key) ?? 0);
  }

  /** Frees a place held by the busiest waiting address if it asked for more than `demand`: its newest waiter is answered busy. */
  private evictFor(demand: number): boolean {
    let victim: Waiter[] | null = null;
    let victimKey = '';
    let victimDemand = demand;
    for (const [key, queue] of this.queues) {
      const d = this.demand(key);
      if (d > victimDemand) {
        victim = queue;
        victimKey = key;
        victimDemand = d;
      }
    }
    if (!victim) return false;
    const evicted = victim.pop()!;
    if (victim.length === 0) this.queues.delete(victimKey);
    this.waitingCount--;
    evicted.reject(new HttpError(503, BUSY));
    return true;
  }

  /** The next hash goes to the waiting address that asked for the fewest lately; among equals, the one waiting longest. */
  private nextWaiter(): Waiter | undefined {
    let chosenKey: string | null = null;
    let chosenDemand = Infinity;
    for (const key of this.queues.keys()) {
      const d = this.demand(key);
      if (d < chosenDemand) {
        chosenKey = key;
        chosenDemand = d;
      }
    }
    if (chosenKey === null) return undefined;
    const queue = this.queues.get(chosenKey)!;
    const waiter = queue.shift()!;
    // Served: it goes to the back of the turn order.
    this.queues.delete(chosenKey);
    if (queue.length > 0) this.queues.set(chosenKey, queue);
    this.waitingCount--;
    return waiter;
  }
}
