/**
 * npm run bench:first-answer: how long new connections wait for their first answer while a closed
 * loop of FIRST_CONNECTIONS (500) keep-alive connections keeps the server busy on the students' poll.
 * The loop runs in an autocannon process of its own; this process only opens FIRST_BURST (500) fresh
 * connections at once every FIRST_PROBE_MS (4000 ms) and times each one's TCP connect and the first
 * byte of a GET /api/live. FIRST_BURST=1 FIRST_PROBE_MS=250 probes with single connections instead;
 * FIRST_SERVER_ENV='{"QUORVEL_LISTEN_BACKLOG":"511"}' passes settings to the server.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { openSession } from '../src/services/sessions';
import { benchDatabase, insertUser, percentile, signedIn, startBenchServer } from './benchServer';
import { errorText } from '../src/errors';

const CONNECTIONS = Number(process.env.FIRST_CONNECTIONS ?? 500);
const DURATION = Number(process.env.FIRST_DURATION ?? 20);
const PROBE_MS = Number(process.env.FIRST_PROBE_MS ?? 4000);
/**
 * ?? falls back only when the variable is unset, so an explicit 0 gets through it and is raised to
 * 1 here; each round of the probing loop therefore opens at least one connection.
 */
const BURST = Math.max(1, Number(process.env.FIRST_BURST ?? 500));
// Passed to the server as UV_THREADPOOL_SIZE etc. when set, to compare settings.
const SERVER_ENV = process.env.FIRST_SERVER_ENV ? (JSON.parse(process.env.FIRST_SERVER_ENV) as Record<string, string>) : {};

/**
 * Both times are milliseconds counted from the same start, so firstByteMs includes the connect.
 * NaN means that the moment was not recorded, and the report filters those values out.
 */
interface Probe {
  connectMs: number;
  firstByteMs: number;
}

/**
 * Resolves in every outcome and never rejects, so one failed connection cannot make the
 * Promise.all in main throw away the other results. Several handlers may call resolve; the first
 * call settles the promise and later ones do nothing.
 */
function probe(port: number): Promise<Probe> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    // 0n stands for "not connected yet"; the close handler tests it before computing a connect
    // time.
    let connected = 0n;
    // The subtraction is done on nanosecond bigints and only the small difference becomes a
    // number: 2_500_000n apart gives 2.5 ms.
    const ms = (t: bigint) => Number(t - t0) / 1e6;
    const socket = net.connect({ host: '127.0.0.1', port });
    // This is an idle timeout, which also runs while the connect is pending. destroy() without an
    // error emits only close, so a probe silent for 60 s ends there with a NaN first byte.
    socket.setTimeout(60_000, () => socket.destroy());
    socket.once('connect', () => {
      connected = process.hrtime.bigint();
      // The request is written by hand on a bare socket, so no HTTP client with pooling or
      // queueing of its own adds to the measured times.
      socket.write('GET /api/live HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    });
    socket.once('data', () => {
      // Resolve comes before destroy, so the close event that destroy causes finds the promise
      // already settled. The rest of the answer is not read.
      resolve({ connectMs: ms(connected), firstByteMs: ms(process.hrtime.bigint()) });
      socket.destroy();
    });
    // An error event precedes close, so a connection that was made and then reset loses its
    // connect time here as well.
    socket.once('error', () => resolve({ connectMs: Number.NaN, firstByteMs: Number.NaN }));
    // Decides the result only when the socket closed with neither data nor an error; a connect
    // time that was reached is kept.
    socket.once('close', () => resolve({ connectMs: connected ? ms(connected) : Number.NaN, firstByteMs: Number.NaN }));
  });
}

async function main() {
  const database = benchDatabase();
  const { store, ctx } = await database.open();
  const student = await insertUser(ctx.db, { role: 'student', email: 'probe@quorvel.test', name: 'Probe Student', now: ctx.now() });
  const lecturer = await insertUser(ctx.db, { role: 'lecturer', email: 'probe-lec@quorvel.test', name: 'Dr. Probe', now: ctx.now() });
  for (let i = 1; i <= 3; i++) {
    const c = await ctx.db.insertInto('courses').values({ code: `PRB40${i}`, name: `Probe ${i}`, level: '400L', department: null, credit_units: 3, created_at: ctx.now() }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('course_lecturers').values({ course_id: c.id, lecturer_id: lecturer.id }).execute();
    await ctx.db.insertInto('enrolments').values({ student_id: student.id, course_id: c.id, enrolled_at: ctx.now() - 86_400_000 }).execute();
    await openSession(ctx, { courseId: c.id, lecturerId: lecturer.id, latitude: 6.5244, longitude: 3.3792, radius: 100, durationMinutes: 120 });
  }
  // One sign-in serves the whole closed loop: all its connections poll as this student, with these
  // headers.
  const headers = await signedIn(ctx, student.id, 'probe-device');
  // Seeding is finished and this process's handle closed before the server process opens the same
  // file.
  await store.close();

  const server = await startBenchServer(database.dbPath, SERVER_ENV);
  const port = Number(new URL(server.base).port);
  try {
    // A single probe before any load gives the baseline that the later figures are compared with.
    const quiet = await probe(port);
    process.stdout.write(`idle server: connect ${quiet.connectMs.toFixed(1)} ms, first byte ${quiet.firstByteMs.toFixed(1)} ms\n`);
    process.stdout.write(`closed loop: ${CONNECTIONS} connections for ${DURATION} s on the students' poll; ${BURST} new connection${BURST === 1 ? '' : 's'} at once every ${PROBE_MS} ms ...\n`);
    // Each header becomes its own -H pair, and -j makes autocannon write its result as JSON to
    // stdout, the only stream that is piped back.
    const cannon = spawn(
      process.execPath,
      [
        path.resolve(__dirname, '..', '..', 'node_modules', 'autocannon', 'autocannon.js'),
        '-c', String(CONNECTIONS), '-d', String(DURATION), '-j',
        ...Object.entries(headers).flatMap(([k, v]) => ['-H', `${k}: ${v}`]),
        `${server.base}/api/attendance/active-sessions`,
      ],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    let out = '';
    cannon.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // The exit listener is attached at once, because the process may end while the probes are
    // still being awaited below.
    const done = new Promise<void>((resolve) => cannon.once('exit', () => resolve()));
    const probes: Promise<Probe>[] = [];
    // Probes start once the loop has its connections, and stop before it ends.
    await new Promise((r) => setTimeout(r, 1000));
    // With the defaults this is 18 s from now, about 19 s after the spawn. Bursts start at roughly
    // 1, 5, 9, 13 and 17 s, so 5 × 500 = 2500 probes.
    const until = Date.now() + (DURATION - 2) * 1000;
    while (Date.now() < until) {
      // The probes are collected but not awaited, so slow answers do not hold back the next burst
      // and long waits are not hidden by fewer samples.
      for (let i = 0; i < BURST; i++) probes.push(probe(port));
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
    const results = await Promise.all(probes);
    await done;
    const loop = JSON.parse(out) as { requests: { average: number }; latency: { p50: number; p99: number; max: number }; errors: number; non2xx: number };
    // Drops the NaN values and sorts numerically, since the percentiles and the maximum, read from
    // the last element, need ascending order. The gap between results.length and first.length is
    // then the number of probes without an answer.
    const sorted = (f: (p: Probe) => number) => results.map(f).filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
    const connect = sorted((p) => p.connectMs);
    const first = sorted((p) => p.firstByteMs);
    const line = (name: string, xs: number[]) =>
      `${name.padEnd(28)} p50 ${percentile(xs, 50).toFixed(1).padStart(8)} ms   p99 ${percentile(xs, 99).toFixed(1).padStart(8)} ms   max ${(xs[xs.length - 1] ?? 0).toFixed(1).padStart(8)} ms`;
    process.stdout.write(
      [
        '',
        `closed loop                  ${loop.requests.average.toFixed(0)} req/s, latency p50 ${loop.latency.p50} ms, p99 ${loop.latency.p99} ms, max ${loop.latency.max} ms, errors ${loop.errors + loop.non2xx}`,
        `new connections             ${results.length} probes, ${results.length - first.length} without an answer`,
        line('  TCP connect', connect),
        line('  first byte of the answer', first),
        `  waited over 1 s            ${first.filter((x) => x > 1000).length}`,
      ].join('\n') + '\n',
    );
  } finally {
    // The server is stopped before its database is removed, also when a probe or the parsing of
    // the output throws.
    await server.stop();
    database.remove();
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
