/**
 * npm run bench: GET /api/health against an authenticated GET /api/attendance/active-sessions
 * (a student enrolled in 6 courses, 3 of them with a session open now), 100 connections, 10 s each,
 * against a real server process on a fresh database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import { OutboxTransport } from '../src/mail';
import { hashPassword } from '../src/security';
import { openSession } from '../src/services/sessions';

const ROOT = path.resolve(__dirname, '..', '..');
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
// Load generation in worker threads, so that the load generator is not what sets the pace.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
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

async function seed(dbPath: string) {
  const store = await openStore(dbPath);
  const config = loadConfig({ QUORVEL_DB: dbPath });
  const now = Date.now();
  const ctx = { db: store.db, config, now: () => now, mail: new OutboxTransport(store.db, config.mailFrom, () => now) };
  const hash = await hashPassword(PASSWORD);
  const user = (role: 'student' | 'lecturer', email: string, name: string) =>
    store.db
      .insertInto('users')
      .values({ role, name, email, password_hash: hash, phone: null, reg_number: null, level: '400L', department: 'Computer Science', faculty: 'Science', title: null, device_uuid: null, device_bound_at: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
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

async function waitForHealth(base: string, child: ChildProcess) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('the server exited before it was ready');
    try {
      const r = await fetch(`${base}/api/health`);
      if (r.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the server did not become ready');
}

function load(title: string, url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  process.stdout.write(`\n${title}: ${CONNECTIONS} connections, ${DURATION} s ...\n`);
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS });
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  await seed(dbPath);
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const tsx = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const child = spawn(tsx, [path.join(ROOT, 'server', 'src', 'cli.ts'), 'serve'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DB: dbPath, QUORVEL_SEED: 'none',
      QUORVEL_LOG_LEVEL: 'warn', QUORVEL_REQUEST_LOG: 'false', QUORVEL_WEB_DIR: '',
    },
  });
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

    // A short warm-up so both runs meet a JIT-compiled server.
    await autocannon({ url: `${base}/api/attendance/active-sessions`, connections: 10, duration: 2, headers: auth });

    const health = await load('GET /api/health', `${base}/api/health`);
    const active = await load('GET /api/attendance/active-sessions (authenticated, 3 of 6 courses open)', `${base}/api/attendance/active-sessions`, auth);

    const row = (name: string, r: autocannon.Result) =>
      `${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;
    const ratio = active.requests.average / health.requests.average;
    const lines = [
      '',
      'Results',
      row('GET /api/health', health),
      row('GET /api/attendance/active-sessions', active),
      `ratio (authenticated / health)     ${ratio.toFixed(2)}`,
      `aim: ratio >= 0.50 ${ratio >= 0.5 ? 'met' : 'NOT met'}; authenticated p99 < 20 ms ${active.latency.p99 < 20 ? 'met' : 'NOT met'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    if (health.non2xx + active.non2xx > 0) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
