import type { Kysely } from 'kysely';
import type { RateLimitRule } from '../config';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { countHit } from '../rateLimitStore';

/** Longest message text, counted in characters as people see them (an emoji counts once). */
export const MESSAGE_MAX_CHARS = 2000;

export function characterCount(text: string): number {
  return Array.from(text).length;
}

/**
 * Messages a user may write in a window, counted per user whatever the address or conversation.
 * The counters live in the database (as the other rate limits), so every server process shares them.
 */
export class MessageRateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly rule: RateLimitRule,
    private readonly now: () => number,
  ) {}

  /** Counts one message of `userId`, or refuses with 429 when the window is full. */
  async take(userId: number): Promise<void> {
    const { current, ttl } = await countHit(this.db, `chatSend|user|${userId}`, this.rule.windowMs, this.now());
    if (current <= this.rule.max) return;
    const seconds = Math.max(1, Math.ceil(ttl / 1000));
    throw new HttpError(429, `You are sending messages too quickly. Please wait ${seconds} second${seconds === 1 ? '' : 's'} and try again.`, {
      retry_after_seconds: seconds,
    });
  }
}
