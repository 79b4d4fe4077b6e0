/*
 * Checks that malformed or non-finite numbers are refused in JSON bodies, query strings and paths,
 * with a message that names the field. Bodies are written as raw text, because `JSON.stringify`
 * turns an infinite number into `null` and could not send `1e999`. One server, student, lecturer
 * and open session serve all the tests. Order matters: the refusals expect an empty table of
 * marks, so they have to run before the test that records one. The last test calls the marking
 * service directly, to reach it with a value that JSON cannot express.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { markAttendance } from '../src/services/attendance';
import { startServer, type TestServer } from './helpers';

// Every number the API takes is a finite JSON number within its bounds; nothing else is turned into one.
const POINT = { latitude: 6.5244, longitude: 3.3792 };

let s: TestServer;
let courseId: number;
let sessionId: number;
let stTok: string;
let lecTok: string;
/**
 * Functions rather than constants, because the tokens are only set in the first hook, after these
 * lines are evaluated.
 */
const st = () => ({ token: stTok, device: 'phone-n' });
const lec = () => ({ token: lecTok, device: 'lect-n' });

beforeAll(async () => {
  s = await startServer();
  const student = await s.user('student', 'num@uni.test');
  const lecturer = await s.user('lecturer', 'numlec@uni.test');
  courseId = (await s.course('CSC401', '400L', [lecturer.id])).id;
  await s.enrol(student.id, courseId);
  stTok = await s.login('num@uni.test', 'phone-n');
  lecTok = await s.login('numlec@uni.test', 'lect-n');
  const r = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: 60 } });
  sessionId = r.body.data.id;
});
afterAll(async () => s.destroy());

/**
 * Both coordinates are pasted into the body as they stand, so the caller decides the JSON type:
 * `"6.5244"` with its quotes arrives as text, without them as a number. `1e999` is valid JSON, but
 * JavaScript parses it to Infinity.
 */
const markRaw = (latitude: string, longitude = '3.3792') =>
  s.post('/attendance/mark', { ...st(), raw: `{"session_id": ${sessionId}, "latitude": ${latitude}, "longitude": ${longitude}, "biometric_verified": true}` });

describe('coordinates of a mark', () => {
  test.each([
    ['the text "Infinity"', '"Infinity"'],
    ['the text "-Infinity"', '"-Infinity"'],
    ['a number too large for a double (1e999)', '1e999'],
    ['the text "1e999"', '"1e999"'],
    ['true', 'true'],
    ['a blank text', '" "'],
    ['null', 'null'],
    ['a number in a text', '"6.5244"'],
    ['a latitude past the pole', '90.0001'],
  ])('latitude %s is a 400 and no mark is recorded', async (_name, value) => {
    const r = await markRaw(value);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/latitude/);
    // Looks at the whole table rather than one student's rows, which holds only as long as no
    // earlier test has recorded a mark.
    const marks = await s.store.db.selectFrom('attendance_records').select('id').execute();
    expect(marks).toHaveLength(0);
  });

  // The coordinates are good in these cases, so only the accuracy can cause the refusal. Even
  // `"5"` fails, since a text is not converted, however harmless its content.
  test.each(['"Infinity"', '"5"', 'true', '1e999'])('an accuracy of %s is refused', async (value) => {
    const r = await s.post('/attendance/mark', { ...st(), raw: `{"session_id": ${sessionId}, "latitude": 6.5245, "longitude": 3.3792, "accuracy": ${value}}` });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/accuracy/);
  });

  test('a longitude of "Infinity" is refused the same way', async () => {
    const r = await markRaw('6.5244', '"Infinity"');
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/longitude/);
  });

  // 0.0001 degrees north of the session, about 11 m, well inside the 100 m radius. It shows that
  // the refusals above were due to the values and not to the setup.
  test('a finite position inside the radius still marks', async () => {
    const r = await markRaw('6.5245');
    expect(r.status).toBe(201);
  });
});

describe('numbers of a new session', () => {
  test.each([
    ['confidence_threshold', '"Infinity"'],
    ['confidence_threshold', 'null'],
    ['confidence_threshold', '1e999'],
    ['radius', '"Infinity"'],
    ['radius', 'true'],
    ['duration_minutes', '" "'],
    ['latitude', '"Infinity"'],
    ['course_id', '"1e999"'],
  ])('%s = %s is a 400 naming the field, and no session is opened', async (field, value) => {
    // The first hook has already opened a session, so the count is compared with the one before
    // the request and not with zero.
    const before = await s.store.db.selectFrom('attendance_sessions').select('id').execute();
    const fields: Record<string, string> = {
      course_id: String(courseId), latitude: '6.5244', longitude: '3.3792', radius: '100', duration_minutes: '60', confidence_threshold: '0.5',
    };
    // Starts from a body in which the fields are valid and replaces one of them. For `radius` and
    // `true` the text becomes `"radius": true` with the rest unchanged, so the field named in the
    // message must be the one under test.
    fields[field] = value;
    const raw = `{${Object.entries(fields).map(([k, v]) => `"${k}": ${v}`).join(', ')}}`;
    const r = await s.post('/lecturer/sessions', { ...lec(), raw });
    expect(r.status).toBe(400);
    expect(r.body.message).toContain(field);
    const after = await s.store.db.selectFrom('attendance_sessions').select('id').execute();
    expect(after).toHaveLength(before.length);
  });
});

describe('numbers in query strings and paths', () => {
  // These are texts that common conversions would let through: `Number` reads `0x10` as 16 and a
  // decoded `%20` as 0, and `parseInt` reads `5abc` as 5.
  test.each(['Infinity', '1e999', 'true', '%20', '0x10', '5abc'])('a history limit of %s is a 400', async (value) => {
    const r = await s.get(`/attendance/history?limit=${value}`, st());
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/limit/);
  });

  test('plain decimal texts are still read as numbers', async () => {
    expect((await s.get('/attendance/history?limit=5', st())).status).toBe(200);
    expect((await s.get(`/student/courses/${courseId}/attendance`, st())).status).toBe(200);
    // The course id in a path follows the same rule as a query value: a 400 for the bad number,
    // not a 404 for an unknown course.
    expect((await s.get('/student/courses/Infinity/attendance', st())).status).toBe(400);
  });
});

describe('the geofence decision', () => {
  test('a distance that is not a finite number counts as outside', async () => {
    const student = await s.store.db.selectFrom('users').selectAll().where('email', '=', 'num@uni.test').executeTakeFirstOrThrow();
    // A second session, written straight to the table and open for one hour (3,600,000 ms). The
    // student has already marked the first one, and that mark could otherwise decide the outcome.
    const other = await s.store.db.insertInto('attendance_sessions').values({
      course_id: courseId, lecturer_id: (await s.store.db.selectFrom('users').select('id').where('email', '=', 'numlec@uni.test').executeTakeFirstOrThrow()).id,
      session_name: 'second', ...POINT, radius: 100, location_name: null, location_address: null, confidence_threshold: 0.7,
      start_time: s.clock.now(), end_time: s.clock.now() + 3_600_000, closed_at: null, created_at: s.clock.now(),
    }).returning('id').executeTakeFirstOrThrow();
    // Comparisons with NaN are false, so a test such as "distance greater than radius" would not
    // catch it and the mark would pass. The expected 422 pins the opposite reading: a distance
    // that cannot be computed is outside.
    await expect(
      markAttendance(s.ctx, student, { sessionId: other.id, latitude: Number.NaN, longitude: 3.3792, clientTimestamp: null, deviceUuid: 'phone-n', accuracy: null, accuracyConfidence: null, fixAgeMs: null, mocked: null, proof: null }),
    ).rejects.toMatchObject({ statusCode: 422 });
  });
});
