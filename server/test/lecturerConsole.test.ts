/*
 * Runs the lecturer's side of attendance over HTTP: opening a session from a location fix,
 * following and extending it live, setting marks by hand, and reading the register and its CSV
 * export. Users, courses and sign-ins are made once; the blocks then open sessions with open() and
 * mark them with mark(). They share one server and a clock that moves forward, so a session has to
 * be used before a later test passes its end. The last refusal cases ask for session 1 and so
 * count on a session opened by an earlier test.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { parse } from 'csv-parse/sync';
import { changeReason } from '../src/services/lecturerMarks';
import { startServer, type TestServer } from './helpers';

// The database's refusal by its message: better-sqlite3's error class may belong to another test
// file's realm in this worker, which rejects.toThrow would not take for an error.
const refusal = (run: Promise<unknown>) => run.then(() => 'accepted', (err: unknown) => String((err as { message?: unknown })?.message ?? err));

/**
 * NEAR lies 0.0006 degrees of latitude away, at about 111 km a degree some 67 m: inside the 100 m
 * radius used here and in the 50–100 m band.
 */
const POINT = { latitude: 6.5244, longitude: 3.3792 };
// About 67 m north of the session point.
const NEAR = { latitude: 6.525, longitude: 3.3792 };
const MIN = 60_000;
const DAY = 86_400_000;

let s: TestServer;
let lecturer: { id: number };
let course: { id: number };
let otherCourse: { id: number };
let amara: { id: number };
let chidi: { id: number };
let zoe: { id: number };
let outsider: { id: number };
let lecTok: string;
let lec2Tok: string;
let amaraTok: string;
let zoeTok: string;
/**
 * These four are functions because the tokens are set only in beforeAll, after this line has run.
 */
const lec = () => ({ token: lecTok, device: 'lec-1' });
const lec2 = () => ({ token: lec2Tok, device: 'lec-2' });
const asAmara = () => ({ token: amaraTok, device: 'phone-a' });
const asZoe = () => ({ token: zoeTok, device: 'phone-z' });

/**
 * Opens a session as the first lecturer. The fields passed in come last, so they can replace the
 * course, the radius or the length. It throws on a refusal, so a failed setup stops with the
 * server's answer and not later on a missing id.
 */
async function open(body: Record<string, unknown> = {}) {
  const r = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60, ...body } });
  if (r.status !== 201) throw new Error(`open failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body.data as { id: number; end_time: string };
}

/**
 * Marks as Amara from NEAR unless told otherwise. The reply is returned unchecked, so the caller
 * has to test its status.
 */
const mark = (sessionId: number, auth = asAmara(), extra: Record<string, unknown> = {}) =>
  s.post('/attendance/mark', { ...auth, body: { session_id: sessionId, ...NEAR, ...extra } });

beforeAll(async () => {
  // The limits are raised because several sessions of one lecturer stay open side by side. Passing
  // undefined takes the default clock.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '100', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '100' });
  lecturer = await s.user('lecturer', 'lec@uni.test', { name: 'Dr. Lec' });
  const lecturer2 = await s.user('lecturer', 'lec2@uni.test', { name: 'Dr. Other' });
  course = await s.course('CSC401', '400L', [lecturer.id]);
  // Gives the refusals a second lecturer with a real course, so they fail on who teaches it and
  // not on a course that is missing.
  otherCourse = await s.course('CSC403', '400L', [lecturer2.id]);
  amara = await s.user('student', 'amara@uni.test', { name: 'Amara Nwosu', reg_number: 'CSC/2021/001' });
  chidi = await s.user('student', 'chidi@uni.test', { name: 'Chidi Eze', reg_number: 'CSC/2021/002' });
  // A name a spreadsheet would run as a formula, with an accent to test the encoding.
  zoe = await s.user('student', 'zoe@uni.test', { name: '=HYPERLINK("x") Zoë', reg_number: '+CSC/2021/003' });
  outsider = await s.user('student', 'out@uni.test', { name: 'Out Sider' });
  for (const st of [amara, chidi, zoe]) await s.enrol(st.id, course.id);
  // Enrolled elsewhere, so this student is refused for the course and not for having none.
  await s.enrol(outsider.id, otherCourse.id);
  lecTok = await s.login('lec@uni.test', 'lec-1');
  lec2Tok = await s.login('lec2@uni.test', 'lec-2');
  amaraTok = await s.login('amara@uni.test', 'phone-a');
  zoeTok = await s.login('zoe@uni.test', 'phone-z');
});
afterAll(async () => s.destroy());

describe('opening where the lecturer stands', () => {
  test.each([
    ['a mocked fix', { location_mocked: true, accuracy: 10 }, /mock location/],
    ['a fix older than 30 s', { accuracy: 10, fix_time: 'OLD' }, /s old/],
    ['a fix coarser than the radius', { accuracy: 150 }, /coarser than the 100 m radius/],
    ['a fix time that is no date', { accuracy: 10, fix_time: 'yesterday' }, /not a valid date/],
  ])('refuses %s', async (_name, fix, message) => {
    // A copy, so that setting the time below does not change the test table.
    const body = { ...fix } as Record<string, unknown>;
    // Worked out here because the server and its clock do not exist yet when the table is built.
    // 31 s is just over the limit of 30 s.
    if (body.fix_time === 'OLD') body.fix_time = new Date(s.clock.now() - 31_000).toISOString();
    // Posted directly, since open() would throw on the refusal expected here.
    const r = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, ...POINT, radius: 100, duration_minutes: 60, ...body } });
    expect(r.status).toBe(422);
    expect(r.body.message).toMatch(message);
  });

  test('a fresh, fine fix opens it, with its own late-after minutes', async () => {
    // 29 s is still within the age limit. With lateness starting after 2 minutes, the mark made 3
    // minutes in comes out late.
    const opened = await open({ accuracy: 12, location_mocked: false, fix_time: new Date(s.clock.now() - 29_000).toISOString(), late_after_minutes: 2 });
    s.clock.advance(3 * MIN);
    const r = await mark(opened.id);
    expect(r.status).toBe(201);
    expect(r.body.data.status).toBe('late');
    expect((await s.post(`/lecturer/sessions/${opened.id}/close`, lec())).status).toBe(200);
  });
});

describe('the live view', () => {
  let sessionId: number;
  beforeAll(async () => {
    sessionId = (await open()).id;
  });

  test('counts, groups and the students not yet marked; 304 while nothing changed, a new mark changes the tag', async () => {
    const first = await s.get(`/lecturer/sessions/${sessionId}/live`, lec());
    expect(first.status).toBe(200);
    expect(first.body.data.counts).toEqual({ enrolled: 3, marked: 0, late: 0, excused: 0, needs_review: 0, refused_attempts: 0, not_marked: 3 });
    // The tag is sent back in If-None-Match below, to ask whether the view has changed since.
    const tag = first.headers.get('etag')!;
    expect(tag).toBeTruthy();
    // Time alone must not change the tag; a clock reading included in it would turn the 304 into a
    // 200.
    s.clock.advance(1000);
    const again = await s.get(`/lecturer/sessions/${sessionId}/live`, { ...lec(), headers: { 'If-None-Match': tag } });
    expect(again.status).toBe(304);

    expect((await mark(sessionId, asAmara(), { accuracy: 20 })).status).toBe(201);
    // A fix too coarse for the fence (its 95 % circle is larger): marked with low confidence, for the lecturer to look at.
    expect((await mark(sessionId, asZoe(), { accuracy: 300 })).status).toBe(201);
    // Written straight to the table, so distance and accuracy are known exactly; 480 m falls in
    // the band "200 m or more".
    await s.store.db
      .insertInto('mark_attempts')
      .values({ session_id: sessionId, student_id: chidi.id, at: s.clock.now(), reason_code: 'outside_fence', distance_m: 480, accuracy_r95_m: 15, mocked: 0, device_uuid: 'x' })
      .execute();
    // Still the first tag, which the new marks have made stale, so the full view comes back.
    const after = await s.get(`/lecturer/sessions/${sessionId}/live`, { ...lec(), headers: { 'If-None-Match': tag } });
    expect(after.status).toBe(200);
    const d = after.body.data;
    // Marked and not marked add up to the enrolled: 2 + 1 = 3. Zoë's mark needs review and still
    // counts as marked, while Chidi's refused attempt leaves him not marked.
    expect(d.counts).toEqual({ enrolled: 3, marked: 2, late: 0, excused: 0, needs_review: 1, refused_attempts: 1, not_marked: 1 });
    // Accuracy is sent as a 68 % radius and shown as the 95 % one, about 1.62 times as large: 20 m
    // becomes 32 here, and Zoë's 300 m becomes 486.
    expect(d.accepted).toEqual([
      expect.objectContaining({ student_name: 'Amara Nwosu', reg_number: 'CSC/2021/001', status: 'present', distance_band: '50–100 m', accuracy: 32, source: 'student' }),
    ]);
    expect(d.needs_review).toEqual([expect.objectContaining({ student_id: zoe.id, accuracy: 486, low_confidence: true })]);
    expect(d.refused_attempts).toEqual([expect.objectContaining({ student_id: chidi.id, reason_code: 'outside_fence', attempts: 1, distance_band: '200 m or more' })]);
    expect(d.not_marked).toEqual([{ student_id: chidi.id, student_name: 'Chidi Eze', reg_number: 'CSC/2021/002' }]);
    // No coordinates of a student leave the server in the view.
    expect(JSON.stringify(d)).not.toMatch(/6\.525\b/);
  });

  test('extend by 5 or 15 minutes only, while open; close early', async () => {
    // Both extensions are measured from this first end time. The second adds to the already
    // extended end, so the total is 5 + 15 = 20 minutes.
    const before = (await s.get(`/lecturer/sessions/${sessionId}/live`, lec())).body.data.session.end_time;
    const five = await s.post(`/lecturer/sessions/${sessionId}/extend`, { ...lec(), body: { minutes: 5 } });
    expect(five.status).toBe(200);
    expect(Date.parse(five.body.data.end_time) - Date.parse(before)).toBe(5 * MIN);
    const fifteen = await s.post(`/lecturer/sessions/${sessionId}/extend`, { ...lec(), body: { minutes: 15 } });
    expect(Date.parse(fifteen.body.data.end_time) - Date.parse(before)).toBe(20 * MIN);
    expect((await s.post(`/lecturer/sessions/${sessionId}/extend`, { ...lec(), body: { minutes: 7 } })).status).toBe(400);
    // Five minutes is an allowed step, so the 403 comes from the lecturer and not from the body.
    expect((await s.post(`/lecturer/sessions/${sessionId}/extend`, { ...lec2(), body: { minutes: 5 } })).status).toBe(403);
    expect((await s.post(`/lecturer/sessions/${sessionId}/close`, lec())).status).toBe(200);
    // The same request succeeded while the session was open; only the closing makes it a conflict.
    const closed = await s.post(`/lecturer/sessions/${sessionId}/extend`, { ...lec(), body: { minutes: 5 } });
    expect(closed.status).toBe(409);
  });
});

describe('marks by the lecturer', () => {
  let sessionId: number;
  beforeAll(async () => {
    sessionId = (await open()).id;
    // Amara's own mark is the "present" that the test of changes starts from.
    expect((await mark(sessionId)).status).toBe(201);
  });

  // Under 5 characters after trimming answers 422; more than 500 or no reason at all answers 400.
  test.each([
    ['a reason of 3 characters', { status: 'excused', reason: 'ill' }, 422, /at least 5 characters/],
    ['a reason of 4 characters', { status: 'excused', reason: 'sick' }, 422, /at least 5 characters/],
    ['a reason of spaces', { status: 'excused', reason: '     ' }, 422, /at least 5 characters/],
    ['an unknown status', { status: 'gone', reason: 'a good reason' }, 400, /status/],
    ['a reason of 501 characters', { status: 'present', reason: 'x'.repeat(501) }, 400, /reason/],
    ['no reason', { status: 'present' }, 400, /reason/],
  ])('refuses %s', async (_name, body, status, message) => {
    // Chidi has to stay unmarked through all these refusals, because a later test expects his
    // first mark to have nothing before it.
    const r = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: chidi.id, ...body } });
    expect(r.status).toBe(status);
    expect(r.body.message).toMatch(message);
  });

  test('a reason of exactly 5 characters, trimmed, is enough', () => {
    expect(changeReason('  fever ')).toBe('fever');
    // Six characters as typed but four once trimmed, so the length is taken after trimming.
    expect(() => changeReason(' feve ')).toThrow(/at least 5 characters/);
  });

  test('another course’s lecturer, a student outside the course and a student token are refused', async () => {
    // A valid body, so each refusal below comes from the caller, the student or the session.
    const body = { student_id: chidi.id, status: 'present', reason: 'No phone today' };
    expect((await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec2(), body })).status).toBe(403);
    expect((await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...asAmara(), body })).status).toBe(403);
    const notEnrolled = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { ...body, student_id: outsider.id } });
    expect(notEnrolled.status).toBe(422);
    expect((await s.post(`/lecturer/sessions/999999/marks`, { ...lec(), body })).status).toBe(404);
  });

  test('marks, changes and removes, each kept in the append-only record the student sees in History', async () => {
    // A student without a mark has null before. "excused" creates one, hence the 201.
    const made = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: chidi.id, status: 'excused', reason: 'Hospital letter shown' } });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({ before: null, after: 'excused', reason: 'Hospital letter shown' });
    // Setting the status a student already has is a conflict, so the record gains no entry that
    // changes nothing.
    const same = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: chidi.id, status: 'excused', reason: 'Hospital letter shown' } });
    expect(same.status).toBe(409);
    const changed = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: amara.id, status: 'late', reason: 'Came in after the quiz' } });
    expect(changed.body.data).toMatchObject({ before: 'present', after: 'late' });
    // "absent" takes the mark away instead of storing a status, so after is null, and the next
    // change starts from null again.
    const removed = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: amara.id, status: 'absent', reason: 'Marked from outside the room' } });
    expect(removed.body.data).toMatchObject({ before: 'late', after: null });
    const back = await s.post(`/lecturer/sessions/${sessionId}/marks`, { ...lec(), body: { student_id: amara.id, status: 'present', reason: 'Seen in the room after all' } });
    expect(back.body.data).toMatchObject({ before: null, after: 'present' });

    const history = await s.get('/attendance/history?limit=50', asAmara());
    const item = history.body.data.records.find((r: { session_id: number }) => r.session_id === sessionId);
    expect(item).toMatchObject({ status: 'present', source: 'lecturer', marked_by_lecturer: true });
    // The entries stand in the order they were made. Her own first mark is not among them, since
    // the list holds changes by the lecturer. The student sees the role in by; the CSV export
    // gives the name.
    expect(item.changes.map((c: { before: string | null; after: string | null; reason: string; by: string }) => [c.before, c.after, c.reason, c.by])).toEqual([
      ['present', 'late', 'Came in after the quiz', 'lecturer'],
      ['late', null, 'Marked from outside the room', 'lecturer'],
      [null, 'present', 'Seen in the room after all', 'lecturer'],
    ]);
    // Both statements go past the services to the database, which must refuse them itself. If one
    // went through, refusal() would give "accepted" and the match would fail.
    expect(await refusal(s.store.db.updateTable('mark_changes').set({ reason: 'rewritten' }).execute())).toMatch(/append-only/);
    expect(await refusal(s.store.db.deleteFrom('mark_changes').execute())).toMatch(/append-only/);
  });

  test('a session of another course is refused', async () => {
    const theirs = await s.post('/lecturer/sessions', { ...lec2(), body: { course_id: otherCourse.id, ...POINT, radius: 100, duration_minutes: 30 } });
    // The student is enrolled in that course, so the 403 comes from the lecturer not teaching it.
    const r = await s.post(`/lecturer/sessions/${theirs.body.data.id}/marks`, { ...lec(), body: { student_id: outsider.id, status: 'present', reason: 'Not my class though' } });
    expect(r.status).toBe(403);
  });
});

describe('the register and its export', () => {
  test('rates without the excused sessions, the flag under the required rate, and the CSV', async () => {
    // A course of its own, so the figures come from this test alone: four sessions, a day apart.
    const reg = await s.course('CSC409', '400L', [lecturer.id]);
    // A required rate of 60 lies between the two results below, 75 for Amara and 33 for Zoë, so
    // one is flagged and the other is not.
    await s.store.db.updateTable('courses').set({ required_rate: 60 }).where('id', '=', reg.id).execute();
    for (const st of [amara, zoe]) await s.enrol(st.id, reg.id);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The first name starts with @ and holds a comma and quotes, to test both the formula guard
      // and the CSV quoting.
      const opened = await open({ course_id: reg.id, session_name: i === 0 ? '@Intro, "quoted"' : `Week ${i + 1}` });
      ids.push(opened.id);
      // Amara marks the first three sessions and Zoë only the first; what is left open becomes
      // absent.
      if (i < 3) expect((await mark(opened.id, asAmara(), { accuracy: 8 })).status).toBe(201);
      if (i === 0) expect((await mark(opened.id, asZoe())).status).toBe(201);
      // Passes the end of the 60-minute session; the day added next puts each session on a date of
      // its own.
      s.clock.advance(61 * MIN);
      s.clock.advance(DAY);
    }
    // Done after the session has ended, which a lecturer may do. The reason starts with a minus
    // sign, another formula start for the export.
    const excused = await s.post(`/lecturer/sessions/${ids[1]}/marks`, { ...lec(), body: { student_id: zoe.id, status: 'excused', reason: '-Sports day, signed' } });
    expect(excused.status).toBe(201);

    const r = await s.get(`/lecturer/courses/${reg.id}/register`, lec());
    expect(r.status).toBe(200);
    expect(r.body.data.course).toMatchObject({ code: 'CSC409', required_rate: 60 });
    expect(r.body.data.sessions).toHaveLength(4);
    const byName = Object.fromEntries(r.body.data.students.map((x: { name: string }) => [x.name, x]));
    // Three of four sessions give 75, and none is excused.
    expect(byName['Amara Nwosu']).toMatchObject({ statuses: ['present', 'present', 'present', 'absent'], rate: 75, below_required: false });
    // Zoë: present once, excused once (not counted), absent twice: 1 of 3.
    expect(byName['=HYPERLINK("x") Zoë']).toMatchObject({ statuses: ['present', 'excused', 'absent', 'absent'], excused: 1, rate: 33, below_required: true });
    expect(r.body.data.below_required).toBe(1);

    // The UTC date of a time, in the YYYY-MM-DD form the register takes.
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    const firstStart = Date.parse(r.body.data.sessions[0].start_time);
    // Sessions start 25 hours and 1 minute apart, so these two dates hold the second and the
    // third. The end date is included.
    const ranged = await s.get(`/lecturer/courses/${reg.id}/register?from=${day(firstStart + DAY)}&to=${day(firstStart + 2 * DAY)}`, lec());
    expect(ranged.body.data.sessions.map((x: { id: number }) => x.id)).toEqual([ids[1], ids[2]]);

    const csv = await s.call('GET', `/lecturer/courses/${reg.id}/export.csv`, { ...lec(), headers: { Accept: 'text/csv' } });
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
    expect(csv.headers.get('content-disposition')).toMatch(/attachment; filename="CSC409-register\.csv"/);
    // Fetched again as bytes because decoding an answer to text drops a leading byte order mark,
    // which is what the next check looks for.
    const raw = await (await fetch(`${s.base}/lecturer/courses/${reg.id}/export.csv`, { headers: { Authorization: `Bearer ${lecTok}`, 'X-Device-UUID': 'lec-1' } })).arrayBuffer();
    const bytes = new Uint8Array(raw);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // accented name.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // With relax_column_count off, a row of another width makes the parser throw, so a badly
    // quoted comma would show here.
    const rows: string[][] = parse(new TextDecoder().decode(bytes).replace(/^\uFEFF/, ''), { relax_column_count: false });
    expect(rows[0]).toEqual(['Course code', 'Session start', 'Session', 'Student name', 'Registration number', 'Status', 'Marked at', 'Distance band', 'Accuracy (m)', 'Proof label', 'Changed by', 'Change reason', 'Device']);
    // One heading row and 4 sessions × 2 students; absences have rows too.
    expect(rows).toHaveLength(1 + 8);
    const zoeRows = rows.filter((x) => x[3].includes('Zoë'));
    expect(zoeRows.map((x) => x[5])).toEqual(['present', 'excused', 'absent', 'absent']);
    // Cells that start like a formula begin with an apostrophe; the rest is kept as it was.
    expect(zoeRows[0][3]).toBe(`'=HYPERLINK("x") Zoë`);
    expect(zoeRows[0][4]).toBe(`'+CSC/2021/003`);
    expect(zoeRows[0][2]).toBe(`'@Intro, "quoted"`);
    // From column 10 on: who changed the mark, why, and the device.
    expect(zoeRows[1].slice(10)).toEqual(['Dr. Lec', `'-Sports day, signed`, '']);
    const amaraFirst = rows.find((x) => x[3] === 'Amara Nwosu')!;
    // The 95 % radius of the fix (an accuracy of 8 m at 68 %).
    expect(amaraFirst.slice(7, 9)).toEqual(['50–100 m', '13']);

    const one = await s.get(`/lecturer/sessions/${ids[1]}/export.csv`, lec());
    expect(one.status).toBe(200);
    // The heading and one row for each of the two enrolled students.
    expect((parse(String(one.body).replace(/^\uFEFF/, '')) as string[][]).length).toBe(3);
  });

  // The requests are wrapped in functions because the server, the course and the tokens are not
  // set while the table is built. 2026-02-30 has the right form but is no real day, which answers
  // 422; 01/02/2026 fails on its form with 400.
  test.each([
    ['another lecturer', () => s.get(`/lecturer/courses/${course.id}/register`, lec2()), 403],
    ['a student', () => s.get(`/lecturer/courses/${course.id}/register`, asAmara()), 403],
    ['no such course', () => s.get(`/lecturer/courses/999999/register`, lec()), 404],
    ['a date that does not exist', () => s.get(`/lecturer/courses/${course.id}/register?from=2026-02-30`, lec()), 422],
    ['a date of another form', () => s.get(`/lecturer/courses/${course.id}/export.csv?from=01/02/2026`, lec()), 400],
    ['from after to', () => s.get(`/lecturer/courses/${course.id}/export.csv?from=2026-03-02&to=2026-03-01`, lec()), 422],
    ['another lecturer’s session export', () => s.get(`/lecturer/sessions/1/export.csv`, lec2()), 403],
    ['another lecturer’s live view', () => s.get(`/lecturer/sessions/1/live`, lec2()), 403],
    ['a student’s live view', () => s.get(`/lecturer/sessions/1/live`, asAmara()), 403],
  ])('refuses %s', async (_name, call, status) => {
    const r = await call();
    expect(r.status).toBe(status);
    // A refused export must also answer JSON with a message, not CSV text.
    expect(typeof r.body.message).toBe('string');
  });
});
