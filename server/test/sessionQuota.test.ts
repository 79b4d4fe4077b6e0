/*
 * Checks the two caps on open attendance sessions, one per course and one per lecturer, by opening
 * sessions until the server refuses. The tests share one server and must run in order: the first
 * leaves two sessions open in one course, and the second starts from there. The second test also
 * moves the server's clock to show that sessions past their end free their places.
 */
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

// A lecturer cannot flood the students' session list with parallel sessions.
let s: TestServer;
let courseA: number;
let courseB: number;
let lecTok: string;
let stTok: string;

beforeAll(async () => {
  // The lecturer's limit of 3 lies above the course limit of 2, so two sessions in one course and
  // one in the other reach it while the second course still has room.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '2', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '3' });
  const lecturer = await s.user('lecturer', 'quota@uni.test');
  const student = await s.user('student', 'quota-st@uni.test');
  courseA = (await s.course('CSC401', '400L', [lecturer.id])).id;
  courseB = (await s.course('CSC403', '400L', [lecturer.id])).id;
  await s.enrol(student.id, courseA);
  lecTok = await s.login('quota@uni.test', 'lect-q');
  stTok = await s.login('quota-st@uni.test', 'phone-q');
});
afterAll(async () => s.destroy());

const open = (courseId: number) =>
  s.post('/lecturer/sessions', { token: lecTok, device: 'lect-q', body: { course_id: courseId, latitude: 6.5244, longitude: 3.3792, radius: 100, duration_minutes: 60 } });

test('parallel requests open no more than the limit per course, with a clear refusal', async () => {
  // All 20 requests are started before any is awaited, so they overlap. A server that counted
  // first and inserted later, with nothing holding the two together, could let more than two
  // through.
  const answers = await Promise.all(Array.from({ length: 20 }, () => open(courseA)));
  expect(answers.filter((r) => r.status === 201)).toHaveLength(2);
  const refused = answers.filter((r) => r.status !== 201);
  expect(refused.every((r) => r.status === 409)).toBe(true);
  expect(refused[0].body).toMatchObject({ success: false, message: 'CSC401 already has 2 open attendance sessions. Close one before opening another.' });
  const poll = await s.get('/attendance/active-sessions', { token: stTok, device: 'phone-q' });
  expect(poll.body.data).toHaveLength(2);
});

test('closing one frees a place; the lecturer as a whole has a limit too', async () => {
  const first = (await s.get('/lecturer/sessions', { token: lecTok, device: 'lect-q' })).body.data[0];
  expect((await s.post(`/lecturer/sessions/${first.id}/close`, { token: lecTok, device: 'lect-q' })).status).toBe(200);
  expect((await open(courseA)).status).toBe(201);
  expect((await open(courseB)).status).toBe(201);
  // Course A now has two open sessions and course B one, so B is under its own limit and only the
  // lecturer's total of 3 can refuse this.
  const over = await open(courseB);
  expect(over.status).toBe(409);
  expect(over.body.message).toBe('You already have 3 open attendance sessions. Close one before opening another.');
  // Ended sessions do not count.
  s.clock.advance(61 * 60_000);
  // The sessions last 60 minutes and the clock has moved on 61, so all three are over.
  expect((await open(courseB)).status).toBe(201);
});
