import type { RateLimitRule } from '../config';
import { HttpError } from '../errors';

/** Longest message text, counted in characters as people see them (an emoji counts once). */
export const MESSAGE_MAX_CHARS = 2000;

export function characterCount(text: string): number {
  return Array.from(text).length;
}

/**
 * Messages a user may write in a sliding window, counted per user whatever the address or
 * conversation. Held in memory: with several server processes each counts on its own.
 */
export class MessageRateLimiter {
  private readonly sent = new Map<number, number[]>();

  constructor(
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  /** Counts one message of `userId`, or refuses with 429 when the window is full. */
  take(userId: number): void {
    const t = this.now();
    const since = t - this.rule.windowMs;
    const recent = (this.sent.get(userId) ?? []).filter((at) => at > since);
    if (recent.length >= this.rule.max) {
      const waitMs = recent[0] + this.rule.windowMs - t;
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      this.sent.set(userId, recent);
      throw new HttpError(429, `You are sending messages too quickly. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`, {
        retry_after_seconds: seconds,
      });
    }
    recent.push(t);
    this.sent.set(userId, recent);
    // Forget users who have been quiet for a whole window, so the table stays small.
    if (this.sent.size > 1000) {
      for (const [id, times] of this.sent) if (times[times.length - 1] <= since) this.sent.delete(id);
    }
  }
}
