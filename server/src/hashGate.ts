import { HttpError } from './errors';

/**
 * Bounds the password hashes computed at once. Each scrypt holds a thread of the runtime's small
 * worker pool for tens of milliseconds; a flood of sign-ins would otherwise fill the pool and
 * queue without end. A few run, a bounded number wait, the rest are answered busy at once.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly concurrency: number, private readonly maxWaiting: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) {
        throw new HttpError(503, 'The server is busy. Please try again in a moment.');
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next waiter, so the count of running hashes never dips and rises.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
