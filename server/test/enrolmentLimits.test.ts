/*
 * Checks two rules on joining courses through the HTTP API: which level counts for a student, and
 * how often one student may join and leave. Each describe block starts its own server, because the
 * second needs a small limit and a trusted proxy in its settings. Tests within a block share users
 * and clock, so the level cases put the stored level back and the span test uses a student of its
 * own. The exact span times rely on the clock standing still between calls to advance.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

const MIN = 60_000;

describe('the level that governs joining is the registry\'s', () => {
  let s: TestServer;
  let auth: { token: string; device: string };
  let fiv500: number;
  let thr300: number;

  beforeAll(async () => {
    s = await startServer();
    const l = await s.user('lecturer', 'lvl-lec@uni.test');
    // One course above and one below the student's 400L: FIV500 must stay closed whatever the
    // profile request says, while THR300 closes only if the level is read as something lower.
    fiv500 = (await s.course('FIV500', '500L', [l.id])).id;
    thr300 = (await s.course('THR300', '300L', [l.id])).id;
    await s.user('student', 'lvl@uni.test', { level: '400L' });
    auth = { token: await s.login('lvl@uni.test', 'phone-lvl'), device: 'phone-lvl' };
  });
  afterAll(async () => s.destroy());

  // A value that reads as the present level passes, with or without the L and in either case, and
  // so does an empty one, which changes nothing. Any other value in the table is refused, a lower
  // level such as 300 included.
  test.each([
    ['800', 422],
    ['500L', 422],
    ['300', 422],
    ['Postgraduate', 422],
    [800, 422],
    ['400', 200],
    ['400l', 200],
    ['', 200],
    [null, 200],
  ])('PUT /auth/profile with level %p answers %i and leaves the level 400L', async (level, status) => {
    const r = await s.put('/auth/profile', { ...auth, body: { name: 'Level Holder', level } });
    expect(r.status).toBe(status);
    if (status === 422) expect(r.body.message).toBe('Your level cannot be changed here. Please contact the registry.');
    expect((await s.get('/auth/me', auth)).body.user.level).toBe('400L');
    // Joining a 500L course is still refused, so the request had no effect on access either, not
    // just on the level shown.
    expect((await s.post(`/student/courses/${fiv500}/enroll`, auth)).status).toBe(403);
  });

  test.each([[''], ['800L'], ['XYZ'], [null]])('a stored level of %p counts as 100L', async (level) => {
    // Writes past the API, which would refuse such values. 800L shows the rule best: read as a
    // number it would open every course, but it counts as 100, and 100 is below 300.
    await s.store.db.updateTable('users').set({ level }).where('email', '=', 'lvl@uni.test').execute();
    const r = await s.post(`/student/courses/${thr300}/enroll`, auth);
    expect(r.status).toBe(403);
    expect(r.body.message).toBe('THR300 is a 300L course: a 100L student can join courses of 100L and below');
    // The next case and any later test expect the student at 400L again.
    await s.store.db.updateTable('users').set({ level: '400L' }).where('email', '=', 'lvl@uni.test').execute();
  });
});

describe('join and leave: a per-student limit, quick cycles reuse the last span', () => {
  let s: TestServer;
  let course: number;
  // Looks the token up when called, so it may stand above the tokens record, which is filled only
  // in beforeAll.
  const as = (email: string) => ({ token: tokens[email], device: `dev-${email}` });
  const tokens: Record<string, string> = {};
  // Reads the spans of one student in this course, oldest first, straight from the table.
  const spans = async (email: string) =>
    s.store.db
      .selectFrom('enrolment_spans as sp')
      .innerJoin('users as u', 'u.id', 'sp.student_id')
      .select(['sp.started_at', 'sp.ended_at'])
      .where('u.email', '=', email)
      .where('sp.course_id', '=', course)
      .orderBy('sp.id')
      .execute();

  // The budget is six changes in 600 seconds, small enough for a test to use up.
  beforeAll(async () => {
    // Behind a proxy on this host, so each request below may name another client address.
    s = await startServer(undefined, { QUORVEL_RATE_ENROL_CHANGE_MAX: '6', QUORVEL_RATE_ENROL_CHANGE_WINDOW_S: '600', QUORVEL_TRUST_PROXY: '127.0.0.1' });
    const l = await s.user('lecturer', 'cyc-lec@uni.test');
    course = (await s.course('CYC100', '100L', [l.id])).id;
    for (const email of ['cycler@uni.test', 'calm@uni.test', 'spans@uni.test']) {
      await s.user('student', email);
      tokens[email] = await s.login(email, `dev-${email}`);
    }
  });
  afterAll(async () => s.destroy());

  test('the seventh join or leave of one student within the window is 429 from any address; another student is not held up; the window ends', async () => {
    // Every request from another address: the budget is the student's, not the address's.
    const from = (email: string, i: number) => ({ ...as(email), headers: { 'X-Forwarded-For': `203.0.113.${i + 1}` } });
    // Even turns join and odd turns leave, so a run that starts at 0 begins with a join and each
    // call has something to change.
    const cycle = async (email: string, i: number) =>
      i % 2 === 0 ? s.post(`/student/courses/${course}/enroll`, from(email, i)) : s.del(`/student/courses/${course}/unenroll`, from(email, i));
    const statuses: number[] = [];
    // One call at a time, so the statuses stand in order: 201 for a join, 200 for a leave, and 429
    // from the seventh on.
    for (let i = 0; i < 8; i++) statuses.push((await cycle('cycler@uni.test', i)).status);
    expect(statuses).toEqual([201, 200, 201, 200, 201, 200, 429, 429]);
    const refused = await s.post(`/student/courses/${course}/enroll`, as('cycler@uni.test'));
    expect(refused.body.message).toMatch(/^Too many attempts\. Please wait \d+ minutes? and try again\.$/);
    // A second sign-in of the same student (another phone) shares the budget.
    const other = await s.login('cycler@uni.test', 'dev-cycler@uni.test');
    expect((await s.post(`/student/courses/${course}/enroll`, { token: other, device: 'dev-cycler@uni.test' })).status).toBe(429);
    expect((await s.post(`/student/courses/${course}/enroll`, as('calm@uni.test'))).status).toBe(201);
    // Six cycles within minutes left one span, not three.
    expect(await spans('cycler@uni.test')).toHaveLength(1);
    // Eleven minutes outlast the window of ten.
    s.clock.advance(11 * MIN);
    expect((await s.post(`/student/courses/${course}/enroll`, as('cycler@uni.test'))).status).toBe(201);
  });

  test('a course joined again within five minutes continues the last span; later, a new span starts', async () => {
    const email = 'spans@uni.test';
    const t0 = s.clock.now();
    expect((await s.post(`/student/courses/${course}/enroll`, as(email))).status).toBe(201);
    // The changes fall at minutes 0, 20, 24, 25 and 31. No ten-minute stretch holds more than
    // three of them, so the limit of six stays out of the way.
    s.clock.advance(20 * MIN);
    expect((await s.del(`/student/courses/${course}/unenroll`, as(email))).status).toBe(200);
    // Four minutes away is under the limit of five: the old span is opened again, with its start
    // kept and its end cleared.
    s.clock.advance(4 * MIN);
    expect((await s.post(`/student/courses/${course}/enroll`, as(email))).status).toBe(201);
    expect(await spans(email)).toEqual([{ started_at: t0, ended_at: null }]);
    s.clock.advance(MIN);
    expect((await s.del(`/student/courses/${course}/unenroll`, as(email))).status).toBe(200);
    const left = s.clock.now();
    // Six minutes away is over the limit, so the first span keeps its end and a second one begins
    // now.
    s.clock.advance(6 * MIN);
    expect((await s.post(`/student/courses/${course}/enroll`, as(email))).status).toBe(201);
    expect(await spans(email)).toEqual([
      { started_at: t0, ended_at: left },
      { started_at: s.clock.now(), ended_at: null },
    ]);
  });
});
