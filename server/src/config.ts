import path from 'node:path';
import { isPostgresUrl } from './db/dialect';

export type MailMode = 'outbox' | 'console';
export type PushMode = 'outbox' | 'expo';

/** Session pushes: kept in the push outbox, or sent by the push workers through the Expo push service. */
export interface PushSettings {
  mode: PushMode;
  accessToken: string | null;
  baseUrl: string | null;
  /** Messages per second the push service takes from this project, shared by every process. */
  ratePerSecond: number;
  /** Messages per request to the push service (the service takes 100 at most). */
  batchSize: number;
  /** How long a claimed push is held by its worker before another may take it over. */
  leaseMs: number;
  /** The first wait after a refusal (rate limit, server error); doubled on each further one. */
  retryMs: number;
  /** When a sent push's receipt is read. */
  receiptDelayMs: number;
  /** How often an idle worker looks for pushes written by another process. */
  idleMs: number;
}
export type SeedMode = 'none' | 'demo';

export interface RateLimitRule {
  max: number;
  windowMs: number;
}

export interface Config {
  host: string;
  port: number;
  dbPath: string;
  /** The receipt signing keys (made on first start; owner-only access). */
  receiptKeysPath: string;
  /** A postgres:// URL: the data lives in PostgreSQL and dbPath is unused. */
  databaseUrl: string | null;
  /** PostgreSQL connections per process. */
  dbPoolSize: number;
  seed: SeedMode;
  demoPassword: string;
  webDir: string | null;
  corsOrigins: string[];
  /** Origins besides its own that the web app's pages may call (the API's, when it is served elsewhere). */
  connectOrigins: string[];
  mail: MailMode;
  mailFrom: string;
  /** Where students write for help; served to the app, which offers no support mail without it. */
  supportEmail: string | null;
  /** Region of phone numbers typed the local way ("0803…"), as an ISO 3166 code. */
  phoneRegion: string;
  /** Session pushes: kept in the push outbox, or sent through the Expo push service (access token optional). */
  push: PushSettings;
  tokenTtlMs: number;
  codeTtlMs: number;
  codeMaxAttempts: number;
  verifiedEmailTtlMs: number;
  lateAfterMinutes: number;
  timeZone: string;
  bodyLimit: number;
  /** The proxies whose X-Forwarded-For names the client: their addresses or CIDR ranges (false: none). */
  trustProxy: false | string[];
  logLevel: string;
  requestLogging: boolean;
  /** WebAuthn relying party: its id (a registrable domain) and the page origins allowed to make proofs. */
  webauthn: { rpId: string; rpName: string; origins: string[] };
  biometricChallengeTtlMs: number;
  rateLimits: {
    login: RateLimitRule;
    codeSend: RateLimitRule;
    codeCheck: RateLimitRule;
    deviceReset: RateLimitRule;
    chatSend: RateLimitRule;
    /** Joins and leaves of courses by one student, from any address. */
    enrolChange: RateLimitRule;
    /** The same kinds per client address alone, whatever the e-mail. */
    loginAddress: RateLimitRule;
    codeSendAddress: RateLimitRule;
    codeCheckAddress: RateLimitRule;
    /** The same kinds per account (e-mail) alone, whatever the address: wrong sign-ins, code mails, code checks. */
    loginAccount: RateLimitRule;
    codeSendAccount: RateLimitRule;
    codeCheckAccount: RateLimitRule;
  };
  /** A request must arrive whole (headers and body) within this; an idle connection closes after connectionTimeoutMs. */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** Open connections one client address may hold (the trusted proxies are not counted); 0: no cap. */
  maxConnectionsPerAddress: number;
  /** Addresses / CIDR ranges the cap leaves alone besides the trusted proxies (default: this host). */
  connectionCapExempt: string[];
  /** Connections the kernel may hold for the server before it accepts them (the listen backlog). */
  listenBacklog: number;
  /** Password hashes computed at once, and how many more may wait before the server answers busy. */
  hashConcurrency: number;
  hashQueue: number;
  /** Of those waiting places, how many one client address may hold. */
  hashQueuePerAddress: number;
  /** A lecturer's open sessions: at most this many per course at once, and in all. */
  maxOpenSessionsPerCourse: number;
  maxOpenSessionsPerLecturer: number;
  deviceResetTicketTtlMs: number;
  /** A course left and joined again within this time continues its last enrolment span. */
  enrolmentSpanReuseMs: number;
}

export const DEFAULT_DEMO_PASSWORD = 'Quorvel-demo-2026';

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${value}"`);
  return Math.floor(n);
}

function validTimeZone(value: string | undefined): string {
  const zone = value && value.trim() !== '' ? value.trim() : 'UTC';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`QUORVEL_TIME_ZONE is not a known time zone: "${zone}"`);
  }
  return zone;
}

function rule(env: NodeJS.ProcessEnv, name: string, max: number, windowSeconds: number): RateLimitRule {
  return {
    max: intFrom(env[`QUORVEL_RATE_${name}_MAX`], max, `QUORVEL_RATE_${name}_MAX`),
    windowMs: intFrom(env[`QUORVEL_RATE_${name}_WINDOW_S`], windowSeconds, `QUORVEL_RATE_${name}_WINDOW_S`) * 1000,
  };
}

/** A proxy on this host: what "true" is taken to mean. */
const LOOPBACK = ['127.0.0.0/8', '::1'];

/**
 * Comma-separated addresses / CIDR ranges of the load balancers, or "false". Trusting any sender
 * or a hop count would let a client that reaches the process directly name its own address in
 * X-Forwarded-For and so escape every per-address limit; "true" is kept for older settings and
 * trusts only a proxy on this host.
 */
function trustProxyFrom(value: string | undefined): false | string[] {
  const text = (value ?? '').trim();
  if (text === '' || text === 'false') return false;
  if (text === 'true') return LOOPBACK;
  const list = text.split(',').map((t) => t.trim()).filter((t) => t !== '');
  for (const entry of list) {
    if (/^\d+$/.test(entry) || !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(entry)) {
      throw new Error(`QUORVEL_TRUST_PROXY must list the proxies' addresses or CIDR ranges (or be "false"), got "${entry}"`);
    }
  }
  return list;
}

/** "none", or addresses / CIDR ranges; unset: this host, where a local proxy or tool carries many clients. */
function capExemptFrom(value: string | undefined): string[] {
  const text = (value ?? '').trim();
  if (text === '') return LOOPBACK;
  if (text === 'none') return [];
  return trustProxyFrom(text.replace(/^true$/, '')) || [];
}

/** Reads the server settings from the environment; every setting has a default. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const host = env.HOST && env.HOST.trim() !== '' ? env.HOST.trim() : '127.0.0.1';
  const port = intFrom(env.PORT, 8080, 'PORT');
  const seedText = (env.QUORVEL_SEED ?? 'none').trim().toLowerCase();
  if (seedText !== '' && seedText !== 'none' && seedText !== 'demo') {
    throw new Error(`QUORVEL_SEED must be "demo" or "none", got "${env.QUORVEL_SEED}"`);
  }
  const pushText = (env.QUORVEL_PUSH ?? 'outbox').trim().toLowerCase() || 'outbox';
  if (pushText !== 'outbox' && pushText !== 'expo') {
    throw new Error(`QUORVEL_PUSH must be "outbox" or "expo", got "${env.QUORVEL_PUSH}"`);
  }
  const optionalText = (value: string | undefined) => (value && value.trim() !== '' ? value.trim() : null);
  const mailText = (env.QUORVEL_MAIL ?? 'outbox').trim().toLowerCase();
  if (mailText !== 'outbox' && mailText !== 'console') {
    throw new Error(`QUORVEL_MAIL must be "outbox" or "console", got "${env.QUORVEL_MAIL}"`);
  }
  const ownOrigins = [`http://localhost:${port}`, `http://127.0.0.1:${port}`];
  if (host !== '127.0.0.1' && host !== 'localhost' && host !== '0.0.0.0' && host !== '::') {
    ownOrigins.push(`http://${host}:${port}`);
  }
  const corsOrigins = env.QUORVEL_CORS_ORIGINS && env.QUORVEL_CORS_ORIGINS.trim() !== ''
    ? env.QUORVEL_CORS_ORIGINS.split(',').map((o) => o.trim()).filter((o) => o !== '')
    : ownOrigins;

  const listOf = (value: string | undefined) => (value ?? '').split(',').map((o) => o.trim()).filter((o) => o !== '');
  const webauthnOrigins = listOf(env.QUORVEL_WEBAUTHN_ORIGINS);

  const urlText = env.QUORVEL_DATABASE_URL?.trim() ?? '';
  if (urlText !== '' && !isPostgresUrl(urlText)) {
    throw new Error('QUORVEL_DATABASE_URL must be a postgres:// (or postgresql://) URL; leave it unset for the SQLite file of QUORVEL_DB');
  }
  const poolSize = intFrom(env.QUORVEL_DATABASE_POOL, 10, 'QUORVEL_DATABASE_POOL');
  if (poolSize < 1) throw new Error('QUORVEL_DATABASE_POOL must be at least 1');

  const dbPath = path.resolve(env.QUORVEL_DB && env.QUORVEL_DB.trim() !== '' ? env.QUORVEL_DB : '.data/quorvel.sqlite');
  const config: Config = {
    host,
    port,
    dbPath,
    receiptKeysPath: env.QUORVEL_RECEIPT_KEYS && env.QUORVEL_RECEIPT_KEYS.trim() !== ''
      ? path.resolve(env.QUORVEL_RECEIPT_KEYS.trim())
      : path.join(path.dirname(dbPath), 'receipt-keys.json'),
    databaseUrl: urlText !== '' ? urlText : null,
    dbPoolSize: poolSize,
    seed: seedText === 'demo' ? 'demo' : 'none',
    demoPassword: env.QUORVEL_DEMO_PASSWORD && env.QUORVEL_DEMO_PASSWORD !== '' ? env.QUORVEL_DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
    webDir: env.QUORVEL_WEB_DIR && env.QUORVEL_WEB_DIR.trim() !== '' ? path.resolve(env.QUORVEL_WEB_DIR) : null,
    corsOrigins,
    connectOrigins: listOf(env.QUORVEL_CONNECT_ORIGINS),
    mail: mailText,
    push: {
      mode: pushText,
      accessToken: optionalText(env.QUORVEL_EXPO_ACCESS_TOKEN),
      baseUrl: optionalText(env.QUORVEL_PUSH_BASE_URL),
      ratePerSecond: Math.max(1, intFrom(env.QUORVEL_PUSH_RATE, 600, 'QUORVEL_PUSH_RATE')),
      batchSize: Math.min(100, Math.max(1, intFrom(env.QUORVEL_PUSH_BATCH, 100, 'QUORVEL_PUSH_BATCH'))),
      leaseMs: Math.max(100, intFrom(env.QUORVEL_PUSH_LEASE_MS, 30_000, 'QUORVEL_PUSH_LEASE_MS')),
      retryMs: Math.max(1, intFrom(env.QUORVEL_PUSH_RETRY_MS, 1000, 'QUORVEL_PUSH_RETRY_MS')),
      receiptDelayMs: intFrom(env.QUORVEL_PUSH_RECEIPT_DELAY_MS, 15 * 60_000, 'QUORVEL_PUSH_RECEIPT_DELAY_MS'),
      idleMs: Math.max(10, intFrom(env.QUORVEL_PUSH_IDLE_MS, 500, 'QUORVEL_PUSH_IDLE_MS')),
    },
    mailFrom: env.QUORVEL_MAIL_FROM && env.QUORVEL_MAIL_FROM.trim() !== '' ? env.QUORVEL_MAIL_FROM.trim() : 'Quorvel <no-reply@quorvel.test>',
    supportEmail: supportEmailFrom(env.QUORVEL_SUPPORT_EMAIL),
    phoneRegion: phoneRegionFrom(env.QUORVEL_PHONE_REGION),
    tokenTtlMs: intFrom(env.QUORVEL_TOKEN_TTL_HOURS, 24 * 7, 'QUORVEL_TOKEN_TTL_HOURS') * 3600_000,
    codeTtlMs: 10 * 60_000,
    codeMaxAttempts: 5,
    verifiedEmailTtlMs: 30 * 60_000,
    lateAfterMinutes: intFrom(env.QUORVEL_LATE_AFTER_MINUTES, 15, 'QUORVEL_LATE_AFTER_MINUTES'),
    timeZone: validTimeZone(env.QUORVEL_TIME_ZONE),
    bodyLimit: intFrom(env.QUORVEL_BODY_LIMIT, 64 * 1024, 'QUORVEL_BODY_LIMIT'),
    trustProxy: trustProxyFrom(env.QUORVEL_TRUST_PROXY),
    logLevel: env.QUORVEL_LOG_LEVEL && env.QUORVEL_LOG_LEVEL.trim() !== '' ? env.QUORVEL_LOG_LEVEL.trim() : 'info',
    requestLogging: env.QUORVEL_REQUEST_LOG !== 'false',
    webauthn: {
      rpId: env.QUORVEL_WEBAUTHN_RP_ID && env.QUORVEL_WEBAUTHN_RP_ID.trim() !== '' ? env.QUORVEL_WEBAUTHN_RP_ID.trim() : 'localhost',
      rpName: env.QUORVEL_WEBAUTHN_RP_NAME && env.QUORVEL_WEBAUTHN_RP_NAME.trim() !== '' ? env.QUORVEL_WEBAUTHN_RP_NAME.trim() : 'Quorvel',
      origins: webauthnOrigins.length > 0 ? webauthnOrigins : corsOrigins,
    },
    biometricChallengeTtlMs: intFrom(env.QUORVEL_BIOMETRIC_CHALLENGE_TTL_S, 300, 'QUORVEL_BIOMETRIC_CHALLENGE_TTL_S') * 1000,
    rateLimits: {
      login: rule(env, 'LOGIN', 10, 300),
      codeSend: rule(env, 'CODE_SEND', 5, 900),
      codeCheck: rule(env, 'CODE_CHECK', 10, 900),
      deviceReset: rule(env, 'DEVICE_RESET', 5, 3600),
      chatSend: rule(env, 'CHAT_SEND', 20, 60),
      enrolChange: rule(env, 'ENROL_CHANGE', 30, 600),
      loginAddress: rule(env, 'LOGIN_ADDRESS', 100, 300),
      codeSendAddress: rule(env, 'CODE_SEND_ADDRESS', 20, 900),
      codeCheckAddress: rule(env, 'CODE_CHECK_ADDRESS', 60, 900),
      loginAccount: rule(env, 'LOGIN_ACCOUNT', 10, 900),
      codeSendAccount: rule(env, 'CODE_SEND_ACCOUNT', 5, 3600),
      codeCheckAccount: rule(env, 'CODE_CHECK_ACCOUNT', 10, 3600),
    },
    requestTimeoutMs: Math.max(1, intFrom(env.QUORVEL_REQUEST_TIMEOUT_MS, 30_000, 'QUORVEL_REQUEST_TIMEOUT_MS')),
    connectionTimeoutMs: Math.max(1, intFrom(env.QUORVEL_CONNECTION_TIMEOUT_MS, 60_000, 'QUORVEL_CONNECTION_TIMEOUT_MS')),
    maxConnectionsPerAddress: intFrom(env.QUORVEL_MAX_CONNECTIONS_PER_ADDRESS, 64, 'QUORVEL_MAX_CONNECTIONS_PER_ADDRESS'),
    connectionCapExempt: capExemptFrom(env.QUORVEL_CONNECTION_CAP_EXEMPT),
    listenBacklog: Math.max(1, intFrom(env.QUORVEL_LISTEN_BACKLOG, 4096, 'QUORVEL_LISTEN_BACKLOG')),
    hashConcurrency: Math.max(1, intFrom(env.QUORVEL_HASH_CONCURRENCY, 2, 'QUORVEL_HASH_CONCURRENCY')),
    hashQueue: intFrom(env.QUORVEL_HASH_QUEUE, 32, 'QUORVEL_HASH_QUEUE'),
    hashQueuePerAddress: Math.max(1, intFrom(env.QUORVEL_HASH_QUEUE_PER_ADDRESS, 2, 'QUORVEL_HASH_QUEUE_PER_ADDRESS')),
    maxOpenSessionsPerCourse: Math.max(1, intFrom(env.QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE, 3, 'QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE')),
    maxOpenSessionsPerLecturer: Math.max(1, intFrom(env.QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER, 10, 'QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER')),
    deviceResetTicketTtlMs: 15 * 60_000,
    enrolmentSpanReuseMs: 5 * 60_000,
  };
  return { ...config, ...overrides };
}

/** QUORVEL_SUPPORT_EMAIL: a plain address (it ends up in a mailto: link), or none when unset. */
export function supportEmailFrom(value: string | undefined): string | null {
  const text = (value ?? '').trim();
  if (text === '') return null;
  if (text.length > 254 || !/^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[a-z]{2,}$/i.test(text)) {
    throw new Error(`QUORVEL_SUPPORT_EMAIL must be a plain e-mail address, got "${value}"`);
  }
  return text;
}

/** QUORVEL_PHONE_REGION: two letters such as NG (the default) or GH. */
export function phoneRegionFrom(value: string | undefined): string {
  const text = (value ?? '').trim().toUpperCase();
  if (text === '') return 'NG';
  if (!/^[A-Z]{2}$/.test(text)) throw new Error(`QUORVEL_PHONE_REGION must be a two-letter region code such as NG, got "${value}"`);
  return text;
}
