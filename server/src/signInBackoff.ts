import type { AppContext } from './context';
import { HttpError } from './errors';
import { countHit, peekHits } from './rateLimitStore';
import { rateLimitMessage } from './routes/guards';

/**
 * Wrong sign-ins counted per account from every address together: once an account has had its
 * allowance of wrong passwords in the window, sign-ins to it wait until the window ends, whichever
 * address they come from. Unknown e-mails are counted the same way, so the answer tells nothing.
 */
const bucketOf = (email: string) => `loginAccount|${email}`;

export async function checkSignInBackoff(ctx: AppContext, email: string): Promise<void> {
  const rule = ctx.config.rateLimits.loginAccount;
  const hits = await peekHits(ctx.db, bucketOf(email), ctx.now());
  if (hits.current >= rule.max) throw new HttpError(429, rateLimitMessage(hits.ttl));
}

export async function countWrongSignIn(ctx: AppContext, email: string): Promise<void> {
  await countHit(ctx.db, bucketOf(email), ctx.config.rateLimits.loginAccount.windowMs, ctx.now());
}
