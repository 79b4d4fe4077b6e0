/*
 * Builds the helpers that route modules share: `requireAuth` signs the request in and checks its
 * role, and `limit` turns a configured rule into a route's rate-limit options.
 */
import type { FastifyRequest } from 'fastify';
import type { Config, RateLimitRule } from '../config';
import type { AppContext } from '../context';
import type { Role } from '../db/schema';
import { forbidden } from '../errors';
import { authenticate, type Authenticated } from '../services/auth';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
  }
}

/** What every route module is given: the context, the sign-in guard and the rate-limit rule builder. */
export interface RouteDeps {
  ctx: AppContext;
  requireAuth: (...roles: Role[]) => (req: FastifyRequest) => Promise<void>;
  limit: (name: keyof Config['rateLimits'], key: (req: FastifyRequest) => string) => { rateLimit: object };
}

export function rateLimitMessage(ttlMs: number): string {
  // Rounds up so that nobody is told to return too early: 61,000 ms gives 2 minutes, and 0 still
  // gives 1.
  const minutes = Math.max(1, Math.ceil(ttlMs / 60_000));
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

export function routeDeps(ctx: AppContext): RouteDeps {
  const requireAuth: RouteDeps['requireAuth'] =
    (...roles) =>
    async (req) => {
      const header = req.headers['x-device-uuid'];
      req.auth = await authenticate(ctx, req.headers.authorization, Array.isArray(header) ? header[0] : header);
      // An empty role list admits any signed-in user, as `requireAuth()` does.
      if (roles.length > 0 && !roles.includes(req.auth.user.role)) {
        throw forbidden(roles.includes('lecturer') ? 'Only lecturers can do this' : 'Only students can do this');
      }
    };

  const limit: RouteDeps['limit'] = (name, key) => {
    const rule: RateLimitRule = ctx.config.rateLimits[name];
    return {
      rateLimit: {
        max: rule.max,
        timeWindow: rule.windowMs,
        hook: 'preHandler',
        // The rule's name leads the key, so two rules never share a counter. Counting waits for
        // `preHandler`, when the body is parsed and `key` can read it.
        keyGenerator: (req: FastifyRequest) => `${name}|${req.ip}|${key(req)}`,
      },
    };
  };

  return { ctx, requireAuth, limit };
}
