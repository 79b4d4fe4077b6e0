/**
 * npm run bench:positions: POSITIONS_STUDENTS (300) students each mark POSITIONS_SESSIONS (4) sessions
 * from random places 0-250 m from a 50 m fence, with random accuracies (3-80 m, browser or Android
 * meaning); uncertain refusals file a review and every other review is decided. The server runs in
 * this process with request logging on, its log kept in memory. Prints the outcomes by reason, the
 * mark latencies, and what a data protection check looks for: decided marks holding coordinates,
 * decided reviews holding coordinates, and coordinates found in the log and the mail outbox.
 */
import { Writable } from 'node:stream';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import { openSession } from '../src/services/sessions';
import { positionReviewKind } from '../src/services/positionReviews';
import { benchDatabase, insertUser, percentile, signedIn } from './benchServer';

const STUDENTS = Number(process.env.POSITIONS_STUDENTS ?? 300);
const SESSIONS = Number(process.env.POSITIONS_SESSIONS ?? 4);
const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * Radius in metres; dividing a distance by it gives the angle in radians.
 */
const EARTH = 6371008.8;

/**
 * Returns the point the given metres from POINT, with the bearing in radians clockwise from north.
 * A flat approximation is enough at this scale: 250 m due north adds about 0.00225 degrees of
 * latitude. The longitude step is divided by the cosine of the latitude, because a degree of
 * longitude gets shorter away from the equator.
 */
function place(meters: number, bearing: number) {
  const d = meters / EARTH;
  return {
    latitude: POINT.latitude + (d * Math.cos(bearing) * 180) / Math.PI,
    longitude: POINT.longitude + (d * Math.sin(bearing) * 180) / Math.PI / Math.cos((POINT.latitude * Math.PI) / 180),
  };
}

async function main() {
  const database = benchDatabase();
  const { store: seedStore, ctx: seed } = await database.open();
  const now = seed.now();
  const lecturer = await insertUser(seed.db, { role: 'lecturer', email: 'pos-lecturer@quorvel.test', now });
  const course = await seed.db.insertInto('courses').values({ code: 'POS401', name: 'Positions', level: '400L', department: null, credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await seed.db.insertInto('course_lecturers').values({ course_id: course.id, lecturer_id: lecturer.id }).execute();
  const sessions: number[] = [];
  // All sessions share one course and one centre with a 50 m radius, so with distances drawn
  // evenly from 0 to 250 m about one position in five truly lies inside.
  for (let i = 0; i < SESSIONS; i++) sessions.push((await openSession(seed, { courseId: course.id, lecturerId: lecturer.id, ...POINT, radius: 50, durationMinutes: 180 })).id);
  const students: Record<string, string>[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const st = await insertUser(seed.db, { role: 'student', email: `pos${i}@quorvel.test`, now });
    await seed.db.insertInto('enrolments').values({ student_id: st.id, course_id: course.id, enrolled_at: now - 86_400_000 }).execute();
    students.push(await signedIn(seed, st.id, `pos-phone-${i}`));
  }
  // The seeding store is closed before the app's own store is opened on the same file with the
  // logging configuration.
  await seedStore.close();

  const config = loadConfig({ QUORVEL_DB: database.dbPath, QUORVEL_LOG_LEVEL: 'info', QUORVEL_REQUEST_LOG: 'true', QUORVEL_WEB_DIR: '' });
  const store = await openStore(config);
  const log: string[] = [];
  // Keeps each written chunk in memory so that it can be searched afterwards; done() must be
  // called or the stream would stop taking further writes.
  const logStream = new Writable({ write(chunk, _enc, done) { log.push(String(chunk)); done(); } });
  const app = await buildApp({ config, store, logStream });
  // Port 0 lets the system pick a free port, which is read back from the server's address below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/api`;
  const sent: string[] = [];
  const outcomes = new Map<string, number>();
  const ms: number[] = [];
  const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
  // The time stops when fetch resolves, which is when the response headers have arrived; reading
  // and parsing the JSON body is not included.
  const post = async (path: string, headers: Record<string, string>, body: unknown) => {
    const t0 = performance.now();
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const elapsed = performance.now() - t0;
    return { status: res.status, body: (await res.json()) as { reason_code?: string; data?: { review?: { id: number } } }, elapsed };
  };
  try {
    const start = performance.now();
    const reviewIds: number[] = [];
    for (const sessionId of sessions) {
      // All students mark the same session at once, and the next session starts only when every
      // mark and review of this one is answered. With the defaults that is up to 300 requests in
      // flight, so the latencies include queueing.
      await Promise.all(
        students.map(async (headers) => {
          const fix = place(Math.random() * 250, Math.random() * 2 * Math.PI);
          // Latitude and longitude are remembered as separate texts, so one of them alone in a log
          // line or mail is enough to be found. Five decimals are about 1 m.
          sent.push(fix.latitude.toFixed(5), fix.longitude.toFixed(5));
          // Accuracy runs from 3 to just under 80 m. The same body is sent again when a review is
          // filed, so the review concerns exactly the position that was refused.
          const body = { session_id: sessionId, ...fix, accuracy: 3 + Math.random() * 77, accuracy_confidence: Math.random() < 0.5 ? 68 : 95 };
          const r = await post('/attendance/mark', headers, body);
          ms.push(r.elapsed);
          // Refusals are grouped by the server's reason code; an answer without one falls back to
          // its status number.
          count(r.status === 201 ? 'marked' : (r.body.reason_code ?? `status ${r.status}`));
          if (r.body.reason_code === 'position_uncertain') {
            const filed = await post('/attendance/reviews', headers, body);
            if (filed.status === 201 && filed.body.data?.review) reviewIds.push(filed.body.data.review.id);
          }
        }),
      );
    }
    const seconds = (performance.now() - start) / 1000;
    // Every other review decided, half accepted, as the decision path does it.
    const ctx = { db: store.db, config, now: Date.now, mail: seed.mail };
    let decided = 0;
    for (const [i, id] of reviewIds.entries()) {
      // Odd positions stay pending and of the even ones every second is accepted. With 8 reviews,
      // 0 and 4 are accepted, 2 and 6 refused, and 1, 3, 5 and 7 keep waiting.
      if (i % 2 === 1) continue;
      // The status change and the effects of apply share one transaction, so a failure in either
      // leaves the review undecided. apply must be given trx, not the outer db, for this to hold.
      await store.db.transaction().execute(async (trx) => {
        const request = await trx.selectFrom('requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
        const accept = i % 4 === 0;
        await trx.updateTable('requests').set({ status: accept ? 'accepted' : 'refused', decided_at: Date.now(), decided_by: lecturer.id, decision_reason: 'bench' }).where('id', '=', id).execute();
        // request is the row as read before the update, so it still carries the pending status and
        // the evidence as filed.
        await positionReviewKind.apply(ctx, trx, request, { accept, lecturerId: lecturer.id, reason: 'bench', at: Date.now() });
      });
      decided++;
    }
    // One remaining coordinate is enough to count the record, hence "or" rather than "and".
    const marksWithCoordinates = await store.db.selectFrom('attendance_records').select('id').where((eb) => eb.or([eb('latitude', 'is not', null), eb('longitude', 'is not', null)])).execute();
    // Evidence is searched as text for the key name latitude, so this counts reviews that still
    // hold the field, whatever its value.
    const decidedWithCoordinates = await store.db.selectFrom('requests').select('id').where('status', '!=', 'pending').where('evidence', 'like', '%latitude%').execute();
    // Only printed, not counted as a failure: a waiting review still needs its position for the
    // decision.
    const pendingWithCoordinates = await store.db.selectFrom('requests').select('id').where('status', '=', 'pending').where('evidence', 'like', '%latitude%').execute();
    const mail = (await store.db.selectFrom('outbox').select('body').execute()).map((m) => m.body);
    // Response times are cut out first, since their long decimals could be mistaken for
    // coordinates.
    const haystack = [...log.map((l) => l.replace(/"responseTime":[\d.]+/g, '')), ...mail].join('\n');
    // The room's own position may turn up without any student being exposed, so a sent value that
    // rounds to 6.52440 or 3.37920 is not counted as leaked.
    const roomTexts = new Set([POINT.latitude.toFixed(5), POINT.longitude.toFixed(5)]);
    const leaked = sent.filter((t) => !roomTexts.has(t) && haystack.includes(t)).length;
    // A second check that does not depend on the sent values: two numbers with at least four
    // decimals, separated by a comma. A text such as "6.5244, 3.3792" counts, so even the room's
    // position written as a pair makes the run fail.
    const pairs = (haystack.match(/-?\d{1,3}\.\d{4,}\s*,\s*-?\d{1,3}\.\d{4,}/g) ?? []).length;
    const sorted = [...ms].sort((a, b) => a - b);
    const f = (p: number) => percentile(sorted, p).toFixed(1);
    process.stdout.write(
      [
        `${STUDENTS * SESSIONS} marks in ${seconds.toFixed(1)} s (${((STUDENTS * SESSIONS) / seconds).toFixed(0)}/s), mark p50 ${f(50)} ms, p95 ${f(95)} ms, p99 ${f(99)} ms`,
        `outcomes: ${[...outcomes].sort().map(([k, n]) => `${k} ${n}`).join(', ')}`,
        `reviews filed ${reviewIds.length}, decided ${decided}`,
        `decided marks holding coordinates: ${marksWithCoordinates.length}`,
        `decided reviews holding coordinates: ${decidedWithCoordinates.length} (waiting reviews holding them: ${pendingWithCoordinates.length})`,
        `log lines ${log.length}, mails ${mail.length}: sent coordinates found ${leaked}, coordinate pairs found ${pairs}`,
      ].join('\n') + '\n',
    );
    // Any single finding makes the run exit with 1, while the outcomes and latencies are
    // informational.
    if (marksWithCoordinates.length + decidedWithCoordinates.length + leaked + pairs > 0) process.exitCode = 1;
  } finally {
    // The app goes first because its handlers use the store, then the store is closed, and only
    // then are the database files removed.
    await app.close();
    await store.close();
    database.remove();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error)?.stack ?? String(err)}\n`);
  process.exit(1);
});
