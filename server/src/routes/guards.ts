import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Config, RateLimitRule } from '../config';
import type { AppContext } from '../context';
import type { Role } from '../db/schema';
import { HttpError, forbidden } from '../errors';
import { authenticate, authenticatePrincipal, type Authenticated, type Principal } from '../services/auth';

declare module 'fastify' {
  interface FastifyRequest {
    auth: Authenticated | null;
    /** Set by `requirePrincipal` instead of `auth`: the token's account without its record. */
    principal: Principal | null;
  }
}

/** What every route module is given: the context, the sign-in guard and the rate-limit rule builder. */
export interface RouteDeps {
  ctx: AppContext;
  requireAuth: (...roles: Role[]) => (req: FastifyRequest) => Promise<void>;
  /** The same sign-in check as requireAuth, reading only the token and the role (for the hottest reads). */
  requirePrincipal: () => (req: FastifyRequest) => Promise<void>;
  /** Route config limiting the requests of one client address for one key (such as the e-mail). */
  limit: (name: keyof Config['rateLimits'], key: (req: FastifyRequest) => string) => { rateLimit: object };
  /** A preHandler limiting the requests of one client address, whatever the key: new keys get no fresh allowance. */
  addressLimit: (name: keyof Config['rateLimits']) => preHandlerAsyncHookHandler;
  /** A preHandler, after a sign-in guard, limiting the requests of one account from any address. */
  accountLimit: (name: keyof Config['rateLimits']) => preHandlerAsyncHookHandler;
  /** A preHandler limiting the requests for one key (the account's e-mail) from all addresses together. */
  emailLimit: (name: keyof Config['rateLimits'], key: (req: FastifyRequest) => string) => preHandlerAsyncHookHandler;
}

export function rateLimitMessage(ttlMs: number): string {
  const minutes = Math.max(1, Math.ceil(ttlMs / 60_000));
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

/** `app` must have the rate-limit plugin registered. */
export function routeDeps(ctx: AppContext, app: FastifyInstance): RouteDeps {
  const requireAuth: RouteDeps['requireAuth'] =
    (...roles) =>
    async (req) => {
      const header = req.headers['x-device-uuid'];
      req.auth = await authenticate(ctx, req.headers.authorization, Array.isArray(header) ? header[0] : header);
      if (roles.length > 0 && !roles.includes(req.auth.user.role)) {
        throw forbidden(roles.includes('lecturer') ? 'Only lecturers can do this' : 'Only students can do this');
      }
    };

  const requirePrincipal: RouteDeps['requirePrincipal'] = () => async (req) => {
    const header = req.headers['x-device-uuid'];
    req.principal = await authenticatePrincipal(ctx, req.headers.authorization, Array.isArray(header) ? header[0] : header);
  };

  const limit: RouteDeps['limit'] = (name, key) => {
    const rule: RateLimitRule = ctx.config.rateLimits[name];
    return {
      rateLimit: {
        max: rule.max,
        timeWindow: rule.windowMs,
        hook: 'preHandler',
        keyGenerator: (req: FastifyRequest) => `${name}|${req.ip}|${key(req)}`,
      },
    };
  };

  const addressLimit: RouteDeps['addressLimit'] = (name) => {
    const rule: RateLimitRule = ctx.config.rateLimits[name];
    // Counted apart from the route's own limit (the plugin runs only one limit per request by itself).
    const check = app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (req: FastifyRequest) => `${name}|${req.ip}` });
    return async (req) => {
      const result = await check(req);
      if (!result.isAllowed && result.isExceeded) throw new HttpError(429, rateLimitMessage(result.ttl));
    };
  };

  const accountLimit: RouteDeps['accountLimit'] = (name) => {
    const rule: RateLimitRule = ctx.config.rateLimits[name];
    const check = app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (req: FastifyRequest) => `${name}|user:${req.auth?.user.id ?? req.ip}` });
    return async (req) => {
      const result = await check(req);
      if (!result.isAllowed && result.isExceeded) throw new HttpError(429, rateLimitMessage(result.ttl));
    };
  };

  const emailLimit: RouteDeps['emailLimit'] = (name, key) => {
    const rule: RateLimitRule = ctx.config.rateLimits[name];
    const check = app.createRateLimit({ max: rule.max, timeWindow: rule.windowMs, keyGenerator: (req: FastifyRequest) => `${name}|${key(req)}` });
    return async (req) => {
      const result = await check(req);
      if (!result.isAllowed && result.isExceeded) throw new HttpError(429, rateLimitMessage(result.ttl));
    };
  };

  return { ctx, requireAuth, requirePrincipal, limit, addressLimit, accountLimit, emailLimit };
}
