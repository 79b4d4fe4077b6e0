/**
 * npm run load: LOAD_STUDENTS (500) simulated students, each on a keep-alive connection of its own,
 * poll the open sessions every LOAD_INTERVAL_S (8) seconds, as the app does in front, for
 * LOAD_DURATION_S (60) seconds; each also marks attendance once at a random moment (LOAD_MARKS=0
 * turns that off). Prints the errors and the latencies. Then the attacks of attacks.ts (a sign-in
 * flood from many addresses with a genuine sign-in measured during it, slow-body and greedy clients);
 * LOAD_POLL=0 runs only those, LOAD_ATTACKS=0 leaves them out. Exits 1 on any error or missed aim.
 */
import http from 'node:http';
import { openSession } from '../src/services/sessions';
import type { Role } from '../src/db/schema';
import { benchDatabase, insertUser, percentile, signedIn, startBenchServer } from './benchServer';
import { errorText } from '../src/errors';
import { signInFlood, slowClients } from './attacks';

const STUDENTS = Number(process.env.LOAD_STUDENTS ?? 500);
/**
 * Given in seconds and kept in milliseconds: the default 8 becomes 8000.
 */
const INTERVAL_MS = Number(process.env.LOAD_INTERVAL_S ?? 8) * 1000;
const DURATION_MS = Number(process.env.LOAD_DURATION_S ?? 60) * 1000;
const MARKS = process.env.LOAD_MARKS !== '0';
const POINT = { latitude: 6.5244, longitude: 3.3792 };

/**
 * Status 0 means no complete HTTP answer: a connection error or the 30 s timeout. It counts as an
 * error, since it is neither 200 nor 201.
 */
interface Answer {
  status: number;
  ms: number;
}

/**
 * Never rejects, so a failed request becomes a counted answer instead of ending the run. The clock
 * starts before the agent hands out a socket, so time spent queued behind the same student's other
 * request is part of ms.
 */
function request(agent: http.Agent, base: string, method: string, path: string, headers: Record<string, string>, body?: unknown): Promise<Answer> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      `${base}${path}`,
      { method, agent, headers: { Accept: 'application/json', ...headers, ...(text ? { 'Content-Type': 'application/json' } : {}) }, timeout: 30_000 },
      (res) => {
        // The body is not needed but must be drained: without this the end event would not fire
        // and the keep-alive socket would not go back to the agent.
        res.resume();
        res.once('end', () => resolve({ status: res.statusCode ?? 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error leads
    // to the error handler below, which settles the promise.
    req.once('timeout', () => req.destroy(new Error('timeout')));
    req.once('error', () => resolve({ status: 0, ms: Number(process.hrtime.bigint() - t0) / 1e6 }));
    req.end(text);
  });
}

/**
 * The parts run one after another, so the attack traffic does not distort the poll latencies.
 * Failures set exitCode rather than exiting, which lets the remaining parts still run and print.
 */
async function main() {
  if (process.env.LOAD_POLL !== '0') await polling();
  if (process.env.LOAD_ATTACKS !== '0') {
    if (!(await signInFlood())) process.exitCode = 1;
    if (!(await slowClients())) process.exitCode = 1;
  }
}

async function polling() {
  const database = benchDatabase();
  const { store, ctx } = await database.open();
  const now = ctx.now();
  const person = (role: Role, email: string) => insertUser(ctx.db, { role, email, now });
  const lecturer = await person('lecturer', 'load-lecturer@quorvel.test');
  const courses: number[] = [];
  // Five courses are created, but only the first three get an open session below, so the polled
  // list is drawn from more enrolments than there are open sessions.
  for (let i = 1; i <= 5; i++) {
    const c = await ctx.db.insertInto('courses').values({ code: `LOD40${i}`, name: `Load course ${i}`, level: '400L', department: null, credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('course_lecturers').values({ course_id: c.id, lecturer_id: lecturer.id }).execute();
    courses.push(c.id);
  }
  const sessions: number[] = [];
  for (const courseId of courses.slice(0, 3)) {
    sessions.push((await openSession(ctx, { courseId, lecturerId: lecturer.id, ...POINT, radius: 100, durationMinutes: 180 })).id);
  }
  const students: Record<string, string>[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const st = await person('student', `load${i}@quorvel.test`);
    // Everyone is enrolled in every course, so whichever session a student is given for marking
    // belongs to one of their courses.
    for (const courseId of courses) await ctx.db.insertInto('enrolments').values({ student_id: st.id, course_id: courseId, enrolled_at: now - 86_400_000 }).execute();
    students.push(await signedIn(ctx, st.id, `load-phone-${i}`));
  }
  await store.close();

  const server = await startBenchServer(database.dbPath);
  const polls: Answer[] = [];
  const marks: Answer[] = [];
  try {
    process.stdout.write(`${STUDENTS} students polling every ${INTERVAL_MS / 1000} s for ${DURATION_MS / 1000} s${MARKS ? ', each marking once' : ''} ...\n`);
    const start = Date.now();
    const end = start + DURATION_MS;
    // Waits for an absolute moment, so time spent on requests does not push the schedule back. A
    // moment already past gives a delay of 0.
    const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));
    await Promise.all(
      students.map(async (headers, i) => {
        // One socket per agent makes each student a single connection; a mark and a poll that
        // coincide go out one after the other.
        const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
        const mark = async () => {
          await sleepUntil(start + Math.random() * DURATION_MS);
          // Spreads the marks evenly over the three sessions: students 0, 3 and 6 take the first,
          // 1, 4 and 7 the second.
          const session = sessions[i % sessions.length];
          // 0.0001 degrees of latitude is about 11 m, well inside the 100 m radius, so a mark is
          // expected to be accepted with 201.
          marks.push(await request(agent, server.base, 'POST', '/api/attendance/mark', headers, { session_id: session, latitude: POINT.latitude + 0.0001, longitude: POINT.longitude, biometric_verified: true }));
        };
        const poll = async () => {
          // Phones do not poll in step: each starts at its own moment of the first interval.
          for (let t = start + Math.random() * INTERVAL_MS; t < end; t += INTERVAL_MS) {
            // t advances on a fixed grid whatever the answers take. With the defaults, a student
            // starting at 3 s polls at 3, 11, ... 59 s, 8 times; one starting at 5 s stops after
            // 53 s, 7 times. An answer slower than the interval makes the next poll start at once.
            await sleepUntil(t);
            polls.push(await request(agent, server.base, 'GET', '/api/attendance/active-sessions', headers));
          }
        };
        // The agent may be destroyed only after both loops have finished, or a late mark would
        // lose its connection and count as an error.
        await Promise.all([poll(), MARKS ? mark() : undefined]);
        agent.destroy();
      }),
    );
    // Measured rather than taken from DURATION_MS, because answers still outstanding at the end
    // prolong the run.
    const seconds = (Date.now() - start) / 1000;
    const failedPolls = polls.filter((a) => a.status !== 200).length;
    const failedMarks = marks.filter((a) => a.status !== 201).length;
    const line = (name: string, answers: Answer[]) => {
      // percentile gets ascending values, and the last one is the maximum; with no answers the
      // maximum prints as 0.
      const ms = answers.map((a) => a.ms).sort((a, b) => a - b);
      const f = (p: number) => percentile(ms, p).toFixed(1).padStart(7);
      return `${name.padEnd(6)} ${String(answers.length).padStart(6)}   p50 ${f(50)} ms   p90 ${f(90)} ms   p99 ${f(99)} ms   max ${(ms[ms.length - 1] ?? 0).toFixed(1).padStart(7)} ms`;
    };
    process.stdout.write(
      [
        '',
        `Results (${seconds.toFixed(0)} s, ${((polls.length + marks.length) / seconds).toFixed(0)} requests/s)`,
        line('polls', polls),
        ...(MARKS ? [line('marks', marks)] : []),
        `errors: ${failedPolls} polls not 200, ${failedMarks} marks not 201`,
      ].join('\n') + '\n',
    );
    if (failedPolls + failedMarks > 0) process.exitCode = 1;
  } finally {
    await server.stop();
    database.remove();
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
