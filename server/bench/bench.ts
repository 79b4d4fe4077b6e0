/**
 * npm run bench: GET /api/live against an authenticated GET /api/attendance/active-sessions
 * (a student enrolled in 6 courses, 3 of them with a session open now), 100 connections, 10 s each,
 * against a real server process on a fresh database, in BENCH_RUNS (3) rounds with the medians; then the
 * authenticated read on PostgreSQL with one server process and with four (node:cluster, one port),
 * all in one run.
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
// Load generation in worker threads, so that the load generator is not what sets the pace.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
// BENCH_POSTGRES=0 leaves PostgreSQL out; BENCH_PG_URL names a server (a user that may create databases)
// instead of a throwaway one started here.
const WITH_POSTGRES = process.env.BENCH_POSTGRES !== '0';
const PG_PROCESSES = Number(process.env.BENCH_PG_PROCESSES ?? 4);
// Rounds of both SQLite loads on one server; the machine is noisy, so the median ratio is the figure.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const AIM_RATIO = 0.6;
const AIM_P99_MS = 15;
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

function load(title: string, url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  process.stdout.write(`\n${title}: ${CONNECTIONS} connections, ${DURATION} s ...\n`);
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS });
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

/** Serves the database and measures: the authenticated read, and /api/live too when asked, `rounds` times each. */
async function measure(label: string, dbEnv: Record<string, string>, processes: number, withHealth: boolean, rounds = 1) {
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
    const check = (await (await fetch(`${base}/api/attendance/active-sessions`, { headers: auth })).json()) as { data: unknown[] };
    if (!Array.isArray(check.data) || check.data.length !== 3) throw new Error(`expected 3 open sessions, got ${JSON.stringify(check).slice(0, 200)}`);

    // A short warm-up so both runs meet a JIT-compiled server (every worker of a cluster).
    await autocannon({ url: `${base}/api/attendance/active-sessions`, connections: 10 * processes, duration: 2, headers: auth });

    const results: { health: Result | null; active: Result }[] = [];
    for (let i = 1; i <= rounds; i++) {
      const round = rounds > 1 ? ` [${i}/${rounds}]` : '';
      const health = withHealth ? await load(`${label}${round}: GET /api/live`, `${base}/api/live`) : null;
      const active = await load(`${label}${round}: GET /api/attendance/active-sessions (authenticated, 3 of 6 courses open)`, `${base}/api/attendance/active-sessions`, auth);
      results.push({ health, active });
    }
    return { ...results[0], rounds: results };
  } finally {
    await stop(child);
  }
}

const row = (name: string, r: Result) =>
  `${name.padEnd(52)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;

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
    const one = await measure('PostgreSQL, 1 process', dbEnv, 1, true);
    const many = await measure(`PostgreSQL, ${PG_PROCESSES} processes`, dbEnv, PG_PROCESSES, false);
    if (one.health!.non2xx + one.active.non2xx + many.active.non2xx > 0) process.exitCode = 1;
    return [
      row('PostgreSQL, 1 process: GET /api/live', one.health!),
      row('PostgreSQL, 1 process: active-sessions', one.active),
      row(`PostgreSQL, ${PG_PROCESSES} processes: active-sessions`, many.active),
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
    const { rounds } = await measure('SQLite', { QUORVEL_DB: dbPath }, 1, true, RUNS);
    const pgLines = WITH_POSTGRES ? await benchPostgres() : [];
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const ratios = rounds.map((r) => r.active.requests.average / r.health!.requests.average);
    const p99s = rounds.map((r) => r.active.latency.p99);
    const ratio = median(ratios);
    const p99 = median(p99s);
    const lines = [
      '',
      'Results',
      ...rounds.flatMap((r, i) => [
        row(`SQLite, 1 process, round ${i + 1}: GET /api/live`, r.health!),
        row(`SQLite, 1 process, round ${i + 1}: active-sessions`, r.active),
      ]),
      `ratios (authenticated / health)    ${ratios.map((x) => x.toFixed(2)).join(' ')}`,
      `median ratio ${ratio.toFixed(2)}, median authenticated p99 ${p99} ms`,
      `aim: median ratio >= ${AIM_RATIO} ${ratio >= AIM_RATIO ? 'met' : 'NOT met'}; authenticated p99 <= ${AIM_P99_MS} ms ${p99 <= AIM_P99_MS ? 'met' : 'NOT met'}`,
      ...pgLines,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    if (rounds.some((r) => r.health!.non2xx + r.active.non2xx > 0)) process.exitCode = 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
