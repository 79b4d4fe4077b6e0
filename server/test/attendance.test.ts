/*
 * Drives attendance through the HTTP API: lecturers open and close sessions, students list and
 * mark them, and history and course lists report the outcome. The first three groups share one
 * server, its accounts and a clock that moves when a test advances it, so time and open sessions
 * carry over from test to test. The last group starts its own server, where exact totals are not
 * disturbed by the others.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

// Two points about 67 m and about 222 m north of the session point.
const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * 0.0006 degrees of latitude at about 111.2 km a degree is 66.7 m, which the server reports as 67.
 * The longitude is unchanged, so latitude alone makes the distance.
 */
const NEAR = { latitude: 6.5250, longitude: 3.3792 };
/**
 * 0.0020 degrees is about 222.4 m, outside the 100 m radius that open() uses unless told
 * otherwise.
 */
const FAR = { latitude: 6.5264, longitude: 3.3792 };
const MIN = 60_000;

let s: TestServer;
let student: { id: number };
let other: { id: number };
let lecturer: { id: number };
let lecturer2: { id: number };
let course: { id: number };
let course2: { id: number };
/**
 * A course of the first lecturer that neither student joins, so its sessions must stay out of
 * their lists and refuse their marks.
 */
let unenrolled: { id: number };
let stTok: string;
let lecTok: string;
let lec2Tok: string;
/**
 * A function, because the token is not there until beforeAll has run; a constant would capture
 * undefined.
 */
const st = () => ({ token: stTok, device: 'phone-s' });
const lec = () => ({ token: lecTok, device: 'lect-1' });

/**
 * Opens a session of the main course with a 100 m radius for 60 minutes; opts are spread last and
 * override any of these. It throws on anything but 201, so a failed setup shows itself here and
 * not as an undefined id further on.
 */
async function open(opts: Partial<{ course_id: number; radius: number; duration_minutes: number }> = {}, auth = lec()) {
  const r = await s.post('/lecturer/sessions', { ...auth, body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60, ...opts } });
  if (r.status !== 201) throw new Error(`open failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data;
}

/**
 * The body carries a timestamp from 1999, so a server that took the client's time would fail the
 * marked_at checks. The answer is returned unchecked because many callers expect a refusal.
 */
const mark = (sessionId: number, at = NEAR, auth = st()) =>
  s.post('/attendance/mark', { ...auth, body: { session_id: sessionId, ...at, biometric_verified: true, timestamp: '1999-01-01T00:00:00.000Z' } });

beforeAll(async () => {
  // These tests open many sessions of one course; the limit of open sessions has its own tests.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '100', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '100' });
  student = await s.user('student', 'st@uni.test', { name: 'Stu Dent' });
  other = await s.user('student', 'other@uni.test');
  lecturer = await s.user('lecturer', 'lec@uni.test', { name: 'Dr. Lec' });
  lecturer2 = await s.user('lecturer', 'lec2@uni.test');
  course = await s.course('CSC401', '400L', [lecturer.id]);
  course2 = await s.course('CSC403', '400L', [lecturer2.id]);
  unenrolled = await s.course('CSC405', '400L', [lecturer.id]);
  await s.course('CSC301', '300L', [lecturer.id]);
  // The first student takes two courses and the other just one of them, which is what makes their
  // lists of active sessions differ.
  await s.enrol(student.id, course.id);
  await s.enrol(student.id, course2.id);
  await s.enrol(other.id, course.id);
  stTok = await s.login('st@uni.test', 'phone-s');
  lecTok = await s.login('lec@uni.test', 'lect-1');
  lec2Tok = await s.login('lec2@uni.test', 'lect-2');
});
afterAll(async () => s.destroy());

describe('lecturer sessions', () => {
  test('opening answers the full session record', async () => {
    const data = await open({ duration_minutes: 90 });
    // The clock stands still between the request and this check, so times compare to the
    // millisecond: 90 minutes puts the end 5,400,000 ms after the start.
    expect(data).toMatchObject({
      course_id: course.id, course_code: 'CSC401', course_name: 'CSC401 course', lecturer_id: lecturer.id, lecturer_name: 'Dr. Lec',
      lecturer_email: 'lec@uni.test', latitude: POINT.latitude, longitude: POINT.longitude, geofence_radius: 100, radius: 100,
      start_time: new Date(s.clock.now()).toISOString(), end_time: new Date(s.clock.now() + 90 * MIN).toISOString(),
      duration_minutes: 90, time_remaining: 90, debug_info: { has_attended: false },
    });
    for (const k of ['id', 'session_name', 'location_address', 'location_name', 'confidence_threshold']) expect(data[k]).toBeDefined();
    // A session left open here would turn up in the exact list that the active sessions test
    // compares.
    await s.post(`/lecturer/sessions/${data.id}/close`, lec());
  });

  // The credentials are functions because this table is built while the file loads, before any
  // token exists.
  test.each([
    ['a lecturer of another course', () => ({ token: lec2Tok, device: 'lect-2' }), 403],
    ['a student', () => st(), 403],
    ['nobody', () => ({}), 401],
  ])('%s cannot open or close a session of the course', async (_n, who, status) => {
    const r = await s.post('/lecturer/sessions', { ...who(), body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60 } });
    expect(r.status).toBe(status);
    // The close attempt needs a session that really is open, so the refusal comes from who is
    // asking and not from an unknown id.
    const session = await open();
    expect((await s.post(`/lecturer/sessions/${session.id}/close`, who())).status).toBe(status);
    await s.post(`/lecturer/sessions/${session.id}/close`, lec());
  });

  test.each([
    ['radius too small', { radius: 1 }],
    ['zero duration', { duration_minutes: 0 }],
    ['latitude out of range', { latitude: 91 }],
    ['missing course', { course_id: undefined }],
  ])('%s is a 400 with a message', async (_n, patch) => {
    // The patch is spread last, so each row spoils one field of a valid body. JSON drops undefined
    // values, so the last row sends no course_id at all.
    const r = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60, ...patch } });
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toEqual(expect.any(String));
  });
});

describe('active sessions', () => {
  test('list the open sessions of the enrolled courses only, on both paths', async () => {
    // Of the four sessions, a and b belong to courses the student takes, c to one they do not
    // take, and the fourth is closed before the lists are read.
    const a = await open();
    const b = await open({ course_id: course2.id }, { token: lec2Tok, device: 'lect-2' });
    const c = await open({ course_id: unenrolled.id });
    const closed = await open();
    await s.post(`/lecturer/sessions/${closed.id}/close`, lec());
    s.clock.advance(10 * MIN);
    for (const p of ['/attendance/active-sessions', '/student/active-sessions']) {
      const r = await s.get(p, st());
      expect(r.status).toBe(200);
      expect(r.body.success).toBe(true);
      const ids = r.body.data.map((x: { id: number }) => x.id);
      // Compares ids and order exactly, so it also relies on earlier tests having closed their
      // sessions of these courses.
      expect(ids).toEqual([a.id, b.id]);
      expect(ids).not.toContain(c.id);
      // Opened for 60 minutes and read 10 minutes later, which leaves 50.
      expect(r.body.data[0].time_remaining).toBe(50);
    }
    await mark(a.id);
    const after = await s.get('/attendance/active-sessions', st());
    expect(after.body.data.find((x: { id: number }) => x.id === a.id).debug_info.has_attended).toBe(true);
    expect(after.body.data.find((x: { id: number }) => x.id === b.id).debug_info.has_attended).toBe(false);
    // the other student's view is their own
    const o = await s.get('/attendance/active-sessions', { token: await s.login('other@uni.test', 'phone-o'), device: 'phone-o' });
    // This student is not enrolled in the second course, so b is missing, and the first student's
    // mark on a must not show as theirs.
    expect(o.body.data.map((x: { id: number }) => x.id)).toEqual([a.id]);
    expect(o.body.data[0].debug_info.has_attended).toBe(false);
    // 10 and 51 minutes make 61, past the 60-minute end, so the sessions leave the list without
    // anyone closing them.
    s.clock.advance(51 * MIN);
    expect((await s.get('/attendance/active-sessions', st())).body.data).toEqual([]);
  });
});

describe('marking', () => {
  test('a mark inside the radius is recorded with the server clock', async () => {
    const session = await open();
    // Two minutes keep the mark early enough to be present, and set marked_at apart from the
    // session's start.
    s.clock.advance(2 * MIN);
    const r = await mark(session.id);
    expect(r.status).toBe(201);
    expect(r.body.success).toBe(true);
    expect(r.body.data.marked_at).toBe(new Date(s.clock.now()).toISOString());
    expect(r.body.data.status).toBe('present');
    expect(r.body.data.distance).toBe(67);
    // The table keeps the time as a number of milliseconds while the API answers ISO text, so both
    // forms are checked.
    const rec = await s.store.db.selectFrom('attendance_records').selectAll().where('session_id', '=', session.id).executeTakeFirstOrThrow();
    expect(rec.marked_at).toBe(s.clock.now());
    expect(rec.device_uuid).toBe('phone-s');
  });

  test('a mark after the first quarter hour is late', async () => {
    const session = await open();
    // 16 minutes is past the quarter hour but well inside the 60-minute session, so the mark is
    // accepted and just its status changes.
    s.clock.advance(16 * MIN);
    const r = await mark(session.id);
    expect(r.body.data.status).toBe('late');
  });

  test('each refusal reason answers success false, its own message, its reason code and a 4xx that is not 401', async () => {
    // Each entry holds a name, a deferred request, the message pattern and the expected reason
    // code. The sessions are set up now, but the marks are sent in the loop below, in list order.
    const refusals: [string, () => Promise<{ status: number; body: any }>, RegExp, string | undefined][] = [];
    // Characters 11 to 15 of an ISO time are hours and minutes: a time part of T09:30:00.000Z
    // gives 09:30.
    const hhmm = (ms: number) => new Date(ms).toISOString().slice(11, 16);
    const closed = await open();
    await s.post(`/lecturer/sessions/${closed.id}/close`, lec());
    // The pattern is built at once, while the clock still shows the moment of closing.
    refusals.push(['closed', () => mark(closed.id), new RegExp(`^The session closed at ${hhmm(s.clock.now())} UTC\\.$`), 'session_not_open']);
    const ended = await open({ duration_minutes: 1 });
    const endsAt = s.clock.now() + MIN;
    // The clock moves exactly to the end time, so this also fixes the boundary: at the very minute
    // it ends, a session is already closed. The entries after this one run a minute later, still
    // within their own 60 minutes.
    refusals.push(['ended', async () => { s.clock.advance(MIN); return mark(ended.id); }, new RegExp(`^The session closed at ${hhmm(endsAt)} UTC\\.$`), 'session_not_open']);
    const notMine = await open({ course_id: unenrolled.id });
    refusals.push(['not enrolled', () => mark(notMine.id), /not enrolled in CSC405/, 'not_enrolled']);
    const twice = await open();
    // The first mark succeeds and its answer is dropped; the second is the one judged.
    refusals.push(['already marked', async () => { await mark(twice.id); return mark(twice.id); }, /already marked/, 'already_marked']);
    const far = await open();
    refusals.push(['too far', () => mark(far.id, FAR), /^You are 222 m from the session point; the room's limit is 100 m\./, 'outside_fence']);
    // No reason code is expected here, so the comparison below looks for undefined.
    refusals.push(['unknown session', () => mark(999999), /not found/, undefined]);
    for (const [name, run, message, code] of refusals) {
      const r = await run();
      // The name is part of the compared object, so a failure says which refusal broke. 401 is
      // shut out because these refusals are not about being signed in.
      expect({ name, status: r.status >= 400 && r.status < 500 && r.status !== 401, success: r.body.success, code: r.body.reason_code }).toEqual({ name, status: true, success: false, code });
      expect(r.body.message).toMatch(message);
    }
    const rows = await s.store.db.selectFrom('attendance_records').select('session_id').where('student_id', '=', student.id).execute();
    const marked = rows.map((x) => x.session_id);
    // The twice-marked session is left out of this check, since its first mark was rightly stored.
    for (const id of [closed.id, ended.id, notMine.id, far.id]) expect(marked).not.toContain(id);
  });

  test('a mark from a device other than the bound one is refused', async () => {
    const session = await open();
    // the account was moved to another phone while this token lived on
    await s.store.db.updateTable('users').set({ device_uuid: 'phone-new' }).where('id', '=', student.id).execute();
    const r = await mark(session.id);
    // The binding is put back before the assertions, so a failing one cannot leave the shared
    // student on the wrong phone for later tests.
    await s.store.db.updateTable('users').set({ device_uuid: 'phone-s' }).where('id', '=', student.id).execute();
    expect(r.status).toBe(403);
    expect(r.body.success).toBe(false);
    expect(r.body.requires_device_reset).toBe(true);
    expect(r.body.reason_code).toBe('device_not_bound');
  });

  test('lecturers cannot mark', async () => {
    const session = await open();
    expect((await mark(session.id, NEAR, lec())).status).toBe(403);
  });

  test('two marks at once store one record', async () => {
    const session = await open();
    const [a, b] = await Promise.all([mark(session.id), mark(session.id)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect([a.status, b.status].sort()).toEqual([201, 409]);
  });

  test('the lecturer sees who marked', async () => {
    const session = await open();
    await mark(session.id);
    const r = await s.get(`/lecturer/sessions/${session.id}/attendance`, lec());
    // The list is compared whole, so a second record would fail the test too.
    expect(r.body.data.records).toEqual([expect.objectContaining({ student_id: student.id, student_email: 'st@uni.test', status: 'present' })]);
    expect((await s.get(`/lecturer/sessions/${session.id}/attendance`, { token: lec2Tok, device: 'lect-2' })).status).toBe(403);
  });
});

describe('history and courses', () => {
  let hs: TestServer;
  let tok: string;
  beforeAll(async () => {
    hs = await startServer();
    const stu = await hs.user('student', 'h@uni.test');
    const l = await hs.user('lecturer', 'hl@uni.test', { name: 'Dr. History' });
    const c1 = await hs.course('HIS101', '100L', [l.id]);
    const c2 = await hs.course('HIS102', '100L', [l.id]);
    await hs.course('HIS201', '200L', [l.id]);
    // Enrolment is dated ten days back, so all the sessions opened below fall after it.
    await hs.enrol(stu.id, c1.id, hs.clock.now() - 10 * 86_400_000);
    await hs.enrol(stu.id, c2.id, hs.clock.now() - 10 * 86_400_000);
    tok = await hs.login('h@uni.test', 'ph');
    const lt = await hs.login('hl@uni.test', 'lp');
    // Opens a 30-minute session at POINT. The marks below are sent from that same point, so
    // distance plays no part in this group.
    const openAt = async (courseId: number) =>
      (await hs.post('/lecturer/sessions', { token: lt, device: 'lp', body: { course_id: courseId, ...POINT, radius: 50, duration_minutes: 30 } })).body.data;
    // present, absent, late on c1; present on c2; and one still open, unmarked
    for (const [cid, action] of [[c1.id, 'present'], [c1.id, 'absent'], [c1.id, 'late'], [c2.id, 'present']] as const) {
      const sess = await openAt(cid);
      // 20 minutes is late but still inside the 30-minute session, so the mark is accepted.
      if (action === 'late') hs.clock.advance(20 * MIN);
      if (action !== 'absent') await hs.post('/attendance/mark', { token: tok, device: 'ph', body: { session_id: sess.id, ...POINT, biometric_verified: true } });
      // 40 minutes outlast the session, so it is over before the next one opens. The four start at
      // minutes 0, 40, 80 and 140, which gives newest first a single right answer.
      hs.clock.advance(40 * MIN);
    }
    // Still running and unmarked, so it must count neither as absent nor in the total.
    await openAt(c1.id);
  });
  afterAll(async () => hs.destroy());
  const a = () => ({ token: tok, device: 'ph' });

  test('history answers records newest first and statistics over all of them', async () => {
    const r = await hs.get('/attendance/history?limit=3', a());
    expect(r.status).toBe(200);
    // The limit of 3 cuts off the oldest mark; the HIS102 one comes first because it was made
    // last.
    expect(r.body.data.records.map((x: { status: string }) => x.status)).toEqual(['present', 'late', 'absent']);
    // The limit does not touch the statistics: 3 of the 4 finished sessions were attended, which
    // is 75 percent.
    expect(r.body.data.stats).toMatchObject({ total_sessions: 4, attended_sessions: 3, attendance_rate: 75 });
    const rec = r.body.data.records[0];
    for (const k of ['id', 'course_name', 'course_code', 'lecturer_id', 'lecturer_name', 'lecturer_email', 'session_date', 'created_at', 'marked_at', 'status', 'location', 'biometric_verified']) {
      expect(rec[k]).toBeDefined();
    }
    expect(rec.lecturer_name).toBe('Dr. History');
  });

  test('a course attendance list holds only that course, with the card fields', async () => {
    const courses = (await hs.get('/student/courses/enrolled', a())).body.data;
    expect(courses.map((c: { course_code: string }) => c.course_code)).toEqual(['HIS101', 'HIS102']);
    const r = await hs.get(`/student/courses/${courses[0].id}/attendance`, a());
    expect(r.status).toBe(200);
    // The same three HIS101 sessions newest first, without the HIS102 one and without the one
    // still open.
    expect(r.body.data.map((x: { status: string }) => x.status)).toEqual(['late', 'absent', 'present']);
    for (const k of ['id', 'session_name', 'date', 'time', 'location', 'status']) expect(r.body.data[0][k]).toBeDefined();
    // The absent session is listed although no mark exists for it, so its time is null.
    expect(r.body.data[1].marked_at).toBeNull();
  });

  test('available courses of a level leave out the enrolled ones; enrol and leave', async () => {
    const avail = await hs.get('/student/courses/available?level=100L', a());
    expect(avail.body.data).toEqual([]);
    // The level is given without its L and must still find the course stored as 200L.
    const l2 = await hs.get('/student/courses/available?level=200', a());
    expect(l2.body.data.map((c: { course_code: string }) => c.course_code)).toEqual(['HIS201']);
    const id = l2.body.data[0].id;
    const en = await hs.post(`/student/courses/${id}/enroll`, a());
    expect(en.status).toBe(201);
    expect(en.body.success).toBe(true);
    const twice = await hs.post(`/student/courses/${id}/enroll`, a());
    expect(twice.status).toBe(409);
    expect(twice.body.error).toEqual(expect.any(String));
    // The two courses from the setup and the one just joined; the refused second enrolment added
    // nothing.
    expect((await hs.get('/student/courses/enrolled', a())).body.data).toHaveLength(3);
    expect((await hs.del(`/student/courses/${id}/unenroll`, a())).status).toBe(200);
    expect((await hs.del(`/student/courses/${id}/unenroll`, a())).status).toBe(404);
    // Leaving a course also ends the right to read its attendance list.
    expect((await hs.get(`/student/courses/${id}/attendance`, a())).status).toBe(403);
    expect((await hs.post('/student/courses/424242/enroll', a())).status).toBe(404);
  });
});
