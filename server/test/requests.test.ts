/*
 * Takes absence excuses through the HTTP API: a student files one for a missed session, a lecturer
 * of the course accepts or refuses it, and the mark, the rate and the notifications follow. The
 * tests share one server, one student, her courses and a clock that is only moved forward, while
 * each test opens sessions of its own. The first test expects exact totals over all her sessions,
 * so it must run before any other test opens one. The excuse window shortened to 2 days later on
 * also stays in force for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

/**
 * Sessions are opened at this point and the student marks from the same point, so her distance is
 * zero and well inside the radius of 100.
 */
const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * The test clock is advanced in milliseconds.
 */
const MIN = 60_000;
const DAY = 86_400_000;

let s: TestServer;
let course: { id: number };
let otherCourse: { id: number };
let amara: { id: number };
let lecTok: string;
let coTok: string;
let otherTok: string;
let amaraTok: string;
/**
 * A function and not a constant, because the token is filled in by beforeAll, after this line has
 * run. The device repeats the name used at login.
 */
const lec = () => ({ token: lecTok, device: 'lec-1' });
// A second lecturer of the same course: two people may decide at once.
const co = () => ({ token: coTok, device: 'lec-co' });
/**
 * Teaches only the other course, so this login stands for a lecturer without a say in the first
 * one.
 */
const other = () => ({ token: otherTok, device: 'lec-2' });
const asAmara = () => ({ token: amaraTok, device: 'phone-a' });

/** A session of the course that ran for an hour and ended unmarked by Amara; the clock is left after it. */
async function missedSession(courseId = course.id, auth = lec()) {
  const opened = await s.post('/lecturer/sessions', { ...auth, body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: 60 } });
  // Stops at the real cause. Without this, a refused opening would show up later as a puzzling
  // failure about a session id.
  if (opened.status !== 201) throw new Error(JSON.stringify(opened.body));
  // One minute past the 60 that the session lasts, so it has ended when the id is returned. The
  // clock is shared, so every call also makes earlier sessions 61 minutes older.
  s.clock.advance(61 * MIN);
  return opened.body.data.id as number;
}

/**
 * The given body is spread last, so a test can replace one field, even session_id, and keep the
 * rest valid.
 */
const excuse = (sessionId: number, body: Record<string, unknown> = {}) =>
  s.post('/attendance/excuses', { ...asAmara(), body: { session_id: sessionId, reason: 'illness', note: 'Fever, doctor’s note attached', ...body } });

beforeAll(async () => {
  // The tests open many sessions for the same course and lecturer and never close one by request,
  // so both limits are raised to keep them from interfering.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '100', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '100' });
  const lecturer = await s.user('lecturer', 'lec@uni.test', { name: 'Dr. Lec' });
  const coLecturer = await s.user('lecturer', 'co@uni.test', { name: 'Dr. Co' });
  const otherLecturer = await s.user('lecturer', 'other@uni.test', { name: 'Dr. Other' });
  // Two lecturers on one course, so that two different people can decide the same request.
  course = await s.course('CSC401', '400L', [lecturer.id, coLecturer.id]);
  otherCourse = await s.course('CSC403', '400L', [otherLecturer.id]);
  amara = await s.user('student', 'amara@uni.test', { name: 'Amara Nwosu', reg_number: 'CSC/2021/001' });
  await s.enrol(amara.id, course.id);
  // She is enrolled in the other course as well, so its lecturer does teach her and is still
  // refused: what counts is the course of the session.
  await s.enrol(amara.id, otherCourse.id);
  lecTok = await s.login('lec@uni.test', 'lec-1');
  coTok = await s.login('co@uni.test', 'lec-co');
  otherTok = await s.login('other@uni.test', 'lec-2');
  amaraTok = await s.login('amara@uni.test', 'phone-a');
  // The decisions can only reach a phone that has registered a token; the first test looks for the
  // two pushes.
  expect((await s.post('/student/register-push-token', { ...asAmara(), body: { push_token: 'ExponentPushToken[amara]', platform: 'android' } })).status).toBe(200);
});
afterAll(async () => s.destroy());

describe('absence excuses', () => {
  test('filed from a missed session, listed oldest first with a badge count, accepted: excused and out of the rate', async () => {
    // Attended while it is open, to give the rate something to count; the clock then moves past
    // its end before the missed ones are opened.
    const attended = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60 } });
    expect((await s.post('/attendance/mark', { ...asAmara(), body: { session_id: attended.body.data.id, ...POINT } })).status).toBe(201);
    s.clock.advance(61 * MIN);
    const first = await missedSession();
    const second = await missedSession();
    const filed = await excuse(first);
    expect(filed.status).toBe(201);
    expect(filed.body.data).toMatchObject({ kind: 'absence_excuse', status: 'pending', reason: 'illness' });
    // Sets the two filing times apart, so that "oldest first" has one right answer.
    s.clock.advance(MIN);
    expect((await excuse(second, { reason: 'family', note: null })).status).toBe(201);
    // The first excuse is still pending, and a second one for the same session is turned away.
    expect((await excuse(first)).status).toBe(409);

    const inbox = await s.get('/lecturer/requests', lec());
    expect(inbox.status).toBe(200);
    expect(inbox.body.count).toBe(2);
    expect(inbox.body.data.map((q: { session_id: number }) => q.session_id)).toEqual([first, second]);
    expect(inbox.body.data[0]).toMatchObject({
      kind: 'absence_excuse', title: 'Absence excuse', course_code: 'CSC401', student_name: 'Amara Nwosu', reg_number: 'CSC/2021/001',
      reason: 'illness', note: 'Fever, doctor’s note attached', status: 'pending',
    });
    // The other course's lecturer sees none of them and may decide none.
    expect((await s.get('/lecturer/requests', other())).body).toMatchObject({ data: [], count: 0 });
    const id = inbox.body.data[0].id;
    // Neither the other lecturer nor the student herself may decide. The request must come through
    // both attempts untouched, since it is accepted further down.
    expect((await s.post(`/lecturer/requests/${id}/decision`, { ...other(), body: { decision: 'accept', reason: 'Looks fine to me' } })).status).toBe(403);
    expect((await s.post(`/lecturer/requests/${id}/decision`, { ...asAmara(), body: { decision: 'accept', reason: 'Looks fine to me' } })).status).toBe(403);

    const before = (await s.get('/attendance/history?limit=50', asAmara())).body.data.stats;
    // 1 attended out of 3 is 33 percent: a pending excuse does not change the rate yet.
    expect(before).toMatchObject({ attended_sessions: 1, absent_sessions: 2, excused_sessions: 0, attendance_rate: 33 });
    const accepted = await s.post(`/lecturer/requests/${id}/decision`, { ...lec(), body: { decision: 'accept', reason: 'Doctor’s note seen' } });
    expect(accepted.status).toBe(200);
    // An absence has no stored mark, so the mark before is null; accepting is what creates one.
    expect(accepted.body.data).toMatchObject({ status: 'accepted', decision_reason: 'Doctor’s note seen', mark: { before: null, after: 'excused' } });
    const refused = await s.post(`/lecturer/requests/${inbox.body.data[1].id}/decision`, { ...lec(), body: { decision: 'refuse', reason: 'No evidence given' } });
    expect(refused.body.data).toMatchObject({ status: 'refused', mark: null });
    // Both requests are decided, and the badge counts only pending ones.
    expect((await s.get('/lecturer/requests', lec())).body.count).toBe(0);

    const history = (await s.get('/attendance/history?limit=50', asAmara())).body.data;
    const stats = history.stats;
    // The excused session leaves the denominator: 1 of 2 counted instead of 1 of 3.
    expect(stats).toMatchObject({ excused_sessions: 1, absent_sessions: 1, total_sessions: 3, attendance_rate: 50 });
    // The register's figures for her agree with her own.
    const item = history.records.find((r: { session_id: number }) => r.session_id === first);
    expect(item).toMatchObject({ status: 'excused', source: 'excuse', request: { status: 'accepted', decision_reason: 'Doctor’s note seen' } });
    expect(item.changes).toEqual([expect.objectContaining({ before: null, after: 'excused', reason: 'Doctor’s note seen', source: 'excuse' })]);
    const refusedItem = history.records.find((r: { session_id: number }) => r.session_id === second);
    // A refusal is final for the student: the session stays absent and cannot be excused again.
    expect(refusedItem).toMatchObject({ status: 'absent', can_excuse: false, request: { status: 'refused', decision_reason: 'No evidence given' } });
    const register = (await s.get(`/lecturer/courses/${course.id}/register`, lec())).body.data;
    // Compared with the student's own figures and not with fixed numbers. They can agree because
    // all her sessions so far belong to this course, and she is the only one enrolled in it.
    expect(register.students[0]).toMatchObject({ excused: 1, absent: stats.absent_sessions, rate: stats.attendance_rate });

    // The student is told, in the inbox and on the bound phone.
    // The sessions' own "attendance is open" items are there too; these are the decisions.
    const told = await s.store.db.selectFrom('inbox_items').selectAll().where('user_id', '=', amara.id).where('kind', '<>', 'session_opened').orderBy('id').execute();
    expect(told.map((t) => [t.kind, t.title])).toEqual([
      ['excuse_decided', 'Absence excuse accepted'],
      ['excuse_decided', 'Absence excuse refused'],
    ]);
    const pushed = await s.store.db.selectFrom('push_outbox').selectAll().where('user_id', '=', amara.id).where('title', 'like', 'Absence excuse%').execute();
    expect(pushed).toHaveLength(2);
    expect(JSON.parse(pushed[0].data)).toMatchObject({ type: 'request_decided', request_id: id, status: 'accepted' });
  });

  test('two decisions at once: exactly one wins, the other gets 409, and the mark changes once', async () => {
    const sessionId = await missedSession();
    const id = (await excuse(sessionId)).body.data.id;
    // Sent together without waiting in between. The same lecturer appears twice, so the rule is
    // tested for one person with two tabs as well as for two people.
    const replies = await Promise.all([
      s.post(`/lecturer/requests/${id}/decision`, { ...lec(), body: { decision: 'accept', reason: 'Accepted by the first' } }),
      s.post(`/lecturer/requests/${id}/decision`, { ...co(), body: { decision: 'refuse', reason: 'Refused by the second' } }),
      s.post(`/lecturer/requests/${id}/decision`, { ...lec(), body: { decision: 'accept', reason: 'Accepted again, other tab' } }),
    ]);
    // Which of the three wins is not fixed, so only the sorted status codes are compared.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    const changes = await s.store.db.selectFrom('mark_changes').selectAll().where('session_id', '=', sessionId).execute();
    const winner = replies.find((r) => r.status === 200)!.body.data;
    // Depends on the winner: an accepted excuse leaves one mark change, a refused one leaves none.
    expect(changes).toHaveLength(winner.status === 'accepted' ? 1 : 0);
    const items = await s.store.db.selectFrom('inbox_items').select('data').where('user_id', '=', amara.id).execute();
    // The data column holds JSON text, and the items of earlier tests are still there, so they are
    // narrowed down to this request. One item means that the losing decisions told the student
    // nothing.
    expect(items.filter((i) => JSON.parse(i.data!).request_id === id)).toHaveLength(1);
    expect((await s.post(`/lecturer/requests/${id}/decision`, { ...lec(), body: { decision: 'refuse', reason: 'Too late now' } })).status).toBe(409);
  });

  test('accepting after the lecturer marked the student keeps the request pending and says why', async () => {
    const sessionId = await missedSession();
    const id = (await excuse(sessionId)).body.data.id;
    // The mark is set between filing and deciding, so an excuse that was valid when filed now
    // collides with a mark a lecturer gave by hand.
    const marked = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: amara.id, status: 'late', reason: 'Signed the paper list' } });
    expect(marked.status).toBe(201);
    const r = await s.post(`/lecturer/requests/${id}/decision`, { ...lec(), body: { decision: 'accept', reason: 'Doctor’s note seen' } });
    expect(r.status).toBe(409);
    expect(r.body.message).toMatch(/already marked late/);
    // Checked in the table itself: the failed decision must not use up the request.
    expect((await s.store.db.selectFrom('requests').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe('pending');
  });

  test.each([
    ['an unknown reason', { reason: 'hangover' }, 400],
    ['a note of 1001 characters', { note: 'x'.repeat(1001) }, 400],
    ['an unknown session', { session_id: 999999 }, 404],
  ])('filing refuses %s', async (_name, body, status) => {
    // A fresh missed session would be accepted as it is, so the one replaced field is the only
    // cause of the refusal.
    const sessionId = await missedSession();
    expect((await excuse(sessionId, body)).status).toBe(status);
  });

  test('filing refuses an open session, a marked one, one past the window, and one of a course never joined', async () => {
    // This session serves two cases: first it is refused because it is still open, then, once
    // marked and ended, because she was present.
    const opened = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60 } });
    expect((await excuse(opened.body.data.id)).status).toBe(409);
    const marked = await s.post('/attendance/mark', { ...asAmara(), body: { session_id: opened.body.data.id, ...POINT } });
    expect(marked.status).toBe(201);
    s.clock.advance(61 * MIN);
    // The session is over by now, so the message has to name the mark as the reason.
    expect((await excuse(opened.body.data.id)).body.message).toMatch(/marked present/);

    // Written straight to the table and not put back. The tests below still pass because they file
    // right after the session ends, well inside 2 days.
    await s.store.db.updateTable('courses').set({ excuse_window_days: 2 }).where('id', '=', course.id).execute();
    const old = await missedSession();
    // The session ended one minute before missedSession returned, so the filing comes 2 days and 1
    // minute after the end, just outside the window.
    s.clock.advance(2 * DAY);
    const late = await excuse(old);
    expect(late.status).toBe(422);
    expect(late.body.message).toMatch(/within 2 days/);
    const history = (await s.get('/attendance/history?limit=100', asAmara())).body.data.records;
    // The history has to agree with the refusal, so that no excuse is offered where filing would
    // fail.
    expect(history.find((r: { session_id: number }) => r.session_id === old)).toMatchObject({ status: 'absent', can_excuse: false });

    const lecturer3 = await s.user('lecturer', 'third@uni.test');
    // She is never enrolled here. The session is opened with its own lecturer's login, so only the
    // missing enrolment can lead to the 403.
    const foreign = await s.course('CSC405', '400L', [lecturer3.id]);
    const tok3 = await s.login('third@uni.test', 'lec-3');
    const theirs = await missedSession(foreign.id, { token: tok3, device: 'lec-3' });
    expect((await excuse(theirs)).status).toBe(403);
  });

  // An unknown or missing value gives 400, while a reason that is present but too short gives 422.
  test.each([
    ['a reason under 5 characters', { decision: 'accept', reason: 'ok' }, 422],
    ['an unknown decision', { decision: 'maybe', reason: 'Not sure yet' }, 400],
    ['no reason', { decision: 'refuse' }, 400],
  ])('a decision refuses %s', async (_name, body, status) => {
    const sessionId = await missedSession();
    const id = (await excuse(sessionId)).body.data.id;
    expect((await s.post(`/lecturer/requests/${id}/decision`, { ...lec(), body })).status).toBe(status);
    // The body is valid here, so the 404 can only come from the unknown id.
    expect((await s.post('/lecturer/requests/999999/decision', { ...lec(), body: { decision: 'accept', reason: 'Fine by me' } })).status).toBe(404);
  });
});
