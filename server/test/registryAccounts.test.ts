/*
 * Imports lecturers, courses and a roster into a running test server, then follows the resulting
 * accounts and enrolments through HTTP requests. The tests share one server, database and clock,
 * and later ones build on earlier ones: the archive test signs in with the password set in the
 * first test and looks at an enrolment made in the roster test, so it can't run alone or before
 * them. signIn keeps a token for each email, and as() hands it out with the matching device id.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { registryCommand } from '../src/registry/registryCommands';
import { runImport } from '../src/registry/registryImport';
import { startServer, type TestServer } from './helpers';

const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * 0.0006 degrees of latitude north of POINT, about 67 m, which is inside the 100 m radius of the
 * sessions opened below.
 */
const NEAR = { latitude: 6.525, longitude: 3.3792 };
const MIN = 60_000;
const NEW_PASSWORD = 'First-pass-77';

const LECTURERS = 'name,email,department,title\nAda Obi,ada.obi@uni.test,Computer Science,Dr.\nKemi Bello,kemi.bello@uni.test,Mathematics,Prof.\n';
const COURSES =
  'code,name,level,lecturers,enrolment_mode\n' +
  'CSC101,Introduction to Computing,100L,ada.obi@uni.test,open\n' +
  'MTH201,Linear Algebra,200L,kemi.bello@uni.test,roster\n';
/**
 * Each row names a student by number or by email and leaves the other cell empty. Only MTH/001 has
 * an account when the file is imported; the other two rows wait for somebody to register.
 */
const ROSTER = 'course_code,registration_number,email\nMTH201,MTH/001,\nMTH201,,newcomer@uni.test\nMTH201,MTH/003,\n';

describe('accounts and enrolments from the registry files, over HTTP', () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  // Looks the token up when called, so signIn must have run for that email first. The device id is
  // the one signIn used.
  const as = (email: string) => ({ token: tokens[email], device: `dev-${email}` });
  const signIn = async (email: string, password?: string) => (tokens[email] = await s.login(email, `dev-${email}`, password));
  const idOf = async (code: string) => (await s.store.db.selectFrom('courses').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
  const enrolledCodes = async (email: string) => (await s.get('/student/courses/enrolled', as(email))).body.data.map((c: { course_code: string }) => c.course_code);

  beforeAll(async () => {
    s = await startServer();
    // Both students exist before the import, so the MTH/001 row finds an account to enrol at once.
    // MTH/002 is on no row and serves as the student to refuse.
    await s.user('student', 'rostered@uni.test', { reg_number: 'MTH/001', level: '200L' });
    await s.user('student', 'outsider@uni.test', { reg_number: 'MTH/002', level: '200L' });
    // The order follows the references: courses name lecturers by email, and roster rows name a
    // course by code. An import that reports errors stops the setup here.
    for (const [kind, text] of [['lecturers', LECTURERS], ['courses', COURSES], ['roster', ROSTER]] as const) {
      expect((await runImport(s.ctx, kind, Buffer.from(text), false)).report.errors).toEqual([]);
    }
    await signIn('rostered@uni.test');
    await signIn('outsider@uni.test');
  });
  afterAll(async () => s.destroy());

  test('an imported lecturer has no password until the mailed code sets one through the reset flow', async () => {
    const email = 'ada.obi@uni.test';
    // An empty password is turned down as a bad request with 400; the other two are ordinary
    // failed logins with 401, so '!unset' does not work as a password either.
    for (const password of ['!unset', '', 'Anything-1']) {
      const r = await s.post('/auth/login', { body: { email, password, device_uuid: 'lec-phone' }, device: 'lec-phone' });
      expect(r.status).toBe(password === '' ? 400 : 401);
    }
    const mail = await s.store.db.selectFrom('outbox').selectAll().where('to_email', '=', email).executeTakeFirstOrThrow();
    expect(mail.subject).toBe('Your Quorvel lecturer account');
    expect(mail.body).toMatch(/^Hello Ada Obi,\n\nA Quorvel lecturer account has been made for you\./);
    // The code comes from the mail queued by the import; this test never asks for a reset.
    const code = await s.latestCode(email);
    // Checking the code does not use it up: the same one sets the password in the next request.
    expect((await s.post('/auth/verify-reset-code', { body: { email, code } })).body).toMatchObject({ success: true, valid: true });
    const set = await s.post('/auth/reset-password', { body: { email, code, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD } });
    expect(set.status).toBe(200);
    const token = await s.login(email, 'lec-phone', NEW_PASSWORD);
    const me = await s.get('/auth/me', { token, device: 'lec-phone' });
    expect(me.body.user).toMatchObject({ role: 'lecturer', name: 'Ada Obi', title: 'Dr.', department: 'Computer Science' });
    const courses = await s.get('/lecturer/courses', { token, device: 'lec-phone' });
    // MTH201 is absent because the course file gives it to the other lecturer.
    expect(courses.body.data.map((c: { course_code: string }) => c.course_code)).toEqual(['CSC101']);
    // Imported again, the lecturer is left alone: no second mail, the password stays.
    expect((await runImport(s.ctx, 'lecturers', Buffer.from(LECTURERS), false)).report.unchanged).toBe(2);
    expect(await s.store.db.selectFrom('outbox').select('id').where('to_email', '=', email).execute()).toHaveLength(1);
    expect(await s.login(email, 'lec-phone', NEW_PASSWORD)).toEqual(expect.any(String));
  });

  test('the set-password code expires as reset codes do; the reset screen then sends a new one', async () => {
    const email = 'kemi.bello@uni.test';
    const code = await s.latestCode(email);
    // One millisecond past the code's lifetime. The clock is shared, so it stays moved forward for
    // the tests that follow.
    s.clock.advance(s.config.codeTtlMs + 1);
    const late = await s.post('/auth/reset-password', { body: { email, code, password: NEW_PASSWORD } });
    expect(late.status).toBe(400);
    expect(late.body.message).toBe('The code is invalid or has expired. Please request a new one.');
    expect((await s.post('/auth/forgot-password', { body: { email } })).status).toBe(200);
    const fresh = await s.latestCode(email);
    expect((await s.post('/auth/reset-password', { body: { email, code: fresh, password: NEW_PASSWORD } })).status).toBe(200);
    expect(await s.login(email, 'lec-2', NEW_PASSWORD)).toEqual(expect.any(String));
  });

  test('a roster course refuses a student not on its roster; a rostered student was enrolled and may join again', async () => {
    const mth = await idOf('MTH201');
    const refused = await s.post(`/student/courses/${mth}/enroll`, as('outsider@uni.test'));
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, message: 'Your department enrols you in this course.', error: 'Your department enrols you in this course.' });
    // The roster import made this enrolment; the student has not called the enroll route yet.
    expect(await enrolledCodes('rostered@uni.test')).toEqual(['MTH201']);
    // Leaving removes the enrolment but not the right to join, so the next request is accepted
    // with 201.
    expect((await s.del(`/student/courses/${mth}/unenroll`, as('rostered@uni.test'))).status).toBe(200);
    expect((await s.post(`/student/courses/${mth}/enroll`, as('rostered@uni.test'))).status).toBe(201);
    // The open course takes anyone of its level.
    expect((await s.post(`/student/courses/${await idOf('CSC101')}/enroll`, as('outsider@uni.test'))).status).toBe(201);
  });

  // Either column is enough for a match. The newcomer is found by email although PHY/777 is on no
  // row, the third by number although it is typed in lower case, and the last matches neither and
  // gets no course.
  test.each([
    ['newcomer@uni.test', 'PHY/777', ['MTH201']],
    ['third@uni.test', 'mth/003', ['MTH201']],
    ['nobody@uni.test', 'PHY/778', []],
  ])('registering as %s (number %s) enrols in the courses whose roster names either', async (email, reg, codes) => {
    // The address is confirmed with its mailed code before the registration form is sent.
    await s.post('/auth/send-verification-code', { body: { email } });
    await s.post('/auth/verify-email-code', { body: { email, code: await s.latestCode(email) } });
    const form = { name: 'New Comer', email, password: NEW_PASSWORD, password_confirmation: NEW_PASSWORD, reg_number: reg, department: 'Mathematics', level: '200L', faculty: 'Science' };
    expect((await s.post('/auth/register', { body: form })).status).toBe(201);
    // The token must be stored before enrolledCodes can ask as this student.
    await signIn(email, NEW_PASSWORD);
    expect(await enrolledCodes(email)).toEqual(codes);
  });

  test('an archived course leaves the lists and the open sessions, keeps the records, and comes back on undo', async () => {
    const csc = await idOf('CSC101');
    const student = 'outsider@uni.test';
    const lec = { token: await s.login('ada.obi@uni.test', 'lec-phone', NEW_PASSWORD), device: 'lec-phone' };
    // Called four times: twice while the course is active, once while it is archived, where it
    // must be refused, and once after the undo.
    const openOne = () => s.post('/lecturer/sessions', { ...lec, body: { course_id: csc, ...POINT, radius: 100, duration_minutes: 30 } });
    const held = (await openOne()).body.data;
    s.clock.advance(MIN);
    expect((await s.post('/attendance/mark', { ...as(student), body: { session_id: held.id, ...NEAR } })).status).toBe(201);
    // Closing the first session before opening the next leaves one finished session with a mark
    // and one still running, so archiving is tested against both.
    expect((await s.post(`/lecturer/sessions/${held.id}/close`, lec)).status).toBe(200);
    const stillOpen = (await openOne()).body.data;
    const history = async () => (await s.get('/attendance/history?limit=100', as(student))).body.data;
    const records = async () => (await s.get(`/student/courses/${csc}/attendance`, as(student))).body;
    // Taken once both sessions exist, so that archiving is the main change between this snapshot
    // and the later one.
    const before = { history: await history(), records: await records() };
    expect((await s.get('/attendance/active-sessions', as(student))).body.data.map((x: { id: number }) => x.id)).toEqual([stillOpen.id]);

    // The code is given in lower case and still finds CSC101. Both callbacks discard their text
    // here; only the returned 0 matters.
    const archived = await registryCommand(s.ctx, 'archive-course', ['csc101'], { dryRun: false, undo: false }, () => undefined, () => undefined);
    expect(archived).toBe(0);
    expect(await enrolledCodes(student)).toEqual([]);
    expect((await s.get('/student/courses/available?level=100L', as(student))).body.data).toEqual([]);
    expect((await s.get('/attendance/active-sessions', as(student))).body.data).toEqual([]);
    // The student is in range and the session was open a moment ago, so the archiving is what
    // turns the mark away. Any error status will do.
    expect((await s.post('/attendance/mark', { ...as(student), body: { session_id: stillOpen.id, ...NEAR } })).status).toBeGreaterThanOrEqual(400);
    expect((await openOne()).status).toBe(409);
    // The rostered student was never in CSC101, so this is a new join and not a return.
    const join = await s.post(`/student/courses/${csc}/enroll`, as('rostered@uni.test'));
    expect(join.status).toBe(403);
    expect(join.body.message).toBe('CSC101 has ended and takes no new students');
    // The records, the history and the statistics read as before (the session closed at archiving counts as held).
    const after = { history: await history(), records: await records() };
    expect(after.records.data.find((r: { session_id: number }) => r.session_id === held.id)).toMatchObject({ status: 'present' });
    // The session that was still running is left out on both sides, because archiving closes it
    // and its row may differ. Every other row must equal the snapshot.
    expect(after.history.records.filter((r: { session_id: number }) => r.session_id !== stillOpen.id)).toEqual(before.history.records.filter((r: { session_id: number }) => r.session_id !== stillOpen.id));

    // The first callback receives the command's output, gathered here so it can be parsed as JSON.
    let out = '';
    expect(await registryCommand(s.ctx, 'archive-course', ['CSC101'], { dryRun: false, undo: true }, (t) => (out += t), () => undefined)).toBe(0);
    expect(JSON.parse(out)).toEqual({ code: 'CSC101', archived_at: null });
    // Nobody joins again between archiving and this check, so the enrolment must have been kept
    // and only hidden in the meantime.
    expect(await enrolledCodes(student)).toEqual(['CSC101']);
    expect((await openOne()).status).toBe(201);
  });
});
