/**
 * npm run bench:console: the lecturer's console on a large course. A course of CONSOLE_STUDENTS
 * (2,000) enrolled students, CONSOLE_SESSIONS (40) past sessions with about four marks in five, and
 * one open session with CONSOLE_MARKS (1,500) marks and a few refused attempts. Prints the live
 * view's read time (full answers, and conditional reads answered 304), the register's time and size,
 * and the CSV export's time and size, all over HTTP to a server in this process on a SQLite file.
 */
import { buildApp } from '../src/app';
import { addEnrolment } from '../src/services/enrolments';
import { openSession } from '../src/services/sessions';
import { benchDatabase, percentile, signedIn } from './benchServer';

const STUDENTS = Number(process.env.CONSOLE_STUDENTS ?? 2000);
const SESSIONS = Number(process.env.CONSOLE_SESSIONS ?? 40);
const MARKS = Number(process.env.CONSOLE_MARKS ?? 1500);
const READS = Number(process.env.CONSOLE_READS ?? 300);
/**
 * A day in milliseconds, the unit `ctx.now()` and the stored times are counted in.
 */
const DAY = 86_400_000;
/**
 * Each inserted column is one bound value, so a chunk of students is 200 x 14 = 2,800 values.
 * Databases limit the bound values of one statement, so a wider row or a larger chunk must stay
 * under that limit.
 */
const CHUNK = 200;

/**
 * Writes one slice after another, waiting for each, so ids collected by the callback keep the
 * order of the chunks. 1,500 rows make eight calls, the last with 100 rows; an empty list makes
 * none.
 */
async function inChunks<T>(rows: T[], write: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}

/**
 * Uses the monotonic nanosecond clock, so a change of the system time cannot bend a reading. The
 * subtraction is done on bigints, before the conversion to a number, to keep its precision. If the
 * work fails, the error passes through and no time is recorded.
 */
async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await work();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main() {
  const database = benchDatabase();
  const { store, ctx } = await database.open();
  // Read once: the seeded times below are offsets from this one instant, however long the seeding
  // takes.
  const now = ctx.now();
  const lecturer = await ctx.db
    .insertInto('users')
    .values({ role: 'lecturer', email: 'bench-lec@quorvel.test', name: 'Dr. Bench', password_hash: 'unused', phone: null, reg_number: null, level: null, department: null, faculty: null, title: null, device_uuid: null, device_bound_at: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const course = await ctx.db.insertInto('courses').values({ code: 'CSC401', name: 'Software Engineering', level: '400L', department: null, credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await ctx.db.insertInto('course_lecturers').values({ course_id: course.id, lecturer_id: lecturer.id }).execute();

  // A student's position in this list, not the id, decides below who is marked and who is refused.
  const students: number[] = [];
  await inChunks(
    Array.from({ length: STUDENTS }, (_, i) => i),
    async (chunk) => {
      const rows = await ctx.db
        .insertInto('users')
        .values(chunk.map((i) => ({
          role: 'student' as const, email: `s${i}@bench.quorvel.test`, name: `Student ${String(i).padStart(4, '0')} Ọ̀kàfọ̀`, password_hash: 'unused', phone: null,
          reg_number: `CSC/2021/${String(i).padStart(4, '0')}`, level: '400L', department: null, faculty: null, title: null, device_uuid: null, device_bound_at: null, created_at: now, updated_at: now,
        })))
        .returning('id')
        .execute();
      students.push(...rows.map((r) => r.id));
    },
  );
  // One transaction spares a commit per student. The enrolment time lies before the first session:
  // with 40 sessions it is 42 days back, and the first session 40.
  await ctx.db.transaction().execute(async (trx) => {
    for (const id of students) await addEnrolment(trx, id, course.id, now - (SESSIONS + 2) * DAY);
  });

  // Past sessions, one a day, each with about four students in five marked.
  for (let k = 0; k < SESSIONS; k++) {
    // With 40 sessions, k = 0 starts 40 days ago and k = 39 one day ago. Each lasts an hour, so
    // all of them have ended by `now`.
    const start = now - (SESSIONS - k) * DAY;
    const s = await ctx.db
      .insertInto('attendance_sessions')
      .values({ course_id: course.id, lecturer_id: lecturer.id, session_name: `Week ${k + 1}`, latitude: 6.5244, longitude: 3.3792, radius: 100, location_name: null, location_address: null, confidence_threshold: 0.7, start_time: start, end_time: start + 3_600_000, closed_at: null, created_at: start })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Leaves out one student in five and moves the gap by one each session: positions 0, 5, 10 are
    // absent for k = 0, and 1, 6, 11 for k = 1. With 2,000 students that is 1,600 marks a session,
    // 64,000 over 40 sessions.
    const marked = students.filter((_, i) => (i * 7 + k * 3) % 5 !== 0);
    // Inside the callback `i` counts within the chunk and starts again at 0 in the next, so the
    // late marks and the spread of distances repeat every 200 rows.
    await inChunks(marked, (chunk) =>
      ctx.db
        .insertInto('attendance_records')
        .values(chunk.map((sid, i) => ({
          session_id: s.id, student_id: sid, status: i % 9 === 0 ? ('late' as const) : ('present' as const), marked_at: start + 60_000 + i, client_timestamp: null,
          latitude: null, longitude: null, distance_m: 10 + (i % 90), biometric_verified: 1, device_uuid: `d${sid}`, location_accuracy: 5 + (i % 20), location_mocked: 0,
        })))
        .execute(),
    );
  }

  // Started ten minutes before `now`, so that the marks below, placed from 500 seconds before
  // `now`, fall after its start.
  const open = await openSession(ctx, { courseId: course.id, lecturerId: lecturer.id, latitude: 6.5244, longitude: 3.3792, radius: 100, durationMinutes: 120, startTime: now - 600_000 });
  // Every fiftieth row of a chunk gets an accuracy of 150 instead of 8, which makes 30 such marks
  // among 1,500.
  await inChunks(students.slice(0, MARKS), (chunk) =>
    ctx.db
      .insertInto('attendance_records')
      .values(chunk.map((sid, i) => ({
        session_id: open.id, student_id: sid, status: 'present' as const, marked_at: now - 500_000 + i, client_timestamp: null, latitude: null, longitude: null,
        distance_m: 10 + (i % 90), biometric_verified: 1, device_uuid: `d${sid}`, location_accuracy: i % 50 === 0 ? 150 : 8, location_mocked: 0,
      })))
      .execute(),
  );
  // Takes the 50 students after the marked ones, so nobody has both a mark and a refused attempt
  // here. If MARKS covers every student the slice is empty and nothing is written.
  await inChunks(students.slice(MARKS, MARKS + 50), (chunk) =>
    ctx.db.insertInto('mark_attempts').values(chunk.map((sid) => ({ session_id: open.id, student_id: sid, at: now - 1000, reason_code: 'outside_fence', distance_m: 400, accuracy_r95_m: 12, mocked: 0, device_uuid: `d${sid}` }))).execute(),
  );
  const headers = await signedIn(ctx, lecturer.id, 'bench-lec-device');

  // The server shares the seeded store and the clock of `ctx`. Logging is off so that writing log
  // lines does not count in the times.
  const app = await buildApp({ config: ctx.config, store, now: ctx.now, logger: false });
  // Port 0 lets the system choose a free port, which is then read back from the server's address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const base = `http://127.0.0.1:${addr.port}/api`;
  // The body is read to its end before returning, so a timed call includes the whole transfer. A
  // 304 is a valid answer with no body; any other status but 200 throws and ends the run, so
  // failed reads never enter the figures.
  const get = async (p: string, extra: Record<string, string> = {}) => {
    const res = await fetch(`${base}${p}`, { headers: { ...headers, ...extra } });
    const body = await res.arrayBuffer();
    if (res.status !== 200 && res.status !== 304) throw new Error(`${p}: ${res.status} ${new TextDecoder().decode(body).slice(0, 200)}`);
    return { status: res.status, bytes: body.byteLength, tag: res.headers.get('etag') ?? '' };
  };

  try {
    const live = `/lecturer/sessions/${open.id}/live`;
    // Warm-up reads, left out of the figures.
    for (let i = 0; i < 20; i++) await get(live);
    const full: number[] = [];
    let size = 0;
    let tag = '';
    for (let i = 0; i < READS; i++) {
      const r = await timed(() => get(live));
      full.push(r.ms);
      size = r.value.bytes;
      tag = r.value.tag;
    }
    const conditional: number[] = [];
    let notModified = 0;
    // Every read sends the tag of the last full answer. The count of 304 answers is printed, so a
    // tag that stopped matching would show as fewer than READS.
    for (let i = 0; i < READS; i++) {
      const r = await timed(() => get(live, { 'If-None-Match': tag }));
      conditional.push(r.ms);
      if (r.value.status === 304) notModified++;
    }
    // The comparator is needed because the default sort compares numbers as text and would put 100
    // before 9. The last element is then the maximum.
    full.sort((a, b) => a - b);
    conditional.sort((a, b) => a - b);
    const register = `/lecturer/courses/${course.id}/register`;
    await get(register);
    const regTimes: number[] = [];
    let regBytes = 0;
    for (let i = 0; i < 5; i++) {
      const r = await timed(() => get(register));
      regTimes.push(r.ms);
      regBytes = r.value.bytes;
    }
    const exportPath = `/lecturer/courses/${course.id}/export.csv`;
    const expTimes: number[] = [];
    let expBytes = 0;
    for (let i = 0; i < 5; i++) {
      const r = await timed(() => get(exportPath));
      expTimes.push(r.ms);
      expBytes = r.value.bytes;
    }
    regTimes.sort((a, b) => a - b);
    expTimes.sort((a, b) => a - b);
    // The register's width is SESSIONS + 1 because the open session is a column too. The empty
    // last entry ends the output with a newline.
    process.stdout.write(
      [
        `console bench: ${STUDENTS} students enrolled, ${SESSIONS} past sessions, an open one with ${MARKS} marks (SQLite, one process)`,
        `live view, full answer (${(size / 1024).toFixed(0)} KiB), ${READS} reads: p50 ${fmt(percentile(full, 50))}, p99 ${fmt(percentile(full, 99))}, max ${fmt(full[full.length - 1])}`,
        `live view, conditional read (${notModified}/${READS} answered 304): p50 ${fmt(percentile(conditional, 50))}, p99 ${fmt(percentile(conditional, 99))}`,
        `register ${STUDENTS} x ${SESSIONS + 1} (${(regBytes / 1024).toFixed(0)} KiB): median ${fmt(percentile(regTimes, 50))}, worst ${fmt(regTimes[regTimes.length - 1])}`,
        `CSV export (${(expBytes / 1024 / 1024).toFixed(2)} MiB): median ${fmt(percentile(expTimes, 50))}, worst ${fmt(expTimes[expTimes.length - 1])}`,
        '',
      ].join('\n'),
    );
  } finally {
    // The server closes before the store it reads from, and the database is removed only once
    // nothing here holds it open. This runs after a failed read as well.
    await app.close();
    await store.close();
    database.remove();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
