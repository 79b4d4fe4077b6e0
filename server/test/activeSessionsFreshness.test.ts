/*
 * Checks that the poll for active sessions, which the server may answer from memory, shows each
 * change at the next request. The usual path is to poll so that the answer is remembered, change
 * something, and poll again. The change comes from the operator tool, a second server, the API,
 * raw SQL or simply the clock. A version counter in the database tells the server whether its
 * memory still holds, and the last group tests that counter directly. Each group starts its own
 * server, so moving the clock in one does not disturb another, but tests inside a group share
 * accounts and leftover sessions.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { closeSession, openSession } from '../src/services/sessions';
import { decideDeviceReset } from '../src/services/deviceResets';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { POLLED_TABLES, changeVersionOf } from '../src/db/changeVersion';
import { PASSWORD, TEST_DIALECT, makeClock, startServer, type TestServer } from './helpers';

// The students' poll is answered from memory while nothing changed: every change must show at once.
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * tsx runs the tool from its TypeScript source, so nothing has to be built before the tests.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');
const POINT = { latitude: 6.5244, longitude: 3.3792 };
const MIN = 60_000;

const idsOf = (r: { body: { data: { id: number }[] } }) => r.body.data.map((x) => x.id);

describe('changes made by another process or connection', () => {
  let s: TestServer;
  // Runs the operator tool as a real child process and returns what it prints. s.dbEnv comes last
  // so that it wins over the inherited environment and points the tool at this server's database.
  // A non-zero exit rejects the promise, so a failed command fails the test.
  const quorvel = async (...args: string[]) => (await run(TSX, [CLI, ...args], { cwd: ROOT, env: { ...process.env, ...s.dbEnv } })).stdout;
  let auth: { token: string; device: string };

  beforeAll(async () => {
    // A real clock: the operator tool stamps with its own.
    s = await startServer({ t: 0, now: Date.now, advance: () => undefined });
    const l = await s.user('lecturer', 'fr-lec@uni.test');
    const st = await s.user('student', 'fr-st@uni.test');
    const c = await s.course('FRS101', '100L', [l.id]);
    // 86,400,000 ms is one day, so the enrolment is older than any session opened below.
    await s.enrol(st.id, c.id, Date.now() - 86_400_000);
    auth = { token: await s.login('fr-st@uni.test', 'p1'), device: 'p1' };
  });
  afterAll(async () => s.destroy());

  // Starting the tool twice can take longer than Jest's default of five seconds, hence the
  // 60-second limit at the end.
  test('a session opened and then closed with the operator tool shows at once', async () => {
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([]);
    // The second poll can be answered from memory, so an empty list is what the server remembers
    // when the tool writes. Without it, the next answer could be right simply because nothing had
    // been kept.
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([]);
    const opened = JSON.parse(await quorvel('open-session', '--course', 'FRS101', '--lat', '6.5244', '--lng', '3.3792', '--radius', '100', '--minutes', '45'));
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([opened.id]);
    expect(idsOf(await s.get('/student/active-sessions', auth))).toEqual([opened.id]);
    await quorvel('close-session', String(opened.id));
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([]);
  }, 60_000);

  test('a device move approved with the operator tool ends the old session at once', async () => {
    await s.user('student', 'fr-move@uni.test', { reg_number: 'FRM/001' });
    const old = { token: await s.login('fr-move@uni.test', 'old-phone'), device: 'old-phone' };
    expect((await s.get('/attendance/active-sessions', old)).status).toBe(200);
    const req = await s.post('/auth/request-device-reset', { body: { email: 'fr-move@uni.test', registration_number: 'FRM/001', phone: '', current_device_uuid: 'new-phone' } });
    // Read once more after this server's own write, so that only the tool's commit can tell.
    expect((await s.get('/attendance/active-sessions', old)).status).toBe(200);
    // The approval is committed by another process, so no code in this server runs that could drop
    // the remembered session. Only the database can tell it.
    await quorvel('approve-device-reset', String(req.body.data.id));
    expect((await s.get('/attendance/active-sessions', old)).status).toBe(401);
  }, 60_000);

  test('a session opened and closed by a second server on the same database shows at once', async () => {
    // The twin has a connection and a memory of its own on the same database. Its services are
    // called directly, while the polls go to the first server.
    const other = await s.twin();
    try {
      const ctx = other.ctx;
      const course = await other.store.db.selectFrom('courses').select('id').where('code', '=', 'FRS101').executeTakeFirstOrThrow();
      const opened = await openSession(ctx, { courseId: course.id, ...POINT, radius: 100, durationMinutes: 30 });
      expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([opened.id]);
      await closeSession(ctx, opened.id);
      expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the twin's connection does not outlive the test.
      await other.destroy();
    }
  });
});

describe('changes made through the API, and the clock', () => {
  let s: TestServer;
  let courseId: number;
  let lec: { token: string; device: string };
  let st: { token: string; device: string };

  beforeAll(async () => {
    s = await startServer();
    const l = await s.user('lecturer', 'fa-lec@uni.test');
    const student = await s.user('student', 'fa-st@uni.test', { reg_number: 'FA/001' });
    courseId = (await s.course('CSC401', '400L', [l.id])).id;
    await s.enrol(student.id, courseId);
    lec = { token: await s.login('fa-lec@uni.test', 'lect-f'), device: 'lect-f' };
    st = { token: await s.login('fa-st@uni.test', 'phone-f'), device: 'phone-f' };
  });
  afterAll(async () => s.destroy());

  const poll = () => s.get('/attendance/active-sessions', st);
  // Opens a session through the lecturer route and returns the created record. Sessions stay open
  // until closed or past their end, so tests that follow an unfinished one look for their own id
  // instead of comparing the whole list.
  const open = async (minutes: number) =>
    (await s.post('/lecturer/sessions', { ...lec, body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: minutes } })).body.data;

  test('a mark shows as attended at once; the minutes left and the end follow the clock', async () => {
    const session = await open(10);
    const before = await poll();
    // The list must hold this one session and nothing else, which works because this test is the
    // first of the group to open one.
    expect(before.body.data).toEqual([expect.objectContaining({ id: session.id, time_remaining: 10, status: 'open', is_active: true, debug_info: { has_attended: false } })]);
    expect(before.body).toMatchObject({ success: true, count: 1, server_time: new Date(s.clock.now()).toISOString() });
    // 0.0001 degrees of latitude is about 11 metres, well inside the radius of 100.
    const mark = await s.post('/attendance/mark', { ...st, body: { session_id: session.id, latitude: 6.5245, longitude: 3.3792, biometric_verified: true } });
    expect(mark.status).toBe(201);
    expect((await poll()).body.data[0].debug_info).toEqual({ has_attended: true });
    // After 4 minutes and 1 ms, 5 minutes 59.999 seconds are left, shown as 6: a started minute
    // counts in full. The next step brings the total to 10 minutes and 1 ms, past the end.
    s.clock.advance(4 * MIN + 1);
    expect((await poll()).body.data[0].time_remaining).toBe(6);
    s.clock.advance(6 * MIN);
    expect((await poll()).body).toMatchObject({ data: [], count: 0 });
  });

  test('answered from memory, the minutes left move exactly on the minute and the session goes at its end, with the clock set back too', async () => {
    const session = await open(10);
    const start = s.clock.now();
    // Sets the clock to an absolute time, so it can go backwards as well, and returns null when
    // the session is not in the list.
    const minutesAt = async (t: number) => {
      s.clock.t = t;
      const r = await poll();
      return r.body.data.find((x: { id: number }) => x.id === session.id)?.time_remaining ?? null;
    };
    // Nothing is written between these polls: every answer after the first comes from memory.
    const cases: [number, number | null][] = [
      [start, 10],
      [start + MIN - 1, 10],
      [start + MIN, 9],
      [start + 3 * MIN + 1, 7],
      [start + MIN - 1, 10],
      [start + 10 * MIN - 1, 1],
      [start + 10 * MIN, null],
      [start + 9 * MIN, 1],
    ];
    const seen: (number | null)[] = [];
    // The polls run one after another because they share one clock. At start + MIN - 1 there are 9
    // minutes and 1 ms left, shown as 10, and one millisecond later exactly 9. At start + 10 * MIN
    // the session is gone, and a minute earlier it is back with 1, so a remembered answer must not
    // drop it for good.
    for (const [t] of cases) seen.push(await minutesAt(t));
    expect(seen).toEqual(cases.map(([, minutes]) => minutes));
    // The last case leaves the clock a minute before the end. Moving it to the end closes the
    // session by time, so that it does not turn up in later tests.
    s.clock.t = start + 10 * MIN;
  });

  test('the answer is the same record the lecturer route gives, and an unchanged list answers 304', async () => {
    const session = await open(30);
    const first = await poll();
    const mine = first.body.data.find((x: { id: number }) => x.id === session.id);
    const lecturerView = (await s.get('/attendance/active-sessions', lec)).body.data.find((x: { id: number }) => x.id === session.id);
    // The student's record must equal the lecturer's apart from debug_info, so the remembered
    // answer cannot drift from the one built for lecturers.
    expect(mine).toEqual({ ...lecturerView, debug_info: { has_attended: false } });
    const tag = first.headers.get('etag');
    expect(tag).toBeTruthy();
    // The clock stands still between the two polls and nothing is written, so the tag still
    // matches.
    const again = await s.get('/attendance/active-sessions', { ...st, headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
    // A minute takes time_remaining from 30 to 29. The list holds the same session, but its
    // content differs, so the old tag must no longer give a 304.
    s.clock.advance(MIN);
    const later = await s.get('/attendance/active-sessions', { ...st, headers: { 'If-None-Match': tag! } });
    expect(later.status).toBe(200);
    expect(later.headers.get('etag')).not.toBe(tag);
  });

  test('leaving and joining the course show at once', async () => {
    const session = await open(30);
    expect(idsOf(await poll())).toContain(session.id);
    expect((await s.del(`/student/courses/${courseId}/unenroll`, st)).status).toBe(200);
    // The sessions are still open; they vanish because the student has left the course. The one
    // from the previous test goes too, so the list is empty.
    expect(idsOf(await poll())).toEqual([]);
    expect((await s.post(`/student/courses/${courseId}/enroll`, st)).status).toBe(201);
    // The session was opened before the student joined again, and it still shows.
    expect(idsOf(await poll())).toContain(session.id);
  });

  test('a session closed by its lecturer shows at once', async () => {
    const session = await open(30);
    expect(idsOf(await poll())).toContain(session.id);
    await s.post(`/lecturer/sessions/${session.id}/close`, lec);
    // Sessions of earlier tests may still be open, so only the absence of this one is checked.
    expect(idsOf(await poll())).not.toContain(session.id);
  });

  test('after a sign-out the token is refused at once', async () => {
    // A second token for the same account, because the other tests of the group still need the one
    // in st. The last check shows that signing out ends just the token it was sent with.
    const token = await s.login('fa-st@uni.test', 'phone-f');
    const mine = { token, device: 'phone-f' };
    expect((await s.get('/attendance/active-sessions', mine)).status).toBe(200);
    expect((await s.post('/auth/logout', mine)).status).toBe(200);
    expect((await s.get('/attendance/active-sessions', mine)).status).toBe(401);
    expect((await s.get('/attendance/active-sessions', st)).status).toBe(200);
  });

  test('a password change ends the other sessions at the next poll, and a password reset ends them all', async () => {
    await s.user('student', 'fa-pw@uni.test');
    // Each call opens a new session. They all use pw-phone because the account is bound to it
    // after the first sign-in.
    const signIn = async (password = PASSWORD) => ({ token: await s.login('fa-pw@uni.test', 'pw-phone', password), device: 'pw-phone' });
    const [kept, other] = [await signIn(), await signIn()];
    // Both polled twice, so their rows are the ones kept in memory.
    for (let i = 0; i < 2; i++) for (const t of [kept, other]) expect((await s.get('/attendance/active-sessions', t)).status).toBe(200);
    const changed = await s.put('/auth/profile', { ...kept, body: { current_password: PASSWORD, new_password: 'Changed-pass-43' } });
    expect(changed.status).toBe(200);
    // This token was never sent with the change, and its row was in memory a moment ago, so the
    // refusal shows that the remembered row was dropped.
    expect((await s.get('/attendance/active-sessions', other)).status).toBe(401);
    expect((await s.get('/attendance/active-sessions', kept)).status).toBe(200);
    expect((await s.post('/auth/forgot-password', { body: { email: 'fa-pw@uni.test' } })).status).toBe(200);
    const code = await s.latestCode('fa-pw@uni.test');
    expect((await s.post('/auth/reset-password', { body: { email: 'fa-pw@uni.test', code, password: 'Reset-pass-44' } })).status).toBe(200);
    // The session that made the password change survived it, but a reset spares none.
    expect((await s.get('/attendance/active-sessions', kept)).status).toBe(401);
    expect((await s.get('/attendance/active-sessions', await signIn('Reset-pass-44'))).status).toBe(200);
  });

  test('a device move approved in the process ends the session at once, and the token with another device header is refused', async () => {
    await s.user('student', 'fa-move@uni.test', { reg_number: 'FA/002' });
    const old = { token: await s.login('fa-move@uni.test', 'old-phone'), device: 'old-phone' };
    expect((await s.get('/attendance/active-sessions', old)).status).toBe(200);
    // The token was accepted one line above and may be in memory, so the device has to be compared
    // on remembered rows too.
    expect((await s.get('/attendance/active-sessions', { ...old, device: 'new-phone' })).status).toBe(401);
    const req = await s.post('/auth/request-device-reset', { body: { email: 'fa-move@uni.test', registration_number: 'FA/002', phone: '', current_device_uuid: 'new-phone' } });
    await decideDeviceReset(s.ctx, req.body.data.id, true);
    expect((await s.get('/attendance/active-sessions', old)).status).toBe(401);
    const moved = { token: await s.login('fa-move@uni.test', 'new-phone', PASSWORD), device: 'new-phone' };
    expect((await s.get('/attendance/active-sessions', moved)).status).toBe(200);
  });

  test('a token kept in memory still expires on time, with nothing written', async () => {
    expect((await poll()).status).toBe(200);
    // Nothing is written here, so the counter cannot announce the expiry; the server has to
    // compare the remembered token with the clock on each request. The token in st is dead from
    // here on, so this test has to stay the last of its group.
    s.clock.advance(s.config.tokenTtlMs);
    const r = await poll();
    expect(r.status).toBe(401);
    expect(r.body.message).toMatch(/expired/);
  });
});

describe('raw SQL on another connection, and refused requests', () => {
  let s: TestServer;
  let courseId: number;
  let auth: { token: string; device: string };

  /** Runs one statement on a connection of its own, as a database console would. */
  async function rawSql(text: string, params: unknown[]) {
    // The connection is separate in both dialects, because a write through the server's own store
    // would not stand for an outside change.
    if (TEST_DIALECT === 'postgres') {
      const client = new pg.Client({ connectionString: s.config.databaseUrl! });
      await client.connect();
      try {
        await client.query(text, params);
      } finally {
        await client.end();
      }
      return;
    }
    const other = new BetterSqlite3(s.dbPath);
    try {
      // Statements are written with $1 and $2, and SQLite gets a plain ? for each: "closed_at = $1
      // where id = $2" becomes "closed_at = ? where id = ?". The values are then bound by
      // position, so the numbers must appear in rising order and each just once.
      other.prepare(text.replace(/\$\d+/g, '?')).run(...params);
    } finally {
      other.close();
    }
  }

  beforeAll(async () => {
    // The clock starts at the present but moves only by hand. The limit of 2 sign-ins lets the
    // second test reach 429 after a few wrong tries.
    s = await startServer(makeClock(Date.now()), { QUORVEL_RATE_LOGIN_MAX: '2' });
    const l = await s.user('lecturer', 'raw-lec@uni.test');
    const st = await s.user('student', 'raw-st@uni.test');
    courseId = (await s.course('RAW101', '100L', [l.id])).id;
    await s.enrol(st.id, courseId, s.clock.now() - 86_400_000);
    auth = { token: await s.login('raw-st@uni.test', 'raw-phone'), device: 'raw-phone' };
  });
  afterAll(async () => s.destroy());

  test('a session closed, a token revoked and a session reopened with raw SQL show at the next poll', async () => {
    const opened = await openSession(s.ctx, { courseId, ...POINT, radius: 100, durationMinutes: 30 });
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([opened.id]);
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([opened.id]);
    // No application code runs for this update, so the counter must be moved by the database
    // itself.
    await rawSql('update attendance_sessions set closed_at = $1 where id = $2', [s.clock.now(), opened.id]);
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([]);
    await rawSql('update attendance_sessions set closed_at = null where id = $1', [opened.id]);
    expect(idsOf(await s.get('/attendance/active-sessions', auth))).toEqual([opened.id]);
    // Has no condition and revokes every token, including the one in auth, so later tests of this
    // group cannot poll with it.
    await rawSql('update auth_tokens set revoked_at = $1', [s.clock.now()]);
    expect((await s.get('/attendance/active-sessions', auth)).status).toBe(401);
  });

  test('refused sign-ins write no change the poll must see: its cache stands', async () => {
    const versionOf = changeVersionOf(s.store.db)!;
    const wrong = () => s.post('/auth/login', { body: { email: 'raw-st@uni.test', password: 'wrong-password-1', device_uuid: 'raw-phone' } });
    // Uses up the limit first, so that the sign-ins measured below are all turned away with 429.
    for (let i = 0; i < 2; i++) await wrong();
    const before = await versionOf();
    // Without this check, two null versions would be equal and the comparison at the end would
    // prove nothing.
    expect(before).not.toBeNull();
    for (let i = 0; i < 5; i++) expect((await wrong()).status).toBe(429);
    // If refused sign-ins moved the counter, a burst of them would make the server throw its
    // memory away again and again.
    expect(await versionOf()).toBe(before);
  });
});

describe('the change counter', () => {
  test('every table the poll reads moves it (a table rebuilt by a later migration would lose its trigger)', async () => {
    const s = await startServer();
    try {
      const versionOf = changeVersionOf(s.store.db)!;
      // One write for each polled table. Several aim at id -1, which is meant to match no row, and
      // the counter is expected to move all the same.
      const writes: [string, () => Promise<unknown>][] = [
        ['users', () => s.store.db.updateTable('users').set({ updated_at: 1 }).execute()],
        ['auth_tokens', () => s.store.db.updateTable('auth_tokens').set({ revoked_at: null }).execute()],
        ['courses', () => s.store.db.updateTable('courses').set({ name: 'renamed' }).execute()],
        ['enrolments', () => s.store.db.deleteFrom('enrolments').where('student_id', '=', -1).execute()],
        ['attendance_sessions', () => s.store.db.updateTable('attendance_sessions').set({ closed_at: null }).where('id', '=', -1).execute()],
        ['attendance_records', () => s.store.db.deleteFrom('attendance_records').where('id', '=', -1).execute()],
        ['requests', () => s.store.db.deleteFrom('requests').where('id', '=', -1).execute()],
      ];
      // Names and order must equal POLLED_TABLES, so a table added there without a write here
      // fails at once.
      expect(writes.map(([table]) => table)).toEqual(POLLED_TABLES);
      for (const [table, write] of writes) {
        const before = await versionOf();
        await write();
        // The table name stands on both sides and never differs, so only the version decides; it
        // is there to make the failure message name the table.
        expect([table, await versionOf()]).not.toEqual([table, before]);
      }
      // And the tables it does not read leave it.
      const before = await versionOf();
      // Limits and push jobs are no part of the poll's answer, so clearing them must leave the
      // remembered answers valid.
      await s.store.db.deleteFrom('rate_limits').execute();
      await s.store.db.deleteFrom('push_jobs').execute();
      expect(await versionOf()).toBe(before);
    } finally {
      await s.destroy();
    }
  });
});
