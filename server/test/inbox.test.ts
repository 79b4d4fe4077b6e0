/*
 * Tests the inbox over HTTP: who gets an item when a session opens, how items are read, counted
 * and paged, and what a decision on a device move leaves in inbox and mail. One server and its
 * users serve the whole file, and the tests of the inbox routes build on each other's rows: the
 * unread count of 2 in the read test includes the item from the session opened earlier. The device
 * move tests make a user per row, so they do not depend on that order.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { addInboxItem } from '../src/services/inbox';
import { decideDeviceReset } from '../src/services/deviceResets';
import { startServer, type TestServer } from './helpers';

// On SQLite (project server) and PostgreSQL (project server-pg).
let s: TestServer;
let student: { id: number };
/**
 * Enrolled in no course, so this student shows who must not be told of a session.
 */
let other: { id: number };
let courseId: number;
let lecTok: string;
let stuTok: string;
let otherTok: string;

/**
 * A token is sent with the device name used at its login.
 */
const as = (token: string, device: string) => ({ token, device });

beforeAll(async () => {
  s = await startServer();
  const lecturer = await s.user('lecturer', 'lec@uni.test');
  student = await s.user('student', 'stu@uni.test', { level: '400L', reg_number: 'INB/001' });
  other = await s.user('student', 'oth@uni.test', { level: '400L' });
  const course = await s.course('CSC401', '400L', [lecturer.id]);
  courseId = course.id;
  // Must come before a session opens, since the opening writes items for the students enrolled
  // then.
  await s.enrol(student.id, course.id);
  lecTok = await s.login('lec@uni.test', 'lect-1');
  stuTok = await s.login('stu@uni.test', 'stu-1');
  otherTok = await s.login('oth@uni.test', 'oth-1');
});
afterAll(async () => s.destroy());

const inbox = (token: string, device: string, query = '') => s.get(`/inbox${query}`, as(token, device));

describe('the inbox routes', () => {
  test('need a sign-in', async () => {
    // Sent with neither token nor device; the answer has to be 401 whether or not an item 1
    // exists.
    for (const [method, path] of [['GET', '/inbox'], ['GET', '/inbox/unread-count'], ['POST', '/inbox/1/read'], ['POST', '/inbox/read-all']] as const) {
      expect((await s.call(method, path)).status).toBe(401);
    }
  });

  test('opening a session tells each enrolled student, and nobody else, without coordinates', async () => {
    const r = await s.post('/lecturer/sessions', {
      ...as(lecTok, 'lect-1'),
      body: { course_id: courseId, latitude: 6.5, longitude: 3.3, radius: 50, duration_minutes: 30, session_name: 'CSC401 Monday' },
    });
    expect(r.status).toBe(201);
    const mine = await inbox(stuTok, 'stu-1');
    expect(mine.status).toBe(200);
    expect(mine.body.unread_count).toBe(1);
    expect(mine.body.data).toEqual([
      expect.objectContaining({
        kind: 'session_opened',
        title: 'CSC401: attendance is open',
        body: 'CSC401 Monday is open for 30 minutes. Mark your attendance from the Attendance tab.',
        data: { session_id: r.body.data.id, course_id: courseId },
        is_read: false,
        read_at: null,
      }),
    ]);
    // Searches the whole answer as text, so the lecturer's latitude or longitude would be found in
    // whichever field it turned up.
    expect(JSON.stringify(mine.body)).not.toMatch(/6\.5|3\.3/);
    expect((await inbox(otherTok, 'oth-1')).body).toMatchObject({ data: [], unread_count: 0 });
  });

  test('a course of many students: one item each, written with the opening', async () => {
    const lecturer = await s.user('lecturer', 'lec-big@uni.test');
    const course = await s.course('CSC499', '400L', [lecturer.id]);
    const students = [];
    for (let i = 0; i < 40; i++) {
      const u = await s.user('student', `big${i}@uni.test`, { level: '400L' });
      await s.enrol(u.id, course.id);
      students.push(u.id);
    }
    const tok = await s.login('lec-big@uni.test', 'lect-big');
    // One minute, to check the singular: "1 minute" here against "30 minutes" in the test before.
    const r = await s.post('/lecturer/sessions', { ...as(tok, 'lect-big'), body: { course_id: course.id, latitude: 6.5, longitude: 3.3, radius: 50, duration_minutes: 1 } });
    expect(r.status).toBe(201);
    const rows = await s.store.db.selectFrom('inbox_items').selectAll().where('kind', '=', 'session_opened').where('user_id', 'in', students).execute();
    // Equal sorted lists mean that no student was left out and none got two items. The comparer is
    // needed because the default sort compares as text and puts 10 before 9.
    expect(rows.map((row) => row.user_id).sort((a, b) => a - b)).toEqual([...students].sort((a, b) => a - b));
    for (const row of rows) {
      // The clock has not moved since the opening, so the exact time can be compared.
      expect(row).toMatchObject({ title: 'CSC499: attendance is open', read_at: null, created_at: s.clock.now() });
      expect(row.body).toMatch(/ is open for 1 minute\. Mark your attendance/);
      // The table keeps data as JSON text; the route answers it as an object.
      expect(JSON.parse(row.data!)).toEqual({ session_id: r.body.data.id, course_id: course.id });
    }
  });

  test("read and unread: one's own item only; another user's id answers 404 and changes nothing", async () => {
    const id = await addInboxItem(s.store.db, { userId: student.id, kind: 'review_decided', title: 'Review', body: 'Your mark was reviewed', at: s.clock.now() });
    // The item just added and the one from the CSC401 session.
    expect((await s.get('/inbox/unread-count', as(stuTok, 'stu-1'))).body.data.unread_count).toBe(2);
    const foreign = await s.post(`/inbox/${id}/read`, as(otherTok, 'oth-1'));
    // 404 rather than 403, so the answer does not tell that the item exists.
    expect(foreign.status).toBe(404);
    expect((await s.get('/inbox/unread-count', as(stuTok, 'stu-1'))).body.data.unread_count).toBe(2);
    const read = await s.post(`/inbox/${id}/read`, as(stuTok, 'stu-1'));
    expect(read.status).toBe(200);
    expect(read.body.data.unread_count).toBe(1);
    // Reading again keeps the first time.
    const first = (await inbox(stuTok, 'stu-1')).body.data.find((i: { id: number }) => i.id === id);
    // Without this step a second read would write the same time again, and an overwritten read_at
    // would go unnoticed.
    s.clock.advance(60_000);
    await s.post(`/inbox/${id}/read`, as(stuTok, 'stu-1'));
    expect((await inbox(stuTok, 'stu-1')).body.data.find((i: { id: number }) => i.id === id).read_at).toBe(first.read_at);
    const all = await s.post('/inbox/read-all', as(stuTok, 'stu-1'));
    // Only the session item was still unread; the one read above is not counted again.
    expect(all.body.data).toEqual({ marked: 1, unread_count: 0 });
    expect((await s.get('/inbox/unread-count', as(stuTok, 'stu-1'))).body.data.unread_count).toBe(0);
  });

  test('pages are bounded, newest first, and older pages follow with before', async () => {
    // Ids and times rise together from n0 to n4, so newest first is the same order by either.
    for (let i = 0; i < 5; i++) await addInboxItem(s.store.db, { userId: other.id, kind: 'note', title: `n${i}`, body: 'b', at: s.clock.now() + i });
    const page = await inbox(otherTok, 'oth-1', '?limit=2');
    expect(page.body.data.map((i: { title: string }) => i.title)).toEqual(['n4', 'n3']);
    expect(page.body.has_more).toBe(true);
    // The last id of the page is the cursor and is itself left out: after n4 and n3 come n2 and
    // n1.
    const older = await inbox(otherTok, 'oth-1', `?limit=2&before=${page.body.data[1].id}`);
    expect(older.body.data.map((i: { title: string }) => i.title)).toEqual(['n2', 'n1']);
  });

  // A limit may run from 1 to 100, so 0 and 101 lie just outside.
  test.each(['?limit=0', '?limit=101', '?limit=abc', '?before=-1'])('a bad query %s answers 400', async (query) => {
    const r = await inbox(otherTok, 'oth-1', query);
    expect(r.status).toBe(400);
  });

  // The last id is larger than a signed 32-bit integer can hold (2,147,483,647).
  test.each(['/inbox/0/read', '/inbox/abc/read', '/inbox/99999999999/read'])('a bad id in %s answers 400', async (path) => {
    expect((await s.post(path, as(otherTok, 'oth-1'))).status).toBe(400);
  });

  test('malformed stored data reads as none, never a failure', async () => {
    const id = await addInboxItem(s.store.db, { userId: other.id, kind: 'note', title: 'bad', body: 'b', at: s.clock.now() });
    // Written straight to the table, so the row holds text that JSON.parse refuses.
    await s.store.db.updateTable('inbox_items').set({ data: '{not json' }).where('id', '=', id).execute();
    const r = await inbox(otherTok, 'oth-1');
    expect(r.status).toBe(200);
    expect(r.body.data.find((i: { id: number }) => i.id === id).data).toBeNull();
  });
});

describe('a device move decision', () => {
  test.each([
    [true, 'Your new device is approved'],
    [false, 'Your device change was refused'],
  ])('approved %p: the student gets an inbox item and a mail', async (approve, subject) => {
    const email = `move-${approve}@uni.test`;
    const mover = await s.user('student', email, { reg_number: `MOV/${approve ? 1 : 2}` });
    // Signs in on the old phone first, so there is a device to move from.
    await s.login(email, 'old-phone');
    // The fixture has no phone on file, and the request goes through with an empty one.
    const r = await s.post('/auth/request-device-reset', { body: { email, registration_number: `MOV/${approve ? 1 : 2}`, phone: '', current_device_uuid: 'new-phone' } });
    expect(r.status).toBe(201);
    // Decided through the service itself, with the server's own store and clock, not over HTTP.
    await decideDeviceReset(s.ctx, r.body.data.id, approve);
    const items = await s.store.db.selectFrom('inbox_items').selectAll().where('user_id', '=', mover.id).execute();
    expect(items.map((i) => [i.kind, i.title])).toEqual([['device_reset_decided', subject]]);
    // Filtered by subject, so other mail to the same address does not count.
    const mails = await s.store.db.selectFrom('outbox').selectAll().where('to_email', '=', email).where('subject', '=', subject).execute();
    expect(mails).toHaveLength(1);
    expect(mails[0].body).toBe(items[0].body);
  });
});

describe('a device move asked for with the phone typed the local way', () => {
  let movers = 0;
  test.each([
    ['08031234567', 201],
    ['0803 123 4567', 201],
    ['+234 803 123 4567', 201],
    ['+2348031234567', 201],
    ['08031234568', 422],
    ['12', 422],
  ])('%s against +234 803 123 4567 on file answers %i', async (typed, status) => {
    // Each row gets a fresh user, so no earlier request is in the way. The first four spellings
    // are one number: spaces do not count, and the leading 0 stands in the place of +234.
    // 08031234568 differs in its last digit, and 12 is too short to match.
    const n = ++movers;
    const email = `local-${n}@uni.test`;
    await s.user('student', email, { reg_number: `LOC/${n}`, phone: '+234 803 123 4567' });
    await s.login(email, 'first-phone');
    const r = await s.post('/auth/request-device-reset', { body: { email, registration_number: `LOC/${n}`, phone: typed, current_device_uuid: 'other-phone' } });
    expect(r.status).toBe(status);
  });
});
