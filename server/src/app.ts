import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { Config } from './config';
import type { AppContext } from './context';
import type { Store } from './db';
import { isDataException } from './db/dialect';
import { RETRY_AFTER_S, isDatabaseUnavailable } from './db/unavailable';
import { checkDatabaseReady } from './readiness';
import { conditionalReads } from './conditional';
import { capConnectionsPerAddress } from './connectionGuard';
import { HttpError, badRequest } from './errors';
import { ConsoleTransport, OutboxTransport, type MailTransport } from './mail';
import { startPushWorker, type PushService } from './push';
import { databaseRateLimitStore } from './rateLimitStore';
import { rateLimitMessage, routeDeps } from './routes/guards';
import { strictValidatorCompiler } from './validation';
import type { RequestTypes } from './routes/schemas';
import { accountRoutes } from './routes/account';
import { attendanceRoutes } from './routes/attendance';
import { courseRoutes } from './routes/courses';
import { lecturerRoutes } from './routes/lecturer';
import { lecturerConsoleRoutes } from './routes/lecturerConsole';
import { requestRoutes } from './routes/requests';
import { chatRoutes } from './routes/chat';
import { biometricRoutes } from './routes/biometrics';
import { inboxRoutes } from './routes/inbox';
import { appConfigRoutes } from './routes/appConfig';
import { receiptRoutes } from './routes/receipts';
import { registerWebStatic } from './webStatic';
import { COMMON_HEADERS } from './webPolicy';
import { scheduleReviewCleanup } from './services/reviewCleanup';

export interface BuildOptions {
  config: Config;
  store: Store;
  now?: () => number;
  mail?: MailTransport;
  /** The push service the push worker sends to (tests); by default the configured one. */
  pushService?: PushService;
  /** false: no logging; default: log to standard output at the configured level. */
  logger?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: NodeJS.WritableStream;
}

function firstValidationMessage(err: FastifyError): string {
  const v = err.validation?.[0];
  if (!v) return 'The request is not valid.';
  const params = (v.params ?? {}) as Record<string, unknown>;
  const where = v.instancePath ? v.instancePath.replace(/^\//, '').replace(/\//g, '.') : '';
  if (v.keyword === 'required') return `The field ${String(params.missingProperty)} is required.`;
  if (v.keyword === 'type' && where === '' ) return 'The request body must be a JSON object.';
  const field = where || (err.validationContext ?? 'request');
  return `The field ${field} is not valid: it ${v.message ?? 'has a wrong value'}.`;
}

/** A \u0000 escape in JSON text (an escaped backslash before "u0000" is not one). */
const NUL_ESCAPE = /(?:^|[^\\])(?:\\\\)*\\u0000/;
const isApiPath = (url: string) => url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
const UNAVAILABLE = 'The service is briefly unavailable. Please try again in a moment.';
const NUL_MESSAGE = 'The request holds a NUL character, which is not allowed.';

/** A path that is not valid percent-encoding, answered like every other refusal, with the same headers. */
function answerBadUrl(_err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  reply.headers(COMMON_HEADERS);
  if (isApiPath(req.raw.url ?? '')) reply.header('Cache-Control', 'no-store');
  return reply.code(400).send({ success: false, message: 'The address of the request is not valid.' });
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance> {
  const { config, store } = opts;
  const now = opts.now ?? Date.now;
  const outbox = new OutboxTransport(store.db, config.mailFrom, now);
  const mail = opts.mail ?? (config.mail === 'console' ? new ConsoleTransport(outbox) : outbox);
  const ctx: AppContext = { db: store.db, config, now, mail };

  const app = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            // Request logs carry method and path only; these guard against a header or body ever being logged.
            redact: { paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'body', 'password', 'token', 'code'], censor: '[hidden]' },
            // The request line is method and path only: query strings carry e-mails (check-email) and the
            // client's address is personal data too.
            serializers: { req: (req: { method: string; url: string }) => ({ method: req.method, url: req.url.split('?')[0] }) },
            ...(opts.logStream ? { stream: opts.logStream } : {}),
          },
    disableRequestLogging: !config.requestLogging,
    bodyLimit: config.bodyLimit,
    // Behind load balancers the client's address (and so its rate-limit bucket) comes from X-Forwarded-For.
    trustProxy: config.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 200 },
    // A path that is not valid percent-encoding: answered like every other refusal, with the same headers.
    frameworkErrors: answerBadUrl,
    // Slow clients: a request must arrive whole in time, an idle socket closes; without these a
    // body sent a byte at a time holds its connection for ever.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: {
      headersTimeout: config.requestTimeoutMs,
      // How often the runtime looks for requests past their time (its default is 30 s).
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(config.requestTimeoutMs / 4))),
    },
  });
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, config.trustProxy, config.connectionCapExempt);
  app.setValidatorCompiler(strictValidatorCompiler());
  // Every answer, the not-found ones included: never sniffed as another type, no referrer, no camera.
  // API answers carry tokens and personal data: never cached either.
  // Hooks run on every request are callback hooks: no promise and no extra turn each.
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(COMMON_HEADERS);
    if (isApiPath(req.url)) reply.header('Cache-Control', 'no-store');
    done();
  });
  app.decorateRequest('auth', null);
  app.decorateRequest('principal', null);
  startPushWorker(app, store.db, config.push, opts.pushService);

  // JSON bodies; an empty body counts as none, so body-less POST/DELETE with a JSON content type work.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return done(badRequest('The request body is not valid JSON.'), undefined);
    }
    // PostgreSQL text cannot hold NUL; refused on both databases so the API answers alike.
    if (NUL_ESCAPE.test(text)) return done(badRequest(NUL_MESSAGE), undefined);
    done(null, parsed);
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply.status(err.statusCode).send({ success: false, message: err.message, ...err.extra });
    }
    if ((err as FastifyError).validation) {
      return reply.status(400).send({ success: false, message: firstValidationMessage(err as FastifyError) });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    const code = (err as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.status(400).send({ success: false, message: 'The request body is too large.' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return reply.status(415).send({ success: false, message: 'Requests must be sent as JSON.' });
    }
    if (status === 429) {
      return reply.status(429).send({ success: false, message: err.message });
    }
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ success: false, message: err.message || 'The request is not valid.' });
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ code: (err as { code?: unknown }).code }, 'the database is not available');
      reply.header('Retry-After', String(RETRY_AFTER_S));
      return reply.status(503).send({ success: false, message: UNAVAILABLE });
    }
    if (isDataException(err)) {
      // The code only: the database's message may quote the value.
      req.log.warn({ sqlstate: (err as { code?: string }).code }, 'value refused by the database');
      return reply.status(400).send({ success: false, message: 'The request holds a value that cannot be stored.' });
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send({ success: false, message: 'Something went wrong on the server. Please try again.' });
  });

  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Accept', 'Authorization', 'X-Device-UUID', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(store.db, now),
    errorResponseBuilder: (_req, context) => ({ statusCode: 429, message: rateLimitMessage(context.ttl) }),
  });

  const deps = routeDeps(ctx, app);
  scheduleReviewCleanup(app, ctx);

  await app.register(
    async (plain) => {
      // Each route's handler takes the types of its request's body, query and parameters from its schemas.
      const api = plain.withTypeProvider<RequestTypes>();
      // API answers carry tokens and personal data: never cached, never sniffed as another type.
      api.addHook('onRequest', (req, _reply, done) => {
        done(req.url.includes('%00') ? badRequest(NUL_MESSAGE) : undefined);
      });
      await conditionalReads(api);
      // Liveness: the process answers, whatever the database does (benchmarks measure the bare API with it).
      api.get('/live', async () => ({ success: true, status: 'ok', service: 'quorvel' }));
      // Readiness: the database is read and its write lock taken, so a balancer stops sending here while it cannot be.
      api.get('/health', async (req, reply) => {
        try {
          await checkDatabaseReady(store.db);
        } catch (err) {
          req.log.warn({ code: (err as { code?: unknown }).code }, 'the database is not available');
          reply.header('Retry-After', String(RETRY_AFTER_S));
          return reply.status(503).send({ success: false, status: 'unavailable', service: 'quorvel', message: UNAVAILABLE });
        }
        return { success: true, status: 'ok', service: 'quorvel', time: new Date(now()).toISOString() };
      });
      await accountRoutes(api, deps);
      await attendanceRoutes(api, deps);
      await courseRoutes(api, deps);
      await lecturerRoutes(api, deps);
      await lecturerConsoleRoutes(api, deps);
      await requestRoutes(api, deps);
      await chatRoutes(api, deps);
      await biometricRoutes(api, deps);
      await inboxRoutes(api, deps);
      await appConfigRoutes(api, deps);
      await receiptRoutes(api, deps);
    },
    { prefix: '/api' },
  );

  const webDir = config.webDir && fs.existsSync(path.join(config.webDir, 'index.html')) ? config.webDir : null;
  const servePage = webDir ? await registerWebStatic(app, webDir, config.connectOrigins) : null;

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url === '/api' || url.startsWith('/api/')) {
      return reply.status(404).send({ success: false, message: 'Not found' });
    }
    if (servePage && (req.method === 'GET' || req.method === 'HEAD') && path.extname(url) === '') return servePage(req, reply);
    return reply.status(404).send({ success: false, message: 'Not found' });
  });

  return app;
}
