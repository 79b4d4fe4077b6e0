/**
 * npm run bench:cost-growth: how the reads grow with the data. A term of the demo university at 1x,
 * 10x and 100x (BENCH_SCALES): per 1x, 20 students, 2 lecturers, 10 courses of 12 weekly sessions,
 * each student in 5 courses (10 students a course) and present at 85 % of its sessions. The rows one
 * student, lecturer or course sees stay the same at every size, so a read that takes longer at a
 * larger size reads rows it does not return. Measured in the server (buildApp, answered through
 * inject: no network), BENCH_READS (40) of each read after 20 to warm up, p50 in ms, on SQLite and on
 * PostgreSQL side by side. Prints the table.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import pg from 'pg';
import * as pgServer from '../../scripts/pg-server';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import type { AttendanceRecordsTable, Database } from '../src/db/schema';
import { OutboxTransport } from '../src/mail';
import { addEnrolment } from '../src/services/enrolments';
import { insertUser, percentile, signedIn } from './benchServer';

/**
 * Entries that are not positive numbers are dropped, NaN included, since NaN > 0 is false:
 * "1,x,10" gives 1 and 10. The order given is the order of the columns and of the growth
 * comparison.
 */
const SCALES = (process.env.BENCH_SCALES ?? '1,10,100').split(',').map(Number).filter((n) => n > 0);
const READS = Number(process.env.BENCH_READS ?? 40);
const DAY = 86_400_000;
const WEEK = 7 * DAY;
const HOUR = 3_600_000;
const SESSIONS_PER_COURSE = 12;
const POINT = { latitude: 6.5244, longitude: 3.3792, radius: 100 };

/** Fills the database with the term at `scale`; answers who to read as. */
export async function generate(db: Kysely<Database>, scale: number, config: ReturnType<typeof loadConfig>) {
  // The clock in `ctx` is frozen at this instant, so everything made through it has the same time.
  const now = Date.now();
  const ctx = { db, config, now: () => now, mail: new OutboxTransport(db, config.mailFrom, () => now) };
  // 85 days back. The latest session starts 11 weeks, 4 days and 9 hours after this and lasts two
  // hours, so the whole term is over more than three days before `now`.
  const termStart = now - SESSIONS_PER_COURSE * WEEK - DAY;
  const lecturers: number[] = [];
  for (let i = 0; i < 2 * scale; i++) lecturers.push((await insertUser(db, { role: 'lecturer', email: `cost-lec${i}@quorvel.test`, now })).id);
  const courses: number[] = [];
  for (let i = 0; i < 10 * scale; i++) {
    const c = await db.insertInto('courses').values({ code: `CG${String(i).padStart(5, '0')}`, name: `Course ${i}`, level: '400L', department: 'Computer Science', credit_units: 3, created_at: termStart }).returning('id').executeTakeFirstOrThrow();
    // Courses go round the lecturers in turn. There are five times as many courses as lecturers at
    // every scale, so each lecturer has five. The sessions below use the same index, so a session
    // belongs to its course's lecturer.
    await db.insertInto('course_lecturers').values({ course_id: c.id, lecturer_id: lecturers[i % lecturers.length] }).execute();
    courses.push(c.id);
  }
  const students: number[] = [];
  const enrolled = new Map<number, number[]>();
  for (let i = 0; i < 20 * scale; i++) {
    const s = (await insertUser(db, { role: 'student', email: `cost-st${i}@quorvel.test`, now })).id;
    students.push(s);
    // The step of 2 * scale taken five times spans the whole course list, so the five are
    // distinct. At 1x, students 0 and 1 take courses 0, 2, 4, 6, 8 and students 2 and 3 take 1, 3,
    // 5, 7, 9; at 10x, student 0 takes 0, 20, 40, 60, 80.
    const mine: number[] = [];
    // Five courses, two students apart: every course gets ten students.
    for (let j = 0; j < 5; j++) mine.push(courses[(Math.floor(i / 2) + j * 2 * scale) % courses.length]);
    await db.transaction().execute(async (trx) => {
      for (const c of mine) await addEnrolment(trx, s, c, termStart);
    });
    enrolled.set(s, mine);
  }
  // The sessions of the term, one a week per course at 09:00, each closed after two hours.
  const sessionsOf = new Map<number, { id: number; start: number }[]>();
  // The position of a course also picks its weekday offset, 0 to 4, so the sessions of a week are
  // spread over five days.
  for (const [i, c] of courses.entries()) {
    const rows = Array.from({ length: SESSIONS_PER_COURSE }, (_, w) => {
      const start = termStart + w * WEEK + (i % 5) * DAY + 9 * HOUR;
      return {
        course_id: c, lecturer_id: lecturers[i % lecturers.length], session_name: `Course ${i} week ${w + 1}`, ...POINT,
        location_name: null, location_address: null, confidence_threshold: 0.7, start_time: start, end_time: start + 2 * HOUR, closed_at: start + 2 * HOUR, created_at: start,
      };
    });
    // The start time is returned with the id, so each pair comes from one row and the marks can be
    // timed from it.
    const ids = await db.insertInto('attendance_sessions').values(rows).returning(['id', 'start_time']).execute();
    sessionsOf.set(c, ids.map((r) => ({ id: r.id, start: r.start_time })));
  }
  // Marks: present at 85 % of the sessions (a fixed pattern, so every size has the same share).
  let batch: Insertable<AttendanceRecordsTable>[] = [];
  // An insert needs at least one row, so an empty batch is skipped. Callers wait for it before
  // adding more rows, because the batch is replaced only after the insert.
  const flush = async () => {
    if (batch.length > 0) await db.insertInto('attendance_records').values(batch).execute();
    batch = [];
  };
  for (const [k, s] of students.entries()) {
    for (const c of enrolled.get(s)!) {
      for (const [w, session] of sessionsOf.get(c)!.entries()) {
        // Skips 3 of every 20 values of k + w. Student 0 misses weeks 0, 1 and 2 and student 3
        // misses none, but over each 20 students 17 are present in any week. At 1x that is 17 x 12
        // x 5 = 1,020 marks.
        if ((k + w) % 20 < 3) continue;
        const at = session.start + 5 * 60_000;
        batch.push({
          session_id: session.id, student_id: s, status: 'present', marked_at: at, client_timestamp: new Date(at).toISOString(),
          latitude: POINT.latitude, longitude: POINT.longitude, distance_m: 10, biometric_verified: 1, device_uuid: `cost-phone-${k}`,
        });
        // 500 rows of ten columns are 5,000 bound values, which keeps a statement within the
        // databases' limits and the memory used small.
        if (batch.length >= 500) await flush();
      }
    }
  }
  // Writes the remainder: at 1x, 20 marks are left after two batches of 500.
  await flush();
  // The first student and lecturer are used at every scale, so the readers hold the same place in
  // the pattern. Student 0 has the same five-course load and the same missed weeks at each size,
  // which gives 45 marks.
  const student = students[0];
  const course = enrolled.get(student)![0];
  const lecturer = lecturers[0];
  // Course 0 is taught by lecturer 0, so the lecturer signed in below reads a register of their
  // own course.
  const register = sessionsOf.get(courses[0])![SESSIONS_PER_COURSE - 1].id;
  return {
    student: await signedIn(ctx, student, 'cost-phone-0'),
    lecturer: await signedIn(ctx, lecturer, 'cost-lecturer-phone'),
    course,
    register,
    rows: { students: students.length, courses: courses.length, sessions: courses.length * SESSIONS_PER_COURSE },
  };
}

/**
 * Keyed by the name of the read. The row count is kept beside the time to show whether a slower
 * read also answered more.
 */
type Reading = Record<string, { ms: number; rows: number }>;

/**
 * Opens one database, fills it, and times every read against it. The configuration is built from
 * `where` and two settings that silence the logs, not from the process environment passed whole.
 */
async function measure(where: { QUORVEL_DB?: string; QUORVEL_DATABASE_URL?: string }, scale: number): Promise<{ reading: Reading; marks: number }> {
  const config = loadConfig({ ...where, QUORVEL_LOG_LEVEL: 'silent', QUORVEL_REQUEST_LOG: 'false' });
  const store = await openStore(config);
  try {
    const who = await generate(store.db, scale, config);
    // The PostgreSQL driver returns a count as a string, because it is a 64-bit integer, so it is
    // converted for both databases.
    const marks = Number((await store.db.selectFrom('attendance_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const app = await buildApp({ config, store, logger: false });
    await app.ready();
    // Each entry is a name, a path, the headers of the reader and a function that counts the rows
    // in the answer. The name is the key in `reading`, so it must be unique. The register's
    // counter accepts a plain list or one under `records` or `students`, and gives 0 for other
    // shapes.
    const reads: [string, string, Record<string, string>, (body: any) => number][] = [
      ["student's history", '/api/attendance/history?limit=500', who.student, (b) => b.data.records.length],
      ["student's course records", `/api/student/courses/${who.course}/attendance`, who.student, (b) => b.data.length],
      ["lecturer's session list", '/api/lecturer/sessions', who.lecturer, (b) => b.data.length],
      ["lecturer's session register", `/api/lecturer/sessions/${who.register}/attendance`, who.lecturer, (b) => (Array.isArray(b.data) ? b.data.length : (b.data?.records?.length ?? b.data?.students?.length ?? 0))],
      ["student's poll", '/api/attendance/active-sessions', who.student, (b) => b.data.length],
    ];
    const reading: Reading = {};
    for (const [name, url, headers, rowsOf] of reads) {
      const times: number[] = [];
      let rows = 0;
      // With READS at 40 this makes 60 requests, of which the first 20 are not recorded.
      for (let i = 0; i < READS + 20; i++) {
        const t = performance.now();
        const res = await app.inject({ method: 'GET', url, headers });
        // The clock stops before the status check and the parsing of the answer, so the bench's
        // own work is not counted.
        const ms = performance.now() - t;
        if (res.statusCode !== 200) throw new Error(`${name}: ${res.statusCode} ${res.body.slice(0, 200)}`);
        if (i >= 20) times.push(ms);
        rows = rowsOf(res.json());
      }
      times.sort((a, b) => a - b);
      reading[name] = { ms: percentile(times, 50), rows };
    }
    await app.close();
    return { reading, marks };
  } finally {
    await store.close();
  }
}

async function main() {
  const results: { db: string; scale: number; reading: Reading; marks: number }[] = [];
  // Holds one new SQLite file per scale, so no size sees the rows of another.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cost-'));
  // `done` undoes only what this run started: it stops a server started here and does nothing for
  // one given by BENCH_PG_URL.
  let admin: { url: string; done: () => void } | null = null;
  try {
    for (const scale of SCALES) {
      process.stdout.write(`SQLite, ${scale}x ...\n`);
      const r = await measure({ QUORVEL_DB: path.join(dir, `cost-${scale}.sqlite`) }, scale);
      results.push({ db: 'SQLite', scale, ...r });
    }
    // A given URL comes first, then a server started from local binaries. With neither, the run
    // goes on and the table has SQLite columns only.
    if (process.env.BENCH_PG_URL) admin = { url: process.env.BENCH_PG_URL, done: () => undefined };
    else if (pgServer.findBinDir()) {
      const server = await pgServer.start({});
      admin = { url: server.url, done: () => pgServer.stop(server.dir) };
    } else process.stdout.write(`PostgreSQL: not measured. ${pgServer.HOW_TO_GET}\n`);
    if (admin) {
      for (const scale of SCALES) {
        process.stdout.write(`PostgreSQL, ${scale}x ...\n`);
        // The process id keeps runs at the same time apart on a shared server, and the scale keeps
        // the sizes apart.
        const name = `quorvel_cost_${process.pid}_${scale}`;
        // This connection stays on the original database throughout, because PostgreSQL cannot
        // drop the database a connection is using.
        const c = new pg.Client({ connectionString: admin.url });
        await c.connect();
        await c.query(`CREATE DATABASE ${name}`);
        try {
          // Only the database name changes; the user, host, port and options of the given URL are
          // kept.
          const url = new URL(admin.url);
          url.pathname = `/${name}`;
          const r = await measure({ QUORVEL_DATABASE_URL: url.toString() }, scale);
          results.push({ db: 'PostgreSQL', scale, ...r });
        } finally {
          // FORCE ends connections still open on the database, which would otherwise block the
          // drop. A failed drop is ignored so that it does not replace an error from the
          // measurement, and the client is still closed.
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => undefined);
          await c.end();
        }
      }
    }
  } finally {
    // Runs after the loop has closed its clients, and also when a measurement failed.
    admin?.done();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Every measurement fills the same names in the same order, so the first one can supply the rows
  // of the table.
  const names = Object.keys(results[0].reading);
  const cols = results.map((r) => `${r.db} ${r.scale}x`);
  const lines = ['', `Cost growth: p50 of ${READS} reads in ms (rows answered), per size of the data`, `${''.padEnd(30)}${cols.map((c) => c.padStart(18)).join('')}`];
  lines.push(`${'marks in the database'.padEnd(30)}${results.map((r) => String(r.marks).padStart(18)).join('')}`);
  for (const n of names) lines.push(`${n.padEnd(30)}${results.map((r) => `${r.reading[n].ms.toFixed(2)} (${r.reading[n].rows})`.padStart(18)).join('')}`);
  for (const db of ['SQLite', 'PostgreSQL']) {
    const mine = results.filter((r) => r.db === db);
    // Growth needs two sizes. This also passes over PostgreSQL when it was not measured.
    if (mine.length < 2) continue;
    const [first, last] = [mine[0], mine[mine.length - 1]];
    for (const n of names) {
      // Compares the last scale listed with the first: 0.50 ms growing to 1.00 ms prints x2.00.
      // The lower bounds here and on the next line prevent a division by zero, so 0 rows at both
      // sizes gives x1.00 and not NaN.
      const growth = last.reading[n].ms / Math.max(0.001, first.reading[n].ms);
      const rowsGrowth = Math.max(1, last.reading[n].rows) / Math.max(1, first.reading[n].rows);
      lines.push(`${db}: ${n} ${first.scale}x -> ${last.scale}x: time x${growth.toFixed(2)}, rows x${rowsGrowth.toFixed(2)}`);
    }
  }
  process.stdout.write(`${lines.join('\n')}\n`);
}

// Runs the bench only when started directly, so `generate` can be imported without measuring
// anything.
if (require.main === module) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.stack : err);
    process.exit(1);
  });
}
