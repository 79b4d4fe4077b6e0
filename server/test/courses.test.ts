/*
 * Checks joining and leaving courses through the HTTP API, in two blocks that each start their own
 * server. The first uses the demo data and compares attendance history, course records and the
 * operator report around leaving and re-joining; time is moved by hand through the server's clock,
 * so the order of enrolments and sessions is exact. The second builds its own courses and students
 * to test the level rule, the limit on places and the error answers. Within a block the tests
 * share enrolments, and some rely on what earlier ones joined or left.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { seedDemo } from '../src/seed';
import { PASSWORD, startServer, type TestServer } from './helpers';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');

const MIN = 60_000;
const DAY = 86_400_000;
const POINT = { latitude: 6.5244, longitude: 3.3792 };

describe('leaving a course keeps its record (demo data)', () => {
  let s: TestServer;
  let tok: string;
  let lecTok: string;
  // A function and not a constant, because the token exists only after beforeAll has signed in.
  const me = () => ({ token: tok, device: 'phone-1' });
  const lec = () => ({ token: lecTok, device: 'lec-1' });
  // Reads the attendance through the operator tool in a separate process, so the comparison covers
  // what is stored and not just what this server answers.
  const report = async () => {
    const { stdout } = await run(TSX, [CLI, 'attendance', '--student', 'student@demo.quorvel.test', '--json'], {
      cwd: ROOT,
      env: { ...process.env, ...s.dbEnv },
    });
    return JSON.parse(stdout);
  };
  const courseId = async (code: string) => (await s.store.db.selectFrom('courses').select('id').where('code', '=', code).executeTakeFirstOrThrow()).id;
  // Collects the full answers, not selected fields, so that any change after leaving or re-joining
  // makes the comparison fail. The limit of 100 is far above the nine sessions expected below, so
  // paging cuts nothing off.
  const snapshot = async (codes: string[]) => {
    const history = (await s.get('/attendance/history?limit=100', me())).body.data;
    const records: Record<string, unknown> = {};
    for (const code of codes) records[code] = (await s.get(`/student/courses/${await courseId(code)}/attendance`, me())).body;
    return { history, records };
  };

  beforeAll(async () => {
    s = await startServer();
    await seedDemo(s.ctx, PASSWORD);
    tok = await s.login('student@demo.quorvel.test', 'phone-1');
    lecTok = await s.login('lecturer@demo.quorvel.test', 'lec-1');
  });
  afterAll(async () => s.destroy());

  test('history, the course records and the operator report are the same after leave and after re-join', async () => {
    const codes = ['CSC303', 'CSC401', 'CSC403', 'CSC405'];
    // Taken while the student is still enrolled in all four courses; everything later is compared
    // with it.
    const before = await snapshot(codes);
    const reportBefore = await report();
    // The demo student's absences are on CSC403 and CSC405: leaving once erased them.
    expect(before.history.records.filter((r: { status: string }) => r.status === 'absent').map((r: { course_code: string }) => r.course_code).sort()).toEqual([
      'CSC403',
      'CSC405',
    ]);
    // Two absences out of nine sessions leave seven attended: 7 / 9 is 77.8 percent, rounded to
    // 78.
    expect(before.history.stats).toMatchObject({ total_sessions: 9, attended_sessions: 7, attendance_rate: 78 });

    for (const code of ['CSC403', 'CSC405']) expect((await s.del(`/student/courses/${await courseId(code)}/unenroll`, me())).status).toBe(200);
    // Shows that leaving really happened; otherwise the equal snapshots would prove nothing.
    expect((await s.get('/student/courses/enrolled', me())).body.data.map((c: { course_code: string }) => c.course_code)).toEqual(['CSC303', 'CSC401']);
    expect(await snapshot(codes)).toEqual(before);
    expect(await report()).toEqual(reportBefore);

    // Puts the re-joining at a later instant than the leaving.
    s.clock.advance(MIN);
    // Joining again answers 201, not the 409 for a student already enrolled, although the old
    // record was kept.
    for (const code of ['CSC403', 'CSC405']) expect((await s.post(`/student/courses/${await courseId(code)}/enroll`, me())).status).toBe(201);
    expect(await snapshot(codes)).toEqual(before);
    expect(await report()).toEqual(reportBefore);
  }, 60_000);

  test('a session held while not enrolled does not count; one held after re-joining does', async () => {
    const csc409 = await courseId('CSC409');
    // Opens a 30-minute session, closes it after 10 minutes and moves on one more minute, so that
    // whatever follows does not share an instant with the close. Nobody marks attendance, so the
    // session is an absence for whoever it counts for.
    const openAndClose = async () => {
      const opened = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: csc409, ...POINT, radius: 100, duration_minutes: 30 } });
      expect(opened.status).toBe(201);
      s.clock.advance(10 * MIN);
      expect((await s.post(`/lecturer/sessions/${opened.body.data.id}/close`, lec())).status).toBe(200);
      s.clock.advance(MIN);
      return opened.body.data.id as number;
    };
    // Session ids the student's history shows as absences for CSC409 only, leaving out those from
    // the demo data.
    const absentIds = async () =>
      (await s.get('/attendance/history?limit=100', me())).body.data.records
        .filter((r: { course_code: string; status: string }) => r.course_code === 'CSC409' && r.status === 'absent')
        .map((r: { session_id: number }) => r.session_id);

    expect((await s.post(`/student/courses/${csc409}/enroll`, me())).status).toBe(201);
    // The join must lie before the session's start, not at the same instant.
    s.clock.advance(MIN);
    const first = await openAndClose();
    expect((await s.del(`/student/courses/${csc409}/unenroll`, me())).status).toBe(200);
    // Held between leaving and re-joining. Its id is not kept, because the checks expect only the
    // first and the third session.
    await openAndClose();
    s.clock.advance(DAY);
    expect((await s.post(`/student/courses/${csc409}/enroll`, me())).status).toBe(201);
    s.clock.advance(MIN);
    const third = await openAndClose();
    // The default sort compares numbers as text, but both sides are sorted the same way, so the
    // comparison is of the same set of ids.
    expect((await absentIds()).sort()).toEqual([first, third].sort());
    const records = (await s.get(`/student/courses/${csc409}/attendance`, me())).body;
    // The course record lists the newest session first, and its order matters here.
    expect(records.data.map((r: { session_id: number }) => r.session_id)).toEqual([third, first]);
    // Two sessions, not three: the one in the gap is missing from the total as well as from the
    // list.
    expect(records.stats).toMatchObject({ total_sessions: 2, attended_sessions: 0 });
  });

  test('a session open while the student leaves still counts when it ends unmarked', async () => {
    const csc407 = await courseId('CSC407');
    expect((await s.post(`/student/courses/${csc407}/enroll`, me())).status).toBe(201);
    s.clock.advance(MIN);
    const lec2 = await s.login('lecturer2@demo.quorvel.test', 'lec-2');
    const opened = await s.post('/lecturer/sessions', { token: lec2, device: 'lec-2', body: { course_id: csc407, ...POINT, radius: 100, duration_minutes: 30 } });
    // The student leaves 5 minutes into a 30-minute session.
    s.clock.advance(5 * MIN);
    expect((await s.del(`/student/courses/${csc407}/unenroll`, me())).status).toBe(200);
    // That makes 35 minutes since the opening, so the session has run out by time alone; no close
    // request is sent.
    s.clock.advance(30 * MIN);
    const history = (await s.get('/attendance/history?limit=100', me())).body.data.records;
    expect(history).toContainEqual(expect.objectContaining({ session_id: opened.body.data.id, status: 'absent' }));
    // The records of a course left stay readable; a course never joined is still refused.
    expect((await s.get(`/student/courses/${csc407}/attendance`, me())).status).toBe(200);
    expect((await s.get(`/student/courses/${await courseId('CSC101')}/attendance`, me())).status).toBe(403);
  });
});

describe('joining: level rule, capacity, bad input', () => {
  let s: TestServer;
  const tokens: Record<string, string> = {};
  // The device must be the one used at sign-in in beforeAll, which builds the same "dev-" name
  // from the email.
  const as = (email: string) => ({ token: tokens[email], device: `dev-${email}` });
  let course: Record<string, number> = {};

  beforeAll(async () => {
    s = await startServer();
    const l = await s.user('lecturer', 'lec@uni.test');
    // Four courses with a numbered level and one whose level holds no number.
    for (const [code, level] of [['ONE100', '100L'], ['THR300', '300L'], ['FOU400', '400L'], ['FIV500', '500L'], ['ODD', 'Postgraduate']]) {
      course[code] = (await s.course(code, level, [l.id])).id;
    }
    // Stored under the short key CAP, while the code that appears in answers is CAP400.
    course = { ...course, CAP: (await s.course('CAP400', '400L', [l.id])).id };
    await s.store.db.updateTable('courses').set({ max_enrollment: 2 }).where('id', '=', course.CAP).execute();
    // One level is written "300" without the L and one is missing, so the rule is tested on uneven
    // data as well. The five cap students are all 400L, so only the number of places can refuse
    // them on CAP400.
    const students: [string, string | null][] = [
      ['s400@uni.test', '400L'],
      ['s300@uni.test', '300'],
      ['nolevel@uni.test', null],
      ...[1, 2, 3, 4, 5].map((i): [string, string] => [`cap${i}@uni.test`, '400L']),
    ];
    for (const [email, level] of students) {
      const u = await s.user('student', email);
      await s.store.db.updateTable('users').set({ level }).where('id', '=', u.id).execute();
      tokens[email] = await s.login(email, `dev-${email}`);
    }
    tokens['lec@uni.test'] = await s.login('lec@uni.test', 'dev-lec@uni.test');
  });
  afterAll(async () => s.destroy());

  // A student may join courses at or below their own level. The 400L student gets into 100, 300
  // and 400 but not 500; the one stored as "300" is treated like 300L, so 300 is open and 400
  // refused. A course level without a number refuses nobody here.
  test.each([
    ['s400@uni.test', 'ONE100', 201],
    ['s400@uni.test', 'THR300', 201],
    ['s400@uni.test', 'FOU400', 201],
    ['s400@uni.test', 'FIV500', 403],
    ['s300@uni.test', 'FOU400', 403],
    ['s300@uni.test', 'THR300', 201],
    // An account without a level counts as 100L: a missing level never lifts the rule.
    ['nolevel@uni.test', 'FIV500', 403],
    ['nolevel@uni.test', 'ONE100', 201],
    ['s400@uni.test', 'ODD', 201],
  ])('%s joining %s answers %i', async (email, code, status) => {
    const r = await s.post(`/student/courses/${course[code]}/enroll`, as(email));
    expect(r.status).toBe(status);
    if (status === 403) {
      // The message names both levels, the course's first and the student's second, and the error
      // field repeats it.
      expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(/^\w+ is a \d00L course: a \d00L student can join courses of \d00L and below$/) });
      expect(r.body.error).toBe(r.body.message);
    }
  });

  test('a course with two places takes two of five students at once; a place freed by leaving is taken again', async () => {
    const emails = [1, 2, 3, 4, 5].map((i) => `cap${i}@uni.test`);
    // All five requests are in flight together, so checking the count and taking the place must
    // act as one step. If two requests could both see one free place, more than two would get in.
    const answers = await Promise.all(emails.map((e) => s.post(`/student/courses/${course.CAP}/enroll`, as(e))));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([201, 201, 409, 409, 409]);
    const refused = answers.find((a) => a.status === 409)!;
    expect(refused.body.message).toBe('CAP400 is full: all 2 places are taken');
    const available = await s.get('/student/courses/available?level=400L', as('s400@uni.test'));
    expect(available.body.data.find((c: { course_code: string }) => c.course_code === 'CAP400')).toMatchObject({ enrollment_count: 2, max_enrollment: 2 });

    // Which two win is not fixed, so the groups are taken from the answers and not from the order
    // of the emails.
    const inside = emails.filter((_, i) => answers[i].status === 201);
    const outside = emails.filter((_, i) => answers[i].status === 409);
    expect((await s.del(`/student/courses/${course.CAP}/unenroll`, as(inside[0]))).status).toBe(200);
    expect((await s.post(`/student/courses/${course.CAP}/enroll`, as(outside[0]))).status).toBe(201);
    // The freed place went to the first of those refused, so the course is full again for the next
    // one.
    expect((await s.post(`/student/courses/${course.CAP}/enroll`, as(outside[1]))).status).toBe(409);
  });

  // An id that is no positive number, or one beyond the 32-bit range such as 99999999999, is a bad
  // request. 424242 is well formed but names no course, so it gives 404.
  test.each([
    ['POST', '/student/courses/abc/enroll', 400],
    ['POST', '/student/courses/0/enroll', 400],
    ['POST', '/student/courses/99999999999/enroll', 400],
    ['POST', '/student/courses/424242/enroll', 404],
    ['DELETE', '/student/courses/424242/unenroll', 404],
    ['DELETE', '/student/courses/abc/unenroll', 400],
  ])('%s %s answers %i with a message', async (method, url, status) => {
    const r = await s.call(method, url, as('s400@uni.test'));
    expect(r.status).toBe(status);
    expect(r.body.message).toEqual(expect.any(String));
  });

  test('joining twice is 409 with the reason; leaving a course not joined is 404; a lecturer cannot join', async () => {
    // Relies on the level test above, which enrolled this student in ONE100 and was refused
    // FIV500.
    const twice = await s.post(`/student/courses/${course.ONE100}/enroll`, as('s400@uni.test'));
    expect(twice.status).toBe(409);
    expect(twice.body.error).toBe('You are already enrolled in ONE100');
    expect((await s.del(`/student/courses/${course.FIV500}/unenroll`, as('s400@uni.test'))).status).toBe(404);
    expect((await s.post(`/student/courses/${course.ONE100}/enroll`, as('lec@uni.test'))).status).toBe(403);
    // Without a token the answer is 401, before any question of role; the lecturer above is signed
    // in and gets 403.
    expect((await s.post(`/student/courses/${course.ONE100}/enroll`)).status).toBe(401);
  });
});
