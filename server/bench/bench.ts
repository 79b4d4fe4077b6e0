/**
 * npm run bench: GET /api/health against an authenticated GET /api/attendance/active-sessions
 * (a student enrolled in 6 courses, 3 of them with a session open now), 100 connections, 10 s each,
 * three rounds, against a real server process on a fresh database; prints each round and the medians.
 */
import autocannon from 'autocannon';
import { hashPassword } from '../src/security';
import { openSession } from '../src/services/sessions';
import { benchDatabase, startBenchServer, type BenchDatabase } from './benchServer';

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 100);
const DURATION = Number(process.env.BENCH_DURATION ?? 10);
// Load generation in worker threads, so that the load generator is not what sets the pace.
const WORKERS = Number(process.env.BENCH_WORKERS ?? 2);
// Rounds of both loads, one after the other; the machine is noisy, so the median ratio is the figure.
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const AIM_RATIO = 0.6;
const AIM_P99_MS = 15;
const PASSWORD = 'Bench-pass-2026';
const DEVICE = 'bench-device';

async function seed(database: BenchDatabase) {
  const { store, ctx } = await database.open();
  const now = ctx.now();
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

function load(title: string, url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  process.stdout.write(`\n${title}: ${CONNECTIONS} connections, ${DURATION} s ...\n`);
  return autocannon({ url, connections: CONNECTIONS, duration: DURATION, headers, workers: WORKERS });
}

async function main() {
  const database = benchDatabase();
  await seed(database);
  const server = await startBenchServer(database.dbPath);
  const base = server.base;
  try {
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

    const row = (name: string, r: autocannon.Result) =>
      `${name.padEnd(38)} ${r.requests.average.toFixed(0).padStart(8)} req/s   p99 ${String(r.latency.p99).padStart(4)} ms   errors ${r.errors + r.non2xx}`;
    const rounds: { ratio: number; p99: number }[] = [];
    let failures = 0;
    for (let i = 1; i <= RUNS; i++) {
      const health = await load(`[${i}/${RUNS}] GET /api/health`, `${base}/api/health`);
      const active = await load(`[${i}/${RUNS}] GET /api/attendance/active-sessions (authenticated, 3 of 6 courses open)`, `${base}/api/attendance/active-sessions`, auth);
      const ratio = active.requests.average / health.requests.average;
      rounds.push({ ratio, p99: active.latency.p99 });
      failures += health.errors + health.non2xx + active.errors + active.non2xx;
      process.stdout.write(
        `${[`Round ${i}`, row('GET /api/health', health), row('GET /api/attendance/active-sessions', active), `ratio (authenticated / health)         ${ratio.toFixed(2)}`].join('\n')}\n`,
      );
    }
    const median = (xs: number[]) => {
      const sorted = [...xs].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const ratio = median(rounds.map((r) => r.ratio));
    const p99 = median(rounds.map((r) => r.p99));
    const lines = [
      '',
      `Results over ${RUNS} round${RUNS === 1 ? '' : 's'}`,
      `ratios                                 ${rounds.map((r) => r.ratio.toFixed(2)).join(' ')}`,
      `authenticated p99, ms                  ${rounds.map((r) => r.p99).join(' ')}`,
      `median ratio (authenticated / health)  ${ratio.toFixed(2)}`,
      `median authenticated p99               ${p99} ms`,
      `aim: median ratio >= ${AIM_RATIO} ${ratio >= AIM_RATIO ? 'met' : 'NOT met'}; authenticated p99 <= ${AIM_P99_MS} ms ${p99 <= AIM_P99_MS ? 'met' : 'NOT met'}`,
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
    if (failures > 0) process.exitCode = 1;
  } finally {
    await server.stop();
    database.remove();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
