/*
 * Runs a complete server for a test, on a free loopback port and a database of its own, and offers
 * HTTP calls and direct database fixtures against it. start() sets the store, the app and the base
 * URL, so it must finish before call(), login() or a fixture is used. App, fixtures and ctx read
 * one shared clock, which stands still until a test moves it. Servers can be stopped and started
 * again on the same data; destroy() also removes that data, except for a twin, which leaves it to
 * the server it was built beside.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { AppContext } from '../src/context';
import { openStore, type Store } from '../src/db';
import type { Role } from '../src/db/schema';
import { OutboxTransport } from '../src/mail';
import { hashPassword } from '../src/security';
import { addEnrolment } from '../src/services/enrolments';

/**
 * Both the password user() stores and the default of login(), so a fixture account can sign in
 * without one being passed.
 */
export const PASSWORD = 'Secret-pass-42';

/**
 * The database this run of the suite tests on: the `server` project runs it on SQLite files, the
 * `server-pg` project (jest.pg.config.js) on fresh databases of a real PostgreSQL server.
 */
export const TEST_DIALECT: 'sqlite' | 'postgres' = process.env.QUORVEL_TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

/**
 * Part of each database name, together with the process id and a random number, so parallel
 * workers and repeated calls do not collide.
 */
let databaseCount = 0;

/** The server URL (as a superuser that may create databases) the PostgreSQL run uses; fails with how to get one. */
export function postgresAdminUrl(): string {
  const url = process.env.QUORVEL_TEST_PG_URL;
  if (!url) {
    throw new Error(process.env.QUORVEL_TEST_PG_MISSING ?? 'QUORVEL_TEST_PG_URL is not set: run the PostgreSQL tests through jest.pg.config.js, which starts a server.');
  }
  return url;
}

/**
 * Opens a connection for one piece of work and closes it even when the work throws; the result or
 * the error goes on to the caller.
 */
async function asAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresAdminUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test server; answers its URL. */
export async function createPostgresDatabase(): Promise<{ name: string; url: string }> {
  // An identifier cannot be a bound parameter, so the name is built from characters that need no
  // quoting and that dropPostgresDatabase accepts, such as quorvel_t4120_1_73502211.
  const name = `quorvel_t${process.pid}_${++databaseCount}_${Math.floor(Math.random() * 1e9)}`;
  // FILE_COPY: an empty template copies faster than it is written to the log.
  await asAdmin((c) => c.query(`CREATE DATABASE ${name} STRATEGY FILE_COPY`));
  const url = new URL(postgresAdminUrl());
  // Only the database part changes; user, host and query settings stay those of the admin URL.
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

export async function dropPostgresDatabase(name: string): Promise<void> {
  // The name goes into the statement as text, so anything but a name of createPostgresDatabase's
  // form is refused first.
  if (!/^quorvel_t[0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  // FORCE ends connections still open on the database, which would otherwise make the drop fail.
  await asAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

export interface Clock {
  t: number;
  now(): number;
  advance(ms: number): void;
}

/**
 * Months count from 0, so the default start is 31 January 2025, 09:00 UTC.
 */
export function makeClock(start = Date.UTC(2025, 0, 31, 9, 0, 0)): Clock {
  const clock: Clock = {
    t: start,
    // Reads clock and not `this`, so that clock.now can be handed over as a bare function, as ctx
    // and start() do.
    now: () => clock.t,
    advance: (ms) => {
      clock.t += ms;
    },
  };
  return clock;
}

export interface Reply {
  status: number;
  /**
   * The parsed JSON, or the plain text when the answer is not JSON, as with a CSV export.
   */
  body: any;
  headers: Headers;
}

export interface CallOptions {
  body?: unknown;
  /**
   * Sent exactly as written, ahead of body, so a test can send malformed JSON.
   */
  raw?: string;
  token?: string;
  device?: string;
  headers?: Record<string, string>;
  /** The loopback address the request comes from (127.0.0.2, 127.0.0.3, ...): another client. */
  from?: string;
}

/** One request from a chosen local address (fetch cannot pick one). */
function requestFrom(url: string, method: string, headers: Record<string, string>, body: string | undefined, localAddress: string) {
  return new Promise<{ status: number; text: string; headers: Headers }>((resolve, reject) => {
    // agent: false gives the request a socket of its own instead of one from the shared pool.
    const req = http.request(url, { method, headers, localAddress, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
        // The chunks are joined before decoding, so a character of several bytes split between two
        // chunks stays whole.
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: h });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export class TestServer {
  app!: FastifyInstance;
  store!: Store;
  base = '';
  /**
   * The array is kept over restarts, so it holds the output of every start so far.
   */
  logs: string[] = [];
  readonly dir: string;
  readonly dbPath: string;
  config: Config;
  /**
   * The database this server made and has to drop; stays null on SQLite and in a twin.
   */
  private pgDatabase: string | null = null;

  /** With `beside`: a second server on that server's database, as another process of one deployment. */
  constructor(readonly clock: Clock, private readonly env: Record<string, string> = {}, private readonly beside?: TestServer) {
    // A twin takes over the first server's config as it is now. On PostgreSQL that server must
    // have started already, since start() puts the database URL into it.
    this.dir = beside ? beside.dir : fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
    this.dbPath = path.join(this.dir, 'test.sqlite');
    this.config = beside ? beside.config : loadConfig({ QUORVEL_DB: this.dbPath, QUORVEL_LOG_LEVEL: 'info', ...env });
  }

  /** Another server, with its own connections, on this one's database. */
  twin(): Promise<TestServer> {
    return new TestServer(this.clock, this.env, this).start();
  }

  /** What a child process (the operator tool, a second server) needs to open the same database. */
  get dbEnv(): Record<string, string> {
    return this.config.databaseUrl !== null ? { QUORVEL_DATABASE_URL: this.config.databaseUrl } : { QUORVEL_DB: this.dbPath, QUORVEL_DATABASE_URL: '' };
  }

  /**
   * Built anew at each access, so after a restart it carries the new store; a context kept from
   * before holds the closed one.
   */
  get ctx(): AppContext {
    return { db: this.store.db, config: this.config, now: this.clock.now, mail: new OutboxTransport(this.store.db, this.config.mailFrom, this.clock.now) };
  }

  async start(): Promise<this> {
    // A restart finds pgDatabase set and opens the same database with its data instead of making
    // another.
    if (TEST_DIALECT === 'postgres' && this.pgDatabase === null && !this.beside) {
      const { name, url } = await createPostgresDatabase();
      this.pgDatabase = name;
      // The URL is known only now, so the config is loaded again; the test's env comes last and
      // wins.
      this.config = loadConfig({ QUORVEL_DB: this.dbPath, QUORVEL_LOG_LEVEL: 'info', QUORVEL_DATABASE_URL: url, QUORVEL_DATABASE_POOL: '4', ...this.env });
    }
    this.store = await openStore(this.config);
    // Inside write, `this` is the stream, hence the local name.
    const logs = this.logs;
    const stream = new Writable({
      write(chunk, _enc, done) {
        logs.push(String(chunk));
        done();
      },
    });
    this.app = await buildApp({ config: this.config, store: this.store, now: this.clock.now, logStream: stream });
    // Port 0 lets the system choose a free port, so the base URL can be built only after
    // listening, and a restart may change it.
    await this.app.listen({ host: '127.0.0.1', port: 0 });
    const addr = this.app.server.address();
    if (!addr || typeof addr === 'string') throw new Error('no address');
    this.base = `http://127.0.0.1:${addr.port}/api`;
    return this;
  }

  async stop(): Promise<void> {
    // The app closes first, so requests still finishing have a database.
    await this.app.close();
    await this.store.close();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  async destroy(): Promise<void> {
    await this.stop();
    // Folder and database belong to the first server, so destroy its twins before it.
    if (this.beside) return;
    fs.rmSync(this.dir, { recursive: true, force: true });
    if (this.pgDatabase !== null) await dropPostgresDatabase(this.pgDatabase);
  }

  async call(method: string, urlPath: string, opts: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { Accept: 'application/json', ...(opts.headers ?? {}) };
    let body: string | undefined;
    if (opts.raw !== undefined) {
      body = opts.raw;
      // A Content-Type given by the test is kept here, while a JSON body overwrites it.
      headers['Content-Type'] ??= 'application/json';
    } else if (opts.body !== undefined) {
      body = JSON.stringify(opts.body);
      headers['Content-Type'] = 'application/json';
    }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.device) headers['X-Device-UUID'] = opts.device;
    const res = opts.from
      ? await requestFrom(`${this.base}${urlPath}`, method, headers, body, opts.from)
      : await fetch(`${this.base}${urlPath}`, { method, headers, body }).then(async (r) => ({ status: r.status, text: await r.text(), headers: r.headers }));
    const text = res.text;
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed, headers: res.headers };
  }

  get = (p: string, o?: CallOptions) => this.call('GET', p, o);
  post = (p: string, o?: CallOptions) => this.call('POST', p, o);
  put = (p: string, o?: CallOptions) => this.call('PUT', p, o);
  del = (p: string, o?: CallOptions) => this.call('DELETE', p, o);

  // ---- fixtures written straight to the database ----

  private hash: Promise<string> | null = null;

  async user(role: Role, email: string, extra: Partial<{ name: string; reg_number: string; phone: string; level: string; device_uuid: string }> = {}) {
    // Keeps the promise, not the result, so the slow hashing runs once per server even when users
    // are made at the same time.
    this.hash ??= hashPassword(PASSWORD);
    const row = await this.store.db
      .insertInto('users')
      .values({
        role, email, name: extra.name ?? email.split('@')[0], password_hash: await this.hash, phone: extra.phone ?? null,
        reg_number: extra.reg_number ?? null, level: extra.level ?? (role === 'student' ? '400L' : null), department: 'Computer Science',
        faculty: 'Science', title: null, device_uuid: extra.device_uuid ?? null, device_bound_at: null, created_at: this.clock.now(), updated_at: this.clock.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return row;
  }

  async course(code: string, level: string, lecturerIds: number[]) {
    const row = await this.store.db
      .insertInto('courses')
      .values({ code, name: `${code} course`, level, department: 'Computer Science', credit_units: 3, created_at: this.clock.now() })
      .returningAll()
      .executeTakeFirstOrThrow();
    for (const l of lecturerIds) await this.store.db.insertInto('course_lecturers').values({ course_id: row.id, lecturer_id: l }).execute();
    return row;
  }

  /**
   * Enrols a day (86,400,000 ms) back by default, so the enrolment is older than a session opened
   * now.
   */
  async enrol(studentId: number, courseId: number, at = this.clock.now() - 86_400_000) {
    await addEnrolment(this.store.db, studentId, courseId, at);
  }

  async login(email: string, device: string, password = PASSWORD): Promise<string> {
    // The device goes both in the body and in the header, under the same name.
    const r = await this.post('/auth/login', { body: { email, password, device_uuid: device }, device });
    if (r.status !== 200) throw new Error(`login of ${email} failed: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  }

  async latestCode(email: string): Promise<string> {
    const m = await this.store.db.selectFrom('outbox').select('body').where('to_email', '=', email).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The word boundaries ask for exactly six digits: 482913 matches, 4829137 does not.
    const code = /\b(\d{6})\b/.exec(m.body)?.[1];
    if (!code) throw new Error(`no code in the mail to ${email}`);
    return code;
  }
}

export async function startServer(clock = makeClock(), env: Record<string, string> = {}): Promise<TestServer> {
  return new TestServer(clock, env).start();
}
