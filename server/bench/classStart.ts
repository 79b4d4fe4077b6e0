/**
 * npm run bench:class-start: the first minute of a class. BENCH_STUDENTS (1,500) students, each on a
 * keep-alive connection of its own, enrolled in one course, signed in on a bound phone with a
 * registered push token and device key. At T0 the lecturer opens a session; the pushes go to a fake
 * push service on localhost that takes at most 600 a second (BENCH_PUSH_RATE). Each student polls on
 * the app's schedule (every BENCH_POLL_MS, 10 s, with its entity tag) and, once it sees the session
 * (its push or its poll), marks with a device-key proof (challenge, then mark) after a random delay
 * of 0-45 s. /api/health is read alongside, 10 times a second. Scenarios, one after the other in one
 * run: SQLite with one process; PostgreSQL with four (BENCH_PG_PROCESSES) processes, students spread
 * over them as a load balancer would; the same with one of the four killed (SIGKILL) at T0 + 20 s,
 * its students moving to the others. Prints the figures side by side.
 */
import http from 'node:http';
import pg from 'pg';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import type { Database } from '../src/db/schema';
import { OutboxTransport } from '../src/mail';
import type { Kysely } from 'kysely';
import * as pgServer from '../../scripts/pg-server';
import { SoftDeviceKey } from '../test/softAuthenticator';
import { benchDatabase, freePort, insertUser, percentile, signedIn, startBenchServer, type BenchServer } from './benchServer';
import { startFakePushService, type FakePushService } from './fakePushService';

const STUDENTS = Number(process.env.BENCH_STUDENTS ?? 1500);
const PUSH_RATE = Number(process.env.BENCH_PUSH_RATE ?? 600);
const POLL_MS = Number(process.env.BENCH_POLL_MS ?? 10_000);
const MAX_DELAY_MS = Number(process.env.BENCH_MARK_DELAY_MS ?? 45_000);
const PG_PROCESSES = Number(process.env.BENCH_PG_PROCESSES ?? 4);
const KILL_AT_MS = 20_000;
/** How long after the last mark is due the run may go on before what is missing counts as lost. */
const GRACE_MS = 15_000;
/**
 * Used for the session and for each mark, so a student stands at the session's exact centre,
 * inside its 100 radius.
 */
const POINT = { latitude: 6.5244, longitude: 3.3792 };

/**
 * What one simulated phone needs for the whole run. `home` is an index into the server list and
 * changes when that process is killed; the rest stays as seeded.
 */
interface Student {
  id: number;
  headers: Record<string, string>;
  pushToken: string;
  key: SoftDeviceKey;
  /** Which server process (a load balancer's choice) it talks to. */
  home: number;
  agent: http.Agent;
}

/**
 * Status 0 means that no complete HTTP answer arrived; `error` then holds the error code, or the
 * message if there is no code.
 */
interface Answer {
  status: number;
  body: string;
  ms: number;
  etag?: string;
  error?: string;
}

/** One request; a new connection's wait for its connect is reported to `connectWait`. */
function call(
  agent: http.Agent,
  base: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: unknown,
  connectWait: (ms: number) => void,
): Promise<Answer> {
  // This promise resolves on failure too and does not reject for network errors, so callers must
  // look at the status.
  return new Promise((resolve) => {
    // The clock starts before the agent hands out a socket. With one socket per student, a mark
    // that falls due during a poll waits for it, and that wait is in its time.
    const t = performance.now();
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(`${base}${path}`, {
      method,
      agent,
      headers: { Accept: 'application/json', ...headers, ...(text !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    });
    // Destroying the request raises its error event, so 30 s of silence on the socket ends as
    // status 0 with the error "timeout".
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    // A socket reused from the keep-alive pool is already connected and reports nothing; only a
    // new one is still connecting here.
    req.once('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => connectWait(performance.now() - t));
    });
    // The body is read to its end even where the caller ignores it, because the agent can reuse
    // the connection only after that.
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.once('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - t, etag: res.headers.etag as string | undefined }),
      );
      res.once('error', (err) => resolve({ status: 0, body: '', ms: performance.now() - t, error: (err as NodeJS.ErrnoException).code ?? err.message }));
    });
    req.once('error', (err) => resolve({ status: 0, body: '', ms: performance.now() - t, error: (err as NodeJS.ErrnoException).code ?? err.message }));
    req.end(text);
  });
}

/** The course, its lecturer and the students, written straight to the database. */
async function seed(db: Kysely<Database>, where: { QUORVEL_DB?: string; QUORVEL_DATABASE_URL?: string }) {
  const config = loadConfig(where);
  const now = Date.now();
  // The clock is frozen at the start of seeding, so the tokens and rows written in the loop share
  // one time however long the loop takes.
  const ctx = { db, config, now: () => now, mail: new OutboxTransport(db, config.mailFrom, () => now) };
  const lecturer = await insertUser(db, { role: 'lecturer', email: 'minute-lecturer@quorvel.test', name: 'Dr. Minute', now });
  const course = await db.insertInto('courses').values({ code: 'MIN101', name: 'The first minute', level: '400L', department: 'Computer Science', credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('course_lecturers').values({ course_id: course.id, lecturer_id: lecturer.id }).execute();
  const lecturerHeaders = await signedIn(ctx, lecturer.id, 'minute-lecturer-phone');
  const students: Omit<Student, 'home' | 'agent'>[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const device = `minute-phone-${i}`;
    const u = await insertUser(db, { role: 'student', email: `minute${i}@quorvel.test`, now });
    // Enrolled 86,400,000 ms, one day, before the run, so the enrolment is clearly older than the
    // session.
    await db.insertInto('enrolments').values({ student_id: u.id, course_id: course.id, enrolled_at: now - 86_400_000 }).execute();
    const headers = await signedIn(ctx, u.id, device);
    // The index makes the token unique, which lets a delivered push be traced back to its student
    // later.
    const pushToken = `ExponentPushToken[minute-${i}]`;
    await db.insertInto('push_tokens').values({ user_id: u.id, device_uuid: device, push_token: pushToken, platform: 'android', updated_at: now }).execute();
    // The database gets the key id and the public half; the key object stays in memory with the
    // student so that it can answer challenges during the run.
    const key = new SoftDeviceKey();
    await db
      .insertInto('biometric_credentials')
      .values({ user_id: u.id, device_uuid: device, method: 'device_key', credential_id: key.keyId, public_key: key.publicKey, counter: 0, transports: null, created_at: now, last_used_at: null })
      .execute();
    students.push({ id: u.id, headers, pushToken, key });
  }
  return { courseId: course.id, lecturerHeaders, students };
}

/**
 * The results of one scenario, filled in while it runs. The number lists hold one duration in ms
 * per request, and `errors` counts failures by a short description.
 */
interface Figures {
  label: string;
  pushes: number;
  pushesDoubled: number;
  lastPushMs: number;
  accepted: number;
  lost: number;
  doubled: number;
  marks: number[];
  challenges: number[];
  polls: number[];
  health: number[];
  longestConnectMs: number;
  errors: Map<string, number>;
  openMs: number;
  movedAfterKill: number;
}

/** The minute on running servers; `kill` ends one of them at T0 + 20 s. */
async function minute(
  label: string,
  servers: BenchServer[],
  fake: FakePushService,
  seeded: Awaited<ReturnType<typeof seed>>,
  recorded: () => Promise<{ marks: number; doubled: number; acknowledgedMissing: (ids: Set<number>) => Promise<number> }>,
  kill?: number,
): Promise<Figures> {
  // Shared by `send`, the health loop and the kill timer: an entry turns false just before its
  // process is killed and does not turn back.
  const alive = servers.map(() => true);
  const bases = servers.map((s) => s.base);
  // Students are dealt out in turn: 1,500 over four processes gives 375 each. One socket per agent
  // makes a student's own requests queue behind each other, as on a single connection.
  const students: Student[] = seeded.students.map((s, i) => ({
    ...s,
    home: i % servers.length,
    agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
  }));
  const f: Figures = {
    label, pushes: 0, pushesDoubled: 0, lastPushMs: 0, accepted: 0, lost: 0, doubled: 0, marks: [], challenges: [], polls: [], health: [],
    longestConnectMs: 0, errors: new Map(), openMs: 0, movedAfterKill: 0,
  };
  const connectWait = (ms: number) => {
    f.longestConnectMs = Math.max(f.longestConnectMs, ms);
  };
  const error = (kind: string) => {
    f.errors.set(kind, (f.errors.get(kind) ?? 0) + 1);
  };
  /** A request to the student's process; a refused connection (a killed process) goes to the next live one, as a load balancer would. */
  const send = async (st: Student, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    // One try per process at most, so a request cannot circle for ever when processes are gone.
    for (let tries = 0; tries < servers.length; tries++) {
      const a = await call(st.agent, bases[st.home], method, path, { ...st.headers, ...headers }, body, connectWait);
      if (a.status !== 0) return a;
      // A failure while the student's process counts as live is a real error and goes back to the
      // caller. Only a process marked dead leads to another try elsewhere.
      if (alive[st.home]) return a;
      // Its process is gone: the connection broke or was refused.
      st.home = alive.findIndex((x, i) => x && i !== st.home);
      // Counts moved requests, not students. The search takes the first live index, so with the
      // last of four killed its students go to process 0. An index of -1 means none is left.
      f.movedAfterKill++;
      if (st.home < 0) return a;
    }
    return { status: 0, body: '', ms: 0, error: 'no process left' };
  };

  // Every student polls once before T0 (the connection is open, the tag known).
  const tags = new Map<number, string>();
  // Any answer but 200 here stops the scenario, because figures from a half-working setup would
  // mean nothing. The stored tag makes the first scheduled poll a conditional one.
  await Promise.all(
    students.map(async (st) => {
      const a = await send(st, 'GET', '/api/attendance/active-sessions');
      if (a.status !== 200) throw new Error(`poll before T0 answered ${a.status} ${a.error ?? a.body.slice(0, 200)}`);
      if (a.etag) tags.set(st.id, a.etag);
    }),
  );

  let stopping = false;
  const sessionIdBox: { id: number | null } = { id: null };
  // `seen` limits each student to one scheduled mark. `acknowledged` holds those whom the server
  // told that their mark stands, and is compared with the database at the end.
  const seen = new Set<number>();
  const acknowledged = new Set<number>();
  const markTimers: Promise<void>[] = [];
  const byToken = new Map(students.map((s) => [s.pushToken, s]));

  // Asks for a challenge, signs it with the student's key and sends the mark. `again` allows a
  // single fresh round after a move to another process, so the recursion is at most one level
  // deep.
  const mark = async (st: Student, sessionId: number, again = true): Promise<void> => {
    const c = await send(st, 'POST', '/api/biometric/challenge', { purpose: 'attendance', session_id: sessionId, method: 'device_key' });
    f.challenges.push(c.ms);
    // A failed challenge ends this student's attempt: it is counted as an error, and no mark is
    // sent.
    if (c.status !== 200) return error(c.status === 0 ? `challenge: ${c.error}` : `challenge: HTTP ${c.status}`);
    const challenge = (JSON.parse(c.body) as { data: { challenge: string } }).data.challenge;
    // The proof covers this one challenge, which is why a repeated attempt starts with a new
    // challenge instead of sending the same body.
    const body = { session_id: sessionId, ...POINT, accuracy: 5, biometric_verified: true, biometric_proof: st.key.assert(challenge) };
    const home = st.home;
    // `send` may change `st.home` on the way, so the value from before the call is kept to tell
    // whether a move took place.
    const m = await send(st, 'POST', '/api/attendance/mark', body);
    // Its process died with the mark under way: the app asks a new challenge and marks again.
    if (st.home !== home && m.status !== 201 && again) return mark(st, sessionId, false);
    // Reached by the final attempt only; the time of a mark that was given up for a second round
    // is not in the list, while both of its challenges are.
    f.marks.push(m.ms);
    // A 409 that says "already" counts as accepted too. It can happen when the first process
    // stored the mark but was killed before its answer got out.
    if (m.status === 201) acknowledged.add(st.id);
    else if (m.status === 409 && /already/i.test(m.body)) acknowledged.add(st.id);
    else error(m.status === 0 ? `mark: ${m.error}` : `mark: HTTP ${m.status} ${m.body.slice(0, 80)}`);
  };
  // Called from the push watcher and from the polls. Whichever comes first sets the mark's timer;
  // the second call finds the student in `seen` and does nothing. Before the session id is known,
  // nothing is recorded.
  const sees = (st: Student) => {
    if (sessionIdBox.id === null || seen.has(st.id)) return;
    seen.add(st.id);
    const id = sessionIdBox.id;
    // The promise resolves when the mark has finished, not when the timer fires, so waiting for
    // `markTimers` waits for the marks themselves.
    markTimers.push(new Promise<void>((resolve) => setTimeout(() => void mark(st, id).finally(resolve), Math.random() * MAX_DELAY_MS)));
  };

  // Pushes reach their phones the moment the service takes them.
  let pushSeen = 0;
  const t0Box = { t0: 0 };
  // `pushSeen` is a cursor into the growing delivery list, so each entry is looked at once. A push
  // taken before the session id is known here is passed over, and that student depends on a poll
  // instead.
  const pushWatch = setInterval(() => {
    for (; pushSeen < fake.delivered.length; pushSeen++) {
      const d = fake.delivered[pushSeen];
      const st = byToken.get(d.to);
      if (st && d.data.sessionId === sessionIdBox.id) sees(st);
    }
  }, 20);

  // The random first pause spreads the students over one interval: 1,500 in 10 s makes about 150
  // polls a second instead of one burst.
  const polling = students.map(async (st) => {
    await new Promise((r) => setTimeout(r, Math.random() * POLL_MS));
    while (!stopping) {
      const tag = tags.get(st.id);
      // With the tag sent along, an unchanged list comes back as 304 without a body. Such an
      // answer needs no parsing, since it holds no new session.
      const a = await send(st, 'GET', '/api/attendance/active-sessions', undefined, tag ? { 'If-None-Match': tag } : {});
      // Polls that end before T0 are warm-up and stay out of the figures; their errors are still
      // counted.
      if (t0Box.t0 > 0) f.polls.push(a.ms);
      if (a.status === 200) {
        if (a.etag) tags.set(st.id, a.etag);
        const data = (JSON.parse(a.body) as { data: { id: number }[] }).data;
        if (data.some((x) => x.id === sessionIdBox.id)) sees(st);
      } else if (a.status !== 304) error(a.status === 0 ? `poll: ${a.error}` : `poll: HTTP ${a.status}`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  });
  // An agent of its own keeps the health reads from queueing behind student requests, so they
  // serve as the baseline for the goals.
  const healthAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const healthLoop = (async () => {
    while (!stopping) {
      // Picks the first live process anew each round, so the loop does not go on asking one that
      // has been killed.
      const base = bases[alive.indexOf(true)];
      const a = await call(healthAgent, base, 'GET', '/api/health', {}, undefined, connectWait);
      if (t0Box.t0 > 0) f.health.push(a.ms);
      if (a.status !== 200) error(a.status === 0 ? `health: ${a.error}` : `health: HTTP ${a.status}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();

  // T0: the lecturer opens the session.
  await new Promise((r) => setTimeout(r, 1000));
  const lecturerAgent = new http.Agent({ keepAlive: true });
  // Taken before the request goes out, so the push times measured from it include the opening
  // itself.
  const t0 = Date.now();
  t0Box.t0 = t0;
  const opened = await call(lecturerAgent, bases[0], 'POST', '/api/lecturer/sessions', seeded.lecturerHeaders, { course_id: seeded.courseId, ...POINT, radius: 100, duration_minutes: 60 }, connectWait);
  f.openMs = opened.ms;
  if (opened.status !== 201) throw new Error(`open answered ${opened.status} ${opened.body.slice(0, 200)}`);
  sessionIdBox.id = (JSON.parse(opened.body) as { data: { id: number } }).data.id;

  if (kill !== undefined) {
    // The flag is cleared before the signal is sent. In the opposite order, a connection that
    // broke at once would be reported as an error instead of moving the student. The 20 s run from
    // here, after the opening was answered.
    setTimeout(() => {
      alive[kill] = false;
      void servers[kill].kill();
    }, KILL_AT_MS);
  }
  // Until every student has seen the session and every mark has been made (or the time is up).
  const deadline = t0 + MAX_DELAY_MS + POLL_MS + GRACE_MS;
  // The deadline limits only the wait for students to see the session. Marks already scheduled are
  // then awaited to their end, and the polls keep running meanwhile as background load.
  while (Date.now() < deadline && seen.size < students.length) await new Promise((r) => setTimeout(r, 250));
  await Promise.all(markTimers);
  stopping = true;
  clearInterval(pushWatch);
  // A poller may have just begun its pause, so it can take a full interval to notice the flag; the
  // race gives up one second after that.
  await Promise.race([Promise.all(polling), new Promise((r) => setTimeout(r, POLL_MS + 1000))]);
  await healthLoop;
  // Idle keep-alive connections would otherwise stay open into the shutdown of the servers.
  for (const st of students) st.agent.destroy();
  healthAgent.destroy();
  lecturerAgent.destroy();

  const mine = fake.delivered.filter((d) => d.data.sessionId === sessionIdBox.id);
  const perToken = new Map<string, number>();
  for (const d of mine) perToken.set(d.to, (perToken.get(d.to) ?? 0) + 1);
  // Counts distinct tokens, so a repeated push does not hide a missing one: 1,500 deliveries to
  // 1,499 phones give 1,499 pushes and one doubled.
  f.pushes = perToken.size;
  f.pushesDoubled = [...perToken.values()].filter((n) => n > 1).length;
  f.lastPushMs = mine.length > 0 ? Math.max(...mine.map((d) => d.at)) - t0 : 0;
  const db = await recorded();
  f.accepted = acknowledged.size;
  f.doubled = db.doubled;
  // Lost means acknowledged but without a row. A student whose mark was never accepted is not in
  // this number and shows up as a gap in the accepted count.
  f.lost = await db.acknowledgedMissing(acknowledged);
  return f;
}

/**
 * Sorts a copy, so the recorded order stays as it was. For 1,500 values p99 is index 1484, which
 * leaves 15 slower ones; an empty list gives zeros.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), max: s.length > 0 ? s[s.length - 1] : 0, n: s.length };
};

function table(all: Figures[]) {
  const col = (xs: string[]) => xs.map((x) => x.padStart(36)).join('');
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  // Each row pairs a name with a function that turns one scenario into a cell, so a new figure
  // needs one entry here and the columns follow from the list of scenarios.
  const rows: [string, (f: Figures) => string][] = [
    ['session opened (answer)', (f) => ms(f.openMs)],
    ['pushes handed over', (f) => `${f.pushes} of ${STUDENTS}`],
    ['pushes handed over twice', (f) => String(f.pushesDoubled)],
    ['last push after T0', (f) => `${(f.lastPushMs / 1000).toFixed(2)} s`],
    ['marks accepted', (f) => `${f.accepted} of ${STUDENTS}`],
    ['marks lost', (f) => String(f.lost)],
    ['marks doubled', (f) => String(f.doubled)],
    ['mark p50 / p99', (f) => `${stats(f.marks).p50.toFixed(1)} / ${stats(f.marks).p99.toFixed(1)} ms`],
    ['mark max', (f) => ms(stats(f.marks).max)],
    ['challenge p50 / p99', (f) => `${stats(f.challenges).p50.toFixed(1)} / ${stats(f.challenges).p99.toFixed(1)} ms`],
    ['poll p50 / p99', (f) => `${stats(f.polls).p50.toFixed(1)} / ${stats(f.polls).p99.toFixed(1)} ms`],
    ['poll max (count)', (f) => `${stats(f.polls).max.toFixed(1)} ms (${f.polls.length})`],
    ['health p99', (f) => ms(stats(f.health).p99)],
    ['mark p99 / health p99', (f) => `${(stats(f.marks).p99 / Math.max(0.01, stats(f.health).p99)).toFixed(1)}x`],
    ['poll p99 / health p99', (f) => `${(stats(f.polls).p99 / Math.max(0.01, stats(f.health).p99)).toFixed(1)}x`],
    ['longest connect wait', (f) => ms(f.longestConnectMs)],
    ['requests moved (kill)', (f) => String(f.movedAfterKill)],
    ['errors', (f) => String([...f.errors.values()].reduce((a, b) => a + b, 0))],
  ];
  const lines = ['', `The start-of-class minute: ${STUDENTS} students, push service at ${PUSH_RATE}/s, polls every ${POLL_MS / 1000} s, marks 0-${MAX_DELAY_MS / 1000} s after the alert`, `${''.padEnd(28)}${col(all.map((f) => f.label))}`];
  for (const [name, fn] of rows) lines.push(`${name.padEnd(28)}${col(all.map(fn))}`);
  for (const f of all) for (const [kind, n] of f.errors) lines.push(`  ${f.label}: ${n} x ${kind}`);
  const goals = all.map((f) => {
    // The latency goals are relative to the same run: with a health p99 of 4 ms, marks and polls
    // may take up to 40 ms at p99. At 600 pushes a second, 1,500 need about 2.5 s, which fits the
    // 5 s limit.
    const ok =
      [...f.errors.values()].reduce((a, b) => a + b, 0) === 0 && f.lost === 0 && f.doubled === 0 && f.pushes === STUDENTS && f.lastPushMs <= 5000 &&
      stats(f.marks).p99 <= 10 * stats(f.health).p99 && stats(f.polls).p99 <= 10 * stats(f.health).p99 && f.longestConnectMs <= 2000;
    return `${f.label}: goals ${ok ? 'met' : 'NOT met'}`;
  });
  lines.push(...goals);
  process.stdout.write(`${lines.join('\n')}\n`);
}

const serverEnv = (fake: FakePushService): Record<string, string> => ({
  QUORVEL_PUSH: 'expo',
  QUORVEL_PUSH_BASE_URL: fake.url,
  QUORVEL_PUSH_RATE: String(PUSH_RATE),
  QUORVEL_PUSH_IDLE_MS: '200',
  QUORVEL_PUSH_LEASE_MS: '5000',
});

/** Counts in the database: marks of the session, any doubled, and acknowledged ones missing. */
function recordedIn(db: () => Promise<{ db: Kysely<Database>; close: () => Promise<void> }>) {
  // Returns a function, so the database is opened only when the minute is over and the counts are
  // wanted.
  return async () => {
    const { db: k, close } = await db();
    try {
      // Reads the whole table without a filter, which works because each scenario has a fresh
      // database and opens a single session.
      const rows = await k.selectFrom('attendance_records').select(['student_id', 'session_id']).execute();
      const per = new Map<string, number>();
      for (const r of rows) per.set(`${r.session_id}:${r.student_id}`, (per.get(`${r.session_id}:${r.student_id}`) ?? 0) + 1);
      const students = new Set(rows.map((r) => r.student_id));
      return {
        marks: rows.length,
        doubled: [...per.values()].filter((n) => n > 1).length,
        // Called after the connection is closed. It may be, because it looks only at the set of
        // student ids already in memory.
        acknowledgedMissing: async (ids: Set<number>) => [...ids].filter((id) => !students.has(id)).length,
      };
    } finally {
      await close();
    }
  };
}

/**
 * The order matters: the seeding connection is closed before the server opens the file, and the
 * clean-up stops the server before the push service it calls and the directory it uses.
 */
async function sqliteScenario(): Promise<Figures> {
  const database = benchDatabase();
  const fake = await startFakePushService(PUSH_RATE);
  try {
    const { store } = await database.open();
    const seeded = await seed(store.db, { QUORVEL_DB: database.dbPath });
    await store.close();
    const server = await startBenchServer(database.dbPath, serverEnv(fake));
    try {
      return await minute('SQLite, 1 process', [server], fake, seeded, recordedIn(async () => {
        const s = await openStore(database.dbPath);
        return { db: s.db, close: () => s.close() };
      }));
    } finally {
      await server.stop();
    }
  } finally {
    await fake.close();
    database.remove();
  }
}

async function postgresScenario(adminUrl: string, n: number, kill: boolean): Promise<Figures> {
  // The process id and scenario number keep the names of parallel runs and of the two scenarios
  // apart.
  const name = `quorvel_minute_${process.pid}_${n}`;
  // Opens a connection for a single statement and closes it even on failure. It uses the
  // administrative URL because a database cannot be dropped over a connection to itself.
  const admin = async (q: string) => {
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    try {
      await c.query(q);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  // Only the path changes, so host, user and options of the administrative URL carry over to the
  // new database.
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  const fake = await startFakePushService(PUSH_RATE);
  // Declared outside the try so that the clean-up also stops those already running when a later
  // one fails to start.
  const servers: BenchServer[] = [];
  try {
    const store = await openStore(dbUrl);
    const seeded = await seed(store.db, { QUORVEL_DATABASE_URL: dbUrl });
    await store.close();
    // Started one after the other, each ready before the next begins, so they do not all prepare
    // the same new database at once.
    for (let i = 0; i < PG_PROCESSES; i++) {
      servers.push(await startBenchServer('', { ...serverEnv(fake), QUORVEL_DATABASE_URL: dbUrl }, await freePort()));
    }
    const label = `PostgreSQL, ${PG_PROCESSES} processes${kill ? ', 1 killed' : ''}`;
    return await minute(label, servers, fake, seeded, recordedIn(async () => {
      const s = await openStore(dbUrl);
      return { db: s.db, close: () => s.close() };
    }), kill ? PG_PROCESSES - 1 : undefined);
  } finally {
    // Stopping the killed process as well does no harm: it has already exited, so no signal is
    // sent and the wait ends at once.
    for (const s of servers) await s.stop();
    await fake.close();
    // FORCE ends connections still open on the database. A failed drop is ignored, so it does not
    // replace the scenario's result or its error.
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
  }
}

async function main() {
  const all: Figures[] = [];
  process.stdout.write(`SQLite, 1 process: seeding ${STUDENTS} students and running the minute ...\n`);
  all.push(await sqliteScenario());
  // A given URL is used as it is and left running, so its `done` does nothing. A server started
  // here is stopped by `done`. With neither, only the SQLite figures are printed.
  let admin: { url: string; done: () => void } | null = null;
  if (process.env.BENCH_PG_URL) admin = { url: process.env.BENCH_PG_URL, done: () => undefined };
  else if (pgServer.findBinDir()) {
    const server = await pgServer.start({});
    admin = { url: server.url, done: () => pgServer.stop(server.dir) };
  } else process.stdout.write(`PostgreSQL: not measured. ${pgServer.HOW_TO_GET}\n`);
  if (admin) {
    try {
      process.stdout.write(`PostgreSQL, ${PG_PROCESSES} processes: running the minute ...\n`);
      all.push(await postgresScenario(admin.url, 1, false));
      process.stdout.write(`PostgreSQL, ${PG_PROCESSES} processes, one killed at T0 + 20 s: running the minute ...\n`);
      all.push(await postgresScenario(admin.url, 2, true));
    } finally {
      admin.done();
    }
  }
  // Printed once all scenarios are through; if one throws, the run ends with the error and without
  // a table.
  table(all);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
