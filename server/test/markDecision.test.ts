/*
 * Checks how a student's reported position becomes a recorded mark, a refusal or a review by the
 * lecturer, and how long the coordinates survive each path. The geometry is tested as pure
 * functions first; the rest goes through a running server and then reads its tables. Server,
 * student, lecturer, course and clock are shared, and time only moves forward, so each case opens
 * a session of its own. Reviews are filed over HTTP but decided through the request-kind handler
 * inside a transaction. The order of the blocks matters: the last ones look at whole tables,
 * including rows left by earlier tests.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { sql } from 'kysely';
import { migrateToLatest } from '../src/db/migrations';
import { decidePosition, haversineMeters, R68_TO_R95, radius95 } from '../src/geo';
import { MARK_REASON_CODES } from '../src/services/markRefusals';
import { clearStaleReviewPositions, REVIEW_POSITION_KEEP_MS } from '../src/services/positionReviews';
import { requestKindHandler } from '../src/services/requestKinds';
import { startServer, type TestServer } from './helpers';

const POINT = { latitude: 6.5244, longitude: 3.3792 };
const MIN = 60_000;
const DAY = 86_400_000;
const EARTH = 6371008.8;

/** A point `meters` due north of the session point (the server's own sphere, so the distance is exact to fp). */
const north = (meters: number) => ({ latitude: POINT.latitude + (meters / EARTH) * (180 / Math.PI), longitude: POINT.longitude });

describe('the 95 % radius', () => {
  test('1.62 is the ratio of the 95 % and 68 % radii of a circular normal error', () => {
    // Rayleigh: P(r <= k sigma) = 1 - exp(-k^2 / 2), so k(p) = sqrt(-2 ln(1 - p)).
    const k = (p: number) => Math.sqrt(-2 * Math.log(1 - p));
    // k(0.95) is about 2.448 and k(0.68) about 1.510, which gives 1.621; two digits of precision
    // accept the rounded 1.62.
    expect(k(0.95) / k(0.68)).toBeCloseTo(R68_TO_R95, 2);
    expect(radius95(40, 68)).toBeCloseTo(64.8, 6);
    expect(radius95(40, 95)).toBe(40);
    // An accuracy without a stated confidence is read as a 68 % radius, the more cautious reading:
    // 40 m becomes 64.8 m, not 40 m. Without an accuracy there is no radius at all, whatever the
    // confidence says.
    expect(radius95(40, null)).toBeCloseTo(64.8, 6);
    expect(radius95(null, 95)).toBeNull();
  });

  // With a radius the nearest edge of the circle decides: 60 - 10 = 50 still touches the fence and
  // is uncertain, 61 - 10 = 51 does not and is outside. Without one only the distance counts, so
  // 50.01 is already outside. Low confidence means inside with an r95 larger than the room's
  // radius, as with 51 against 50. NaN must end up outside, never inside.
  test.each([
    // distance, r95, radius, outcome, low confidence
    [50, null, 50, 'inside', false],
    [51, null, 50, 'outside', undefined],
    [50.01, null, 50, 'outside', undefined],
    [50, 10, 50, 'inside', false],
    [50, 51, 50, 'inside', true],
    [51, 10, 50, 'uncertain', undefined],
    [60, 10, 50, 'uncertain', undefined],
    [61, 10, 50, 'outside', undefined],
    [0, 0, 50, 'inside', false],
    [Number.NaN, 10, 50, 'outside', undefined],
  ])('distance %p with r95 %p against %p m is %s', (distance, r95, radius, outcome, low) => {
    const v = decidePosition(distance, r95, radius);
    expect(v.outcome).toBe(outcome);
    // Only the inside outcome is checked for low confidence; the undefined in the other rows is a
    // filler that is not compared.
    if (v.outcome === 'inside') expect(v.lowConfidence).toBe(low);
  });

  // Guards the cases further down: if `north` and the server's distance formula disagreed, their
  // expected outcomes would rest on wrong distances.
  test('the test points lie where they are said to', () => {
    expect(haversineMeters(POINT.latitude, POINT.longitude, north(70).latitude, north(70).longitude)).toBeCloseTo(70, 6);
  });
});

let s: TestServer;
let student: { id: number };
let lecturer: { id: number };
let course: { id: number };
let stTok: string;
let lecTok: string;
/**
 * Functions and not constants, so that every call reads the token of the moment; the clean-up test
 * replaces both tokens after moving the clock.
 */
const st = () => ({ token: stTok, device: 'phone-d' });
const lec = () => ({ token: lecTok, device: 'lect-d' });

/**
 * Throws with the status and body when the session is refused, so a failed setup shows as such and
 * not as a wrong mark result later. The session lasts 60 minutes on the injected clock, which
 * limits how far a test may advance before marking.
 */
async function open(radius = 50) {
  const r = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, ...POINT, radius, duration_minutes: 60 } });
  if (r.status !== 201) throw new Error(`open failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data as { id: number };
}

type Fix = { latitude: number; longitude: number; accuracy?: number | null; accuracy_confidence?: 68 | 95 | null };
const mark = (sessionId: number, fix: Fix) => s.post('/attendance/mark', { ...st(), body: { session_id: sessionId, ...fix, biometric_verified: true } });
/**
 * The fixed age of 1200 ms is sent so that the filed evidence can be checked for it.
 */
const review = (sessionId: number, fix: Fix) => s.post('/attendance/reviews', { ...st(), body: { session_id: sessionId, ...fix, fix_age_ms: 1200 } });

/** The decision as the lecturer's decision path takes it: claim once, apply the kind, in one transaction. */
async function decide(requestId: number, accept: boolean) {
  // The request is read only while pending, so deciding it twice throws and rolls everything back.
  // `req` is the row as it was before the update, and the handler needs its evidence from there.
  // The handler gets `trx`, which keeps the claim and the resulting mark together: either both are
  // stored or neither is.
  return s.store.db.transaction().execute(async (trx) => {
    const req = await trx.selectFrom('requests').selectAll().where('id', '=', requestId).where('status', '=', 'pending').executeTakeFirstOrThrow();
    await trx.updateTable('requests').set({ status: accept ? 'accepted' : 'refused', decided_at: s.clock.now(), decided_by: lecturer.id, decision_reason: 'seen in the room' })
      .where('id', '=', requestId).where('status', '=', 'pending').execute();
    return requestKindHandler('position_review')!.apply(s.ctx, trx, req, { accept, lecturerId: lecturer.id, reason: 'seen in the room', at: s.clock.now() });
  });
}

beforeAll(async () => {
  // Nearly every test opens a session for the same course and lecturer and none closes it, so both
  // limits are raised well above what the file opens.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '200', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '200' });
  student = await s.user('student', 'dec@uni.test');
  lecturer = await s.user('lecturer', 'declec@uni.test');
  course = await s.course('DEC101', '400L', [lecturer.id]);
  await s.enrol(student.id, course.id);
  stTok = await s.login('dec@uni.test', 'phone-d');
  lecTok = await s.login('declec@uni.test', 'lect-d');
});
afterAll(async () => s.destroy());

describe('a mark decided on what the position says', () => {
  // distance (m), accuracy (m), what the accuracy means, radius, expected status and reason code
  const cases: [string, number, number | null, 68 | 95 | null, number, number, string | null][] = [
    ['exactly at the fence, no accuracy', 50, null, null, 50, 201, null],
    ['1 m beyond the fence, no accuracy', 51, null, null, 50, 422, 'outside_fence'],
    ['exactly at the fence, browser ±40 m', 50, 40, 95, 50, 201, null],
    ['1 m beyond the fence, browser ±5 m', 51, 5, 95, 50, 422, 'position_uncertain'],
    ['1 m beyond the circle, browser ±5 m', 56, 5, 95, 50, 422, 'outside_fence'],
    ['70 m, browser ±40 m: the circle overlaps', 70, 40, 95, 50, 422, 'position_uncertain'],
    ['70 m, Android ±15 m (24 m at 95 %): overlaps', 70, 15, 68, 50, 422, 'position_uncertain'],
    ['70 m, browser ±15 m: the circle is outside', 70, 15, 95, 50, 422, 'outside_fence'],
    ['90 m, Android ±25 m (40.5 m at 95 %): overlaps', 90, 25, 68, 50, 422, 'position_uncertain'],
    ['92 m, Android ±25 m: the circle is outside', 92, 25, 68, 50, 422, 'outside_fence'],
    ['300 m, browser ±10 m', 300, 10, 95, 50, 422, 'outside_fence'],
    ['20 m, Android ±40 m: inside, low confidence', 20, 40, 68, 50, 201, null],
    ['0 m, browser ±3 m', 0.001, 3, 95, 50, 201, null],
  ];

  test.each(cases)('%s', async (_name, distance, accuracy, confidence, radius, status, code) => {
    const session = await open(radius);
    // A point at exactly 50 m could land a hair beyond the fence through floating-point rounding,
    // so 49.999 is sent instead; it still rounds to the 50 m that is expected in the row.
    const r = await mark(session.id, { ...north(distance === 50 ? 49.999 : distance), accuracy, accuracy_confidence: confidence });
    expect({ status: r.status, code: r.body.reason_code ?? null }).toEqual({ status, code });
    // No ordering is needed: the session is new, so it has at most the one record this mark made.
    const rec = await s.store.db.selectFrom('attendance_records').selectAll().where('session_id', '=', session.id).executeTakeFirst();
    const attempts = await s.store.db.selectFrom('mark_attempts').selectAll().where('session_id', '=', session.id).execute();
    if (status === 201) {
      expect(rec).toMatchObject({ latitude: null, longitude: null, distance_m: Math.floor(distance + 0.5), source: 'student' });
      // Works out the 95 % radius independently of the server. For 40 m at 68 % it is 64.8: stored
      // as 65, and low confidence because 64.8 exceeds the 50 m radius. For 40 m at 95 % it stays
      // 40, so confidence is not low.
      const r95 = accuracy === null ? null : confidence === 95 ? accuracy : accuracy * 1.62;
      expect(rec!.accuracy_r95_m).toBe(r95 === null ? null : Math.floor(r95 + 0.5));
      expect(r.body.data.low_confidence).toBe(r95 !== null && r95 > radius);
      // A recorded mark leaves no row among the refused attempts, and a refused one leaves no
      // attendance record; the two tables must not both tell of the same try.
      expect(attempts).toEqual([]);
    } else {
      expect(rec).toBeUndefined();
      expect(attempts.map((a) => a.reason_code)).toEqual([code]);
      // The attempt keeps the distance in whole metres, rounded half up, and the message must show
      // the student that same number.
      expect(attempts[0].distance_m).toBe(Math.floor(distance + 0.5));
      expect(r.body.message).toContain(`You are ${Math.floor(distance + 0.5)} m from the session point`);
      expect(r.body.message).toContain(`the room's limit is ${radius} m.`);
      // Comparing with true lets an absent field count as no. Only the uncertain outcome offers a
      // review; a circle wholly outside the fence does not.
      expect(r.body.review_available === true).toBe(code === 'position_uncertain');
    }
  });

  test('300 m at ±10 m is refused with a sentence naming both numbers', async () => {
    const session = await open(50);
    const r = await mark(session.id, { ...north(300), accuracy: 10, accuracy_confidence: 95 });
    expect(r.body.message).toBe("You are 300 m from the session point and your position is accurate to ±10 m; the room's limit is 50 m. Move closer to the room and try again.");
    expect(r.body).toMatchObject({ distance: 300, accuracy_r95: 10, radius: 50 });
  });

  test('every reason code has its own plain sentence', async () => {
    // Copied before sorting, because sort works in place and the list is shared with the server
    // code. A new code fails here until it is added to the expected list.
    expect([...MARK_REASON_CODES].sort()).toEqual(
      ['already_marked', 'device_not_bound', 'not_enrolled', 'outside_fence', 'position_mocked', 'position_uncertain', 'proof_refused', 'proof_required', 'session_not_open'],
    );
    const session = await open(50);
    // Both tries stand 10 m away, well inside the fence, so the position itself cannot be the
    // reason for either refusal. The first leaves no mark, which is why the second is not answered
    // with already_marked.
    const mocked = await s.post('/attendance/mark', { ...st(), body: { session_id: session.id, ...north(10), location_mocked: true } });
    expect(mocked.body).toMatchObject({ reason_code: 'position_mocked', location_mocked: true });
    const badProof = await s.post('/attendance/mark', { ...st(), body: { session_id: session.id, ...north(10), biometric_proof: { challenge: 'nope' } } });
    expect(badProof.status).toBe(400);
    expect(badProof.body).toMatchObject({ reason_code: 'proof_refused', biometric_refused: true });
    const attempts = await s.store.db.selectFrom('mark_attempts').select('reason_code').where('session_id', '=', session.id).orderBy('id').execute();
    expect(attempts.map((a) => a.reason_code)).toEqual(['position_mocked', 'proof_refused']);
  });
});

describe('a position review', () => {
  test('an uncertain mark is filed with its evidence, accepted as a review mark without coordinates', async () => {
    const session = await open(50);
    // Twenty minutes into the session the mark counts as late. Without this step the status would
    // be present, as in the test of what the student sees, where the clock stands still.
    s.clock.advance(20 * MIN);
    const fix = { ...north(70), accuracy: 40, accuracy_confidence: 95 as const };
    expect((await mark(session.id, fix)).body.reason_code).toBe('position_uncertain');
    const filed = await review(session.id, fix);
    expect(filed.status).toBe(201);
    expect(filed.body.data.review).toMatchObject({ status: 'pending', distance: 70, accuracy_r95: 40, radius: 50 });
    // The same fix a second time is a conflict while the first review is still waiting.
    expect((await review(session.id, fix)).status).toBe(409);
    const req = await s.store.db.selectFrom('requests').selectAll().where('session_id', '=', session.id).executeTakeFirstOrThrow();
    expect(JSON.parse(req.evidence!)).toMatchObject({ distance_m: 70, accuracy_r95_m: 40, fix_age_ms: 1200, proof: 'unproven', latitude: fix.latitude, longitude: fix.longitude });
    // Puts half an hour between the attempt and the decision, so that marked_at can show which of
    // the two times was stored.
    s.clock.advance(30 * MIN);
    const change = await decide(req.id, true);
    expect(change).toMatchObject({ source: 'review', before: null, after: 'late' });
    const rec = await s.store.db.selectFrom('attendance_records').selectAll().where('session_id', '=', session.id).executeTakeFirstOrThrow();
    expect(rec).toMatchObject({ id: change!.recordId, status: 'late', source: 'review', latitude: null, longitude: null, distance_m: 70, accuracy_r95_m: 40 });
    // the attempt's time, not the decision's
    expect(rec.marked_at).toBe(s.clock.now() - 30 * MIN);
    // Read again from the table, since `req` was fetched before the decision and still holds the
    // coordinates.
    const evidence = JSON.parse((await s.store.db.selectFrom('requests').select('evidence').where('id', '=', req.id).executeTakeFirstOrThrow()).evidence!);
    expect(evidence).not.toHaveProperty('latitude');
    expect(evidence).not.toHaveProperty('longitude');
    expect(evidence.distance_m).toBe(70);
  });

  test('a refused review leaves no mark and no coordinates; an outside fix files none', async () => {
    const session = await open(50);
    // No mark was tried first: a review can be filed directly, and the position is judged on this
    // route as well.
    const filed = await review(session.id, { ...north(70), accuracy: 40, accuracy_confidence: 95 });
    // Null means that no mark changed, so there is nothing to enter in the record of changes.
    expect(await decide(filed.body.data.review.id, false)).toBeNull();
    expect(await s.store.db.selectFrom('attendance_records').select('id').where('session_id', '=', session.id).executeTakeFirst()).toBeUndefined();
    const req = await s.store.db.selectFrom('requests').select('evidence').where('id', '=', filed.body.data.review.id).executeTakeFirstOrThrow();
    expect(req.evidence).not.toMatch(/latitude|longitude/);
    const other = await open(50);
    const far = await review(other.id, { ...north(300), accuracy: 10, accuracy_confidence: 95 });
    expect(far.body.reason_code).toBe('outside_fence');
    // A fix that proves to be inside is not made to wait for the lecturer: the review route
    // records the mark at once and answers with it.
    const inside = await review(other.id, { ...north(30), accuracy: 10, accuracy_confidence: 95 });
    expect(inside.status).toBe(201);
    expect(inside.body.data.mark).toMatchObject({ status: 'present', distance: 30 });
  });

});

describe('a review overtaken by a mark', () => {
  test('a mark recorded while the review waits removes the review position', async () => {
    const session = await open(50);
    expect((await review(session.id, { ...north(70), accuracy: 40, accuracy_confidence: 95 })).status).toBe(201);
    // 20 m with a 5 m radius is clearly inside, so this mark is recorded although a review is
    // waiting. The review stays pending, but its coordinates go at that moment and only the
    // distance is left for the lecturer.
    expect((await mark(session.id, { ...north(20), accuracy: 5, accuracy_confidence: 95 })).status).toBe(201);
    const req = await s.store.db.selectFrom('requests').select(['status', 'evidence']).where('session_id', '=', session.id).executeTakeFirstOrThrow();
    expect(req.status).toBe('pending');
    expect(req.evidence).not.toMatch(/latitude|longitude/);
    expect(JSON.parse(req.evidence!).distance_m).toBe(70);
  });
});

describe('what the student sees of a review', () => {
  test('the open session says "pending", then the accepted mark; "What we stored" reads the rows as held', async () => {
    const session = await open(50);
    const fix = { ...north(70), accuracy: 40, accuracy_confidence: 95 as const };
    const listed = async () => (await s.get('/attendance/active-sessions', st())).body.data.find((x: { id: number }) => x.id === session.id);
    await mark(session.id, fix);
    // Polled before the review too: the answer kept from this poll must not outlive the filing.
    expect((await listed()).debug_info).toEqual({ has_attended: false });
    const filed = await review(session.id, fix);
    // The poll must change as soon as the review is filed, with no clock movement in between; a
    // cached answer that only expired with time would still lack review_status.
    expect((await listed()).debug_info).toEqual({ has_attended: false, review_status: 'pending' });
    const pending = (await s.get(`/attendance/sessions/${session.id}/stored`, st())).body.data;
    expect(pending.mark).toBeNull();
    // While the review waits, the student is shown the very coordinates that are held, not a
    // rounded or hidden form.
    expect(pending.review).toMatchObject({ status: 'pending', evidence: { latitude: fix.latitude, longitude: fix.longitude, distance_m: 70 } });
    expect(Date.parse(pending.review.position_kept_until) - Date.parse(pending.review.created_at)).toBe(REVIEW_POSITION_KEEP_MS);
    expect(pending.attempts).toEqual([expect.objectContaining({ reason_code: 'position_uncertain', distance_m: 70, accuracy_r95_m: 40 })]);
    expect(pending.retention).toMatch(/14 days at most/);

    await decide(filed.body.data.review.id, true);
    expect((await listed()).debug_info).toEqual({ has_attended: true, review_status: 'accepted' });
    const decided = (await s.get(`/attendance/sessions/${session.id}/stored`, st())).body.data;
    expect(decided.mark).toMatchObject({ status: 'present', source: 'review', latitude: null, longitude: null, distance_m: 70, accuracy_r95_m: 40 });
    expect(decided.review.evidence).not.toHaveProperty('latitude');
    expect(decided.review.position_kept_until).toBeNull();
    // Searches the whole answer and not just the known fields, so a latitude that slipped into any
    // other part of it would be found too.
    expect(JSON.stringify(decided)).not.toContain(String(fix.latitude));
    // The student has gathered marks in earlier tests, so a page of 100 is asked for and the row
    // is picked by its session.
    const history = (await s.get('/attendance/history?limit=100', st())).body.data.records.find((x: { session_id: number }) => x.session_id === session.id);
    expect(history).toMatchObject({ status: 'present', source: 'review', review_status: 'accepted', distance: 70, accuracy_r95: 40 });
    const records = (await s.get(`/student/courses/${course.id}/attendance`, st())).body.data.find((x: { session_id: number }) => x.session_id === session.id);
    expect(records).toMatchObject({ status: 'present', source: 'review', review_status: 'accepted' });
    // another student's session marks stay theirs
    expect((await s.get('/attendance/sessions/999999/stored', st())).status).toBe(404);
  });
});

describe('no raw positions kept', () => {
  test('the migration removes the coordinates of existing marks and keeps their distance', async () => {
    const session = await open(50);
    const other = await s.user('student', 'old@uni.test');
    // Written straight to the table, with the coordinates and the fractional distance that a mark
    // through the route would not leave behind.
    await s.store.db.insertInto('attendance_records').values({
      session_id: session.id, student_id: other.id, status: 'present', marked_at: s.clock.now(), client_timestamp: null,
      latitude: 6.52449, longitude: 3.37921, distance_m: 10.4, biometric_verified: 0, device_uuid: 'old-phone', location_accuracy: 12, location_mocked: null,
    }).execute();
    // Kysely runs a migration only if its name is missing from this table, so removing the row
    // makes it pending again. The result must name this one alone, which shows that the others
    // were not repeated.
    await sql`delete from kysely_migration where name = '2026_12_20_1_no_raw_positions'`.execute(s.store.db);
    expect(await migrateToLatest(s.store.db)).toEqual(['2026_12_20_1_no_raw_positions']);
    const rec = await s.store.db.selectFrom('attendance_records').selectAll().where('student_id', '=', other.id).executeTakeFirstOrThrow();
    expect(rec).toMatchObject({ latitude: null, longitude: null, distance_m: 10.4 });
  });

  test('after a load of marks: no decided mark with coordinates, no coordinates in the log, mail or push outbox', async () => {
    const fixes: { latitude: number; longitude: number }[] = [];
    const students: { tok: string; dev: string }[] = [];
    for (let i = 0; i < 30; i++) {
      const u = await s.user('student', `load${i}@uni.test`);
      await s.enrol(u.id, course.id);
      students.push({ tok: await s.login(`load${i}@uni.test`, `load-${i}`), dev: `load-${i}` });
    }
    for (let round = 0; round < 4; round++) {
      const session = await open(50);
      // The 30 students act at the same time, but only after their session is open. The kind turns
      // with i + round, so over four rounds each student sends each kind once: student 0 sends 10
      // m, 70 m, 300 m and then the malformed one.
      await Promise.all(students.map(async (who, i) => {
        // inside, uncertain (and filed), outside, and a malformed one in turn
        const d = [10 + i, 70, 300 + i, 20][(i + round) % 4];
        const fix = { latitude: north(d).latitude + i * 1e-7, longitude: POINT.longitude + round * 1e-7 };
        // Remembered before sending, so the position of a malformed request is searched for as
        // well; an error report could otherwise repeat its body unnoticed.
        fixes.push(fix);
        const body = { session_id: session.id, ...fix, accuracy: 40, accuracy_confidence: 95 };
        const auth = { token: who.tok, device: who.dev };
        const r = await s.post('/attendance/mark', { ...auth, body: (i + round) % 4 === 3 ? { ...body, accuracy: 'x' } : body });
        if (r.body.reason_code === 'position_uncertain') await s.post('/attendance/reviews', { ...auth, body });
      }));
    }
    // Covers every record in the table, including the one inserted with coordinates in the test
    // before, which the migration has emptied.
    const withCoordinates = await s.store.db.selectFrom('attendance_records').select('id').where((eb) => eb.or([eb('latitude', 'is not', null), eb('longitude', 'is not', null)])).execute();
    expect(withCoordinates).toEqual([]);
    // Pending reviews are left out, because they may still hold their position until they are
    // decided or grow too old.
    const decidedWithCoordinates = await s.store.db.selectFrom('requests').select('id').where('status', '!=', 'pending').where('evidence', 'like', '%latitude%').execute();
    expect(decidedWithCoordinates).toEqual([]);
    const mail = await s.store.db.selectFrom('outbox').select('body').execute();
    const push = await s.store.db.selectFrom('push_outbox').select(['body', 'data']).execute();
    // A request's response time is a number of milliseconds with decimals: not a position, left out.
    const logText = s.logs.map((l) => l.replace(/"responseTime":[\d.]+/g, ''));
    const haystack = [...logText, ...mail.map((m) => m.body), ...push.map((p) => `${p.body} ${p.data}`)].join('\n');
    // An empty log would make the searches below pass without proving anything.
    expect(s.logs.length).toBeGreaterThan(200);
    // Four decimals are compared, so 70 m north is looked for as 6.5250. The fixes lie due north
    // and share the session point's longitude at that precision; it is left out because the point
    // itself may be written down.
    const found = fixes.flatMap((f) => [f.latitude, f.longitude].map((x) => x.toFixed(4))).filter((x) => x !== POINT.longitude.toFixed(4) && haystack.includes(x));
    expect(found).toEqual([]);
    // any pair of decimal degrees at all
    expect(haystack.match(/-?\d{1,3}\.\d{4,}\s*,\s*-?\d{1,3}\.\d{4,}/g)).toBeNull();
  });
});

describe('the clean-up of waiting reviews', () => {
  test('a waiting review keeps its coordinates 14 days at most: the server clears them by itself', async () => {
    const old = await open(50);
    expect((await review(old.id, { ...north(70), accuracy: 40, accuracy_confidence: 95 })).status).toBe(201);
    s.clock.advance(2 * DAY);
    // Both log in again for the later date; `st` and `lec` pick up the new tokens by themselves.
    stTok = await s.login('dec@uni.test', 'phone-d');
    lecTok = await s.login('declec@uni.test', 'lect-d');
    const recent = await open(50);
    expect((await review(recent.id, { ...north(70), accuracy: 40, accuracy_confidence: 95 })).status).toBe(201);
    // Brings the first review to exactly the limit, which already counts as too old, while the
    // second is still two days short of it.
    s.clock.advance(REVIEW_POSITION_KEEP_MS - 2 * DAY);
    // A restart is the server getting ready again: its clean-up runs on the injected clock.
    await s.restart();
    const evidenceOf = async (sessionId: number) =>
      (await s.store.db.selectFrom('requests').select(['evidence', 'status']).where('session_id', '=', sessionId).executeTakeFirstOrThrow());
    const a = await evidenceOf(old.id);
    // The clean-up takes away the position but does not decide the request: the lecturer can still
    // rule on the distance and accuracy that remain.
    expect(a.status).toBe('pending');
    expect(JSON.parse(a.evidence!)).toEqual(expect.objectContaining({ distance_m: 70, accuracy_r95_m: 40 }));
    expect(a.evidence).not.toMatch(/latitude|longitude/);
    expect((await evidenceOf(recent.id)).evidence).toMatch(/"latitude"/);
    s.clock.advance(2 * DAY);
    // The return value is the number of reviews cleared. It is 1 because the restart had already
    // dealt with the first review and with those the load test left waiting, and reviews without
    // coordinates are not counted again.
    expect(await clearStaleReviewPositions(s.store.db, s.clock.now())).toBe(1);
    expect((await evidenceOf(recent.id)).evidence).not.toMatch(/latitude/);
  });
});
