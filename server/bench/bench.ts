/**
 * npm run bench: GET /api/live against an authenticated GET /api/attendance/active-sessions
 * (a student enrolled in 6 courses, 3 of them with a session open now), 100 connections, 10 s each,
 * against a real server process on a fresh database, in BENCH_RUNS (3) rounds with the medians: the
 * read without a tag (200 each time), and the app's poll, which sends back the tag of its last answer
 * (304 while the list is unchanged). Then the same on PostgreSQL with one server process and with
 * four (node:cluster, one port), all in one run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import { isPostgresUrl } from '../src/db/dialect';
import * as pgServer from '../../scripts/pg-server';
import { OutboxTransport } from '../src/mail';
import { hashPassword } from '../src/security';
import { openSession } from '../src/services/sessions';
import type { Role } from '../src/db/schema';
import { insertUser, waitForHealth } from './benchServer';
import { errorText } from '../src/errors';

const ROOT = path.resolve(__dirname, '..', '..');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
// Load generation in worker threads, so that the load generator is not what sets the pace: this many
// per server process, so that four processes get as much load per process as one does.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
// BENCH_POSTGRES=0 leaves PostgreSQL out; BENCH_PG_URL names a server (a user that may create databases)
// instead of a throwaway one started here.
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== '0';
const PG_PROCESSES = Number(process.env.BENCH_PG_PROCESSES ?? 4);
// Rounds of both SQLite loads on one server; the machine is noisy, so the median ratio is the figure.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
// The app's poll: ratio to /api/live (SQLite and PostgreSQL, one process), p99, and four PostgreSQL processes against one.
const AIM = { sqlite: 0.85, postgres: 0.7, p99Ms: 10, fourToOne: 3 };
const PASSWORD = 'Bench-pass-2026';
const DEVICE = 'bench-device';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** `where`: a SQLite file or a postgres:// URL. */
async function seed(where: string) {
  const store = await openStore(where);
  const config = loadConfig(isPostgresUrl(where) ? { QUORVEL_DATABASE_URL: where } : { QUORVEL_DB: where });
  const now = Date.now();
  const ctx = { db: store.db, config, now: () => now, mail: new OutboxTransport(store.db, config.mailFrom, () => now) };
  const hash = await hashPassword(PASSWORD);
  const user = (role: Role, email: string, name: string) => insertUser(store.db, { role, email, name, passwordHash: hash, now });
  const student = await user('student', 'bench-student@quorvel.test', 'Bench Student');
  const lecturer = await user('lecturer', 'bench-lecturer@quorvel.test', 'Dr. Bench');
  for (let i = 1; i <= 6; i++) {
    const c = await store.db
      .insertInto('courses')
      .values({ code: `BEN40${i}`, name: `Benchmark course ${i}`, level: '400L', department: 'Computer Science', credit_units: 3, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await store.db.insertInto('course_lecturers').values({ course_id: c.id, lecturer_id: lecturer.id }).execute();
    await store.db.insertInto('enrolments').values({ student_id: student.id, course_id: c.id, enrolled_at: now - 86_400_000 }).execute();
    if (i <= 3) {
      await openSession(ctx, { courseId: c.id, lecturerId: lecturer.id, latitude: 6.5244 + i / 1000, longitude: 3.3792, radius: 100, durationMinutes: 120 });
    }
  }
  // Classmates in the same courses, so the read does not run on a near-empty database.
  const courses = await store.db.selectFrom('courses').select('id').execute();
  for (let i = 0; i < 300; i++) {
    const u = await user('student', `classmate${i}@quorvel.test`, `Classmate ${i}`);
    for (const c of courses) await store.db.insertInto('enrolments').values({ student_id: u.id, course_id: c.id, enrolled_at: now - 86_400_000 }).execute();
  }
  await store.close();
}

function load(title: string, url: string, processes: number, headers: Record<string, string> = {}, setupClient?: string): Promise<autocannon.Result> {
  process.stdout.write(`\n${title}: ${CONNECTIONS} connections, ${DURATION} s ...\n`);
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS * processes, setupClient });
}

type Result = autocannon.Result;

/** Starts the server on the database of `dbEnv`: one process, or `processes` cluster workers on one port. */
function serve(dbEnv: Record<string, string>, port: number, processes: number): ChildProcess {
  const entry = processes > 1 ? path.join(ROOT, 'server', 'bench', 'cluster.ts') : path.join(ROOT, 'server', 'src', 'cli.ts');
  // node with tsx's loader, which cluster workers inherit.
  return spawn(process.execPath, ['--import', 'tsx', entry, ...(processes > 1 ? [] : ['serve'])], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DB: '', QUORVEL_DATABASE_URL: '', ...dbEnv, QUORVEL_SEED: 'none',
      QUORVEL_LOG_LEVEL: 'warn', QUORVEL_REQUEST_LOG: 'false', QUORVEL_WEB_DIR: '', BENCH_PROCESSES: String(processes),
    },
  });
}

async function stop(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

const CONDITIONAL_POLL = path.join(ROOT, 'server', 'bench', 'conditionalPoll.js');

interface Round {
  health: Result | null;
  /** The read without a tag. */
  active: Result;
  /** The app's poll, with the tag of its last answer. */
  poll: Result;
  /** PostgreSQL: the database's transactions during the app's poll (each counter read is one). */
  pollTransactions: number | null;
}

/** PostgreSQL's count once every connection has reported (an idle one does within 10 s). */
async function settled(count: () => Promise<number>): Promise<number> {
  await new Promise((r) => setTimeout(r, 11_000));
  return count();
}

/** Answers that are neither 200 nor 304, and failed requests. */
const failures = (r: Result) =>
  r.errors + Object.entries(r.statusCodeStats ?? {}).reduce((n, [code, { count }]) => (code === '200' || code === '304' ? n : n + count), 0);

/** Serves the database and measures /api/live (when asked), the authenticated read and the app's poll, `rounds` times each. */
async function measure(
  label: string,
  dbEnv: Record<string, string>,
  processes: number,
  withHealth: boolean,
  rounds: number,
  transactions?: () => Promise<number>,
): Promise<Round[]> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const child = serve(dbEnv, port, processes);
  try {
    await waitForHealth(base, child);
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Device-UUID': DEVICE },
      body: JSON.stringify({ email: 'bench-student@quorvel.test', password: PASSWORD, device_uuid: DEVICE }),
    });
    const { token } = (await login.json()) as { token: string };
    const auth = { Authorization: `Bearer ${token}`, 'X-Device-UUID': DEVICE };
    const url = `${base}/api/attendance/active-sessions`;
    const check = (await (await fetch(url, { headers: auth })).json()) as { data: unknown[] };
    if (!Array.isArray(check.data) || check.data.length !== 3) throw new Error(`expected 3 open sessions, got ${JSON.stringify(check).slice(0, 200)}`);

    // A short warm-up so both runs meet a JIT-compiled server (every worker of a cluster).
    await autocannon({ url, connections: 10 * processes, duration: 2, headers: auth });

    const results: Round[] = [];
    for (let i = 1; i <= rounds; i++) {
      const round = rounds > 1 ? ` [${i}/${rounds}]` : '';
      const health = withHealth ? await load(`${label}${round}: GET /api/live`, `${base}/api/live`, processes) : null;
      const active = await load(`${label}${round}: GET /api/attendance/active-sessions (authenticated, 3 of 6 courses open)`, url, processes, auth);
      // Counted in the first round only: a connection reports its figures up to 10 s after it went idle.
      const count = i === 1 ? transactions : undefined;
      const before = count ? await settled(count) : 0;
      const poll = await load(`${label}${round}: the same with the tag of the last answer (the app's poll)`, url, processes, auth, CONDITIONAL_POLL);
      const pollTransactions = count ? (await settled(count)) - before : null;
      results.push({ health, active, poll, pollTransactions });
    }
    return results;
  } finally {
    await stop(child);
  }
}

const row = (name: string, r: Result) => {
  const codes = Object.entries(r.statusCodeStats ?? {}).map(([code, { count }]) => `${code} ${count}`).join(', ');
  return `${name.padEnd(52)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${failures(r)}   (${codes})`;
};

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const met = (ok: boolean) => (ok ? 'met' : 'NOT met');

/** Every round's figures, the ratios to /api/live per round, their medians and the medians of p99. */
function report(label: string, rounds: Round[], aimRatio: number | null): string[] {
  const lines = rounds.flatMap((r, i) => [
    ...(r.health ? [row(`${label}, round ${i + 1}: GET /api/live`, r.health)] : []),
    row(`${label}, round ${i + 1}: active-sessions`, r.active),
    row(`${label}, round ${i + 1}: the app's poll`, r.poll),
  ]);
  const p99 = median(rounds.map((r) => r.poll.latency.p99));
  const counted = rounds[0]?.pollTransactions;
  if (counted) lines.push(`${label}, round 1: the app's polls per database transaction (each read of the change counter is one) ${(rounds[0].poll.requests.total / counted).toFixed(1)}`);
  if (rounds.some((r) => r.health === null)) {
    return [...lines, `${label}: median active-sessions ${median(rounds.map((r) => r.active.requests.average)).toFixed(0)} req/s, the app's poll ${median(rounds.map((r) => r.poll.requests.average)).toFixed(0)} req/s, p99 ${p99} ms`];
  }
  const ratios = (pick: (r: Round) => Result) => rounds.map((r) => pick(r).requests.average / r.health!.requests.average);
  const plain = ratios((r) => r.active);
  const poll = ratios((r) => r.poll);
  const ratio = median(poll);
  return [
    ...lines,
    `${label}: ratios to /api/live, active-sessions ${plain.map((x) => x.toFixed(2)).join(' ')} (median ${median(plain).toFixed(2)}, p99 ${median(rounds.map((r) => r.active.latency.p99))} ms); ` +
      `the app's poll ${poll.map((x) => x.toFixed(2)).join(' ')} (median ${ratio.toFixed(2)}, p99 ${p99} ms)`,
    ...(aimRatio === null ? [] : [`${label}: aim for the app's poll: median ratio >= ${aimRatio} ${met(ratio >= aimRatio)}; p99 <= ${AIM.p99Ms} ms ${met(p99 <= AIM.p99Ms)}`]),
  ];
}

async function postgresAdmin(): Promise<{ url: string; done: () => void } | string> {
  if (process.env.BENCH_PG_URL) return { url: process.env.BENCH_PG_URL, done: () => undefined };
  if (!pgServer.findBinDir()) return pgServer.HOW_TO_GET;
  const server = await pgServer.start({});
  return { url: server.url, done: () => pgServer.stop(server.dir) };
}

async function benchPostgres(): Promise<string[]> {
  const admin = await postgresAdmin();
  if (typeof admin === 'string') return [`PostgreSQL: not measured. ${admin}`];
  const name = `quorvel_bench_${process.pid}`;
  const adminClient = async (q: string) => {
    const c = new pg.Client({ connectionString: admin.url });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  try {
    await adminClient(`CREATE DATABASE ${name}`);
    const url = new URL(admin.url);
    url.pathname = `/${name}`;
    await seed(url.toString());
    const dbEnv = { QUORVEL_DATABASE_URL: url.toString() };
    const transactions = async () => {
      const c = new pg.Client({ connectionString: admin.url });
      await c.connect();
      try {
        // The statistics are those of the last snapshot unless cleared first.
        await c.query('select pg_stat_clear_snapshot()');
        const { rows } = await c.query('select xact_commit + xact_rollback as n from pg_stat_database where datname = $1', [name]);
        return Number((rows[0] as { n: string }).n);
      } finally {
        await c.end();
      }
    };
    const one = await measure('PostgreSQL, 1 process', dbEnv, 1, true, RUNS, transactions);
    const many = await measure(`PostgreSQL, ${PG_PROCESSES} processes`, dbEnv, PG_PROCESSES, true, RUNS, transactions);
    if ([...one, ...many].some((r) => (r.health ? failures(r.health) : 0) + failures(r.active) + failures(r.poll) > 0)) process.exitCode = 1;
    const scale = median(many.map((r) => r.poll.requests.average)) / median(one.map((r) => r.poll.requests.average));
    return [
      ...report('PostgreSQL, 1 process', one, AIM.postgres),
      ...report(`PostgreSQL, ${PG_PROCESSES} processes`, many, null),
      `PostgreSQL: the app's poll on ${PG_PROCESSES} processes at ${scale.toFixed(1)}x one (aim >= ${AIM.fourToOne}x: ${met(scale >= AIM.fourToOne)})`,
    ];
  } finally {
    await adminClient(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
    admin.done();
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  try {
    await seed(dbPath);
    const rounds = await measure('SQLite', { QUORVEL_DB: dbPath }, 1, true, RUNS);
    const pgLines = WITH_POSTGRES ? await benchPostgres() : [];
    const lines = ['', `Results (load average at the end ${os.loadavg().map((x) => x.toFixed(1)).join(' ')})`, ...report('SQLite, 1 process', rounds, AIM.sqlite), ...pgLines];
    process.stdout.write(`${lines.join('\n')}\n`);
    if (rounds.some((r) => failures(r.health!) + failures(r.active) + failures(r.poll) > 0)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
