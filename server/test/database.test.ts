/*
 * Checks that storage behaves the same on SQLite and PostgreSQL and that several server processes
 * can share one database. The first blocks use one shared server for number precision, NUL
 * characters, the choice of database and a schema change during operation. The last block starts a
 * fresh server per test, mostly with a twin on the same database, and sends requests to both, so
 * that a limit or decision kept only in one process's memory would fail. Those servers are
 * destroyed in finally blocks, even when an expectation fails.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { loadConfig } from '../src/config';
import { decideDeviceReset } from '../src/services/deviceResets';
import { PASSWORD, TEST_DIALECT, startServer, type TestServer } from './helpers';

// The same tests pass on SQLite (project server) and on PostgreSQL (project server-pg).
let s: TestServer;
let lecTok: string;
let course: { id: number };
/**
 * Evaluated at each call, because the token is set in beforeAll.
 */
const lec = () => ({ token: lecTok, device: 'lect-1' });

beforeAll(async () => {
  s = await startServer();
  const lecturer = await s.user('lecturer', 'lec@uni.test');
  course = await s.course('CSC401', '400L', [lecturer.id]);
  lecTok = await s.login('lec@uni.test', 'lect-1');
});
afterAll(async () => s.destroy());

describe('one set of queries on either database', () => {
  test('this run is on the database it names', () => {
    expect(s.store.dialect).toBe(TEST_DIALECT);
    // The URL is null exactly when the run is on SQLite.
    expect(s.config.databaseUrl !== null).toBe(TEST_DIALECT === 'postgres');
  });

  test('coordinates keep every digit and instants come back as numbers', async () => {
    // Twelve decimals are more than a single-precision column can hold, so rounding in storage
    // would show here.
    const r = await s.post('/lecturer/sessions', {
      ...lec(), body: { course_id: course.id, latitude: 6.524412345678, longitude: -3.379298765432, radius: 12.345678, duration_minutes: 30 },
    });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({ latitude: 6.524412345678, longitude: -3.379298765432, radius: 12.345678 });
    const row = await s.store.db.selectFrom('attendance_sessions').select(['start_time', 'end_time']).where('id', '=', r.body.data.id).executeTakeFirstOrThrow();
    // The comparison is strict about type. The PostgreSQL driver returns 64-bit integers as
    // strings unless told otherwise, and these must arrive as numbers. The end is the start plus
    // 30 minutes, 1,800,000 ms.
    expect(row).toEqual({ start_time: s.clock.now(), end_time: s.clock.now() + 30 * 60_000 });
    const counted = await s.store.db.selectFrom('attendance_sessions').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // Expects the session made above to be the only one, so this test must run before others that
    // open sessions.
    expect(counted.n).toBe(1);
  });

  // The calls are wrapped in functions because the table is built before the server exists.
  // PostgreSQL text cannot hold a NUL, so it has to be stopped before the query. In the body it
  // travels as a JSON escape, in the address as %00.
  test.each([
    ['a NUL character in a body', () => s.post('/lecturer/sessions', { ...lec(), raw: JSON.stringify({ course_id: course.id, latitude: 6.5, longitude: 3.3, radius: 50, duration_minutes: 5, session_name: 'a\u0000b' }) })],
    ['a NUL character in the address', () => s.get('/auth/check-email?email=a%00b@uni.test')],
  ])('%s is refused with 400, not stored or failed', async (_n, call) => {
    const r = await call();
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ success: false, message: 'The request holds a NUL character, which is not allowed.' });
  });

  test('an escaped backslash before "u0000" is plain text', async () => {
    // The name is a backslash followed by "u0000", not a NUL. JSON doubles the backslash, so the
    // raw body still contains the letters of the escape, and a plain text search for it would
    // refuse a valid name.
    const r = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, latitude: 6.5, longitude: 3.3, radius: 50, duration_minutes: 5, session_name: 'a\\u0000b' } });
    expect(r.status).toBe(201);
    expect(r.body.data.session_name).toBe('a\\u0000b');
  });
});

describe('choosing the database', () => {
  // Both URL schemes are accepted, and spaces around the value are trimmed.
  test.each([
    ['postgres://u:p@db:5432/q', 'postgres://u:p@db:5432/q'],
    ['  postgresql://db/q ', 'postgresql://db/q'],
    ['', null],
  ])('QUORVEL_DATABASE_URL %j selects %j', (url, chosen) => {
    expect(loadConfig({ QUORVEL_DATABASE_URL: url }).databaseUrl).toBe(chosen);
  });

  // Failing at start matters: falling back to SQLite would leave the server running on a different
  // database from the one the operator named.
  test.each(['mysql://db/q', 'db.example.edu:5432', '/var/lib/quorvel.sqlite'])('%j is refused, not quietly replaced by the SQLite file', (url) => {
    expect(() => loadConfig({ QUORVEL_DATABASE_URL: url })).toThrow(/QUORVEL_DATABASE_URL must be a postgres:\/\//);
  });

  test('the pool holds at least one connection', () => {
    // Ten connections is the default when nothing is set.
    expect(loadConfig({}).dbPoolSize).toBe(10);
    expect(() => loadConfig({ QUORVEL_DATABASE_POOL: '0' })).toThrow(/at least 1/);
  });
});

describe('a newer version migrating while this one runs', () => {
  test('a column added under the prepared sign-in read does not break it', async () => {
    const st = await s.user('student', 'later@uni.test', { device_uuid: 'phone-l' });
    void st;
    const token = await s.login('later@uni.test', 'phone-l');
    // This first request gets the sign-in query prepared on a connection. On PostgreSQL a prepared
    // statement fails if its result columns change later, which is the case the added column below
    // would bring about for a query selecting all columns.
    expect((await s.get('/auth/me', { token, device: 'phone-l' })).status).toBe(200);
    await s.store.db.schema.alterTable('users').addColumn('added_later', 'text').execute();
    try {
      const again = await s.get('/auth/me', { token, device: 'phone-l' });
      expect(again.status).toBe(200);
      expect(again.body.user.email).toBe('later@uni.test');
    } finally {
      // The shared server is used by no other column set, so the table is put back even if the
      // check fails.
      await s.store.db.schema.alterTable('users').dropColumn('added_later').execute();
    }
  });
});

describe('several server processes on one database', () => {
  test('the rate limits count the attempts made at every process', async () => {
    const a = await startServer(undefined, { QUORVEL_RATE_LOGIN_MAX: '3', QUORVEL_RATE_LOGIN_WINDOW_S: '60' });
    const b = await a.twin();
    try {
      await a.user('student', 'rl@uni.test');
      const attempt = (srv: TestServer, password = 'wrong-pass-1') =>
        srv.post('/auth/login', { body: { email: 'rl@uni.test', password, device_uuid: 'p' } }).then((r) => r.status);
      // The calls run one after another, in array order. Three failures spread over both servers
      // use up the limit of 3, so the fourth is refused at the other process, and the fifth gets
      // 429 even with the right password.
      const statuses = [await attempt(a), await attempt(b), await attempt(a), await attempt(b), await attempt(a, PASSWORD)];
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      // One second past the 60-second window, after which the right password works at the second
      // process too.
      a.clock.advance(61_000);
      expect(await attempt(b, PASSWORD)).toBe(200);
    } finally {
      await b.destroy();
      await a.destroy();
    }
  });

  test('behind a trusted load balancer each client address has its own rate-limit bucket', async () => {
    const a = await startServer(undefined, { QUORVEL_RATE_LOGIN_MAX: '1', QUORVEL_TRUST_PROXY: '127.0.0.1' });
    try {
      await a.user('student', 'lb@uni.test');
      const from = (client: string) =>
        a.post('/auth/login', { body: { email: 'lb@uni.test', password: 'wrong-pass-1', device_uuid: 'p' }, headers: { 'X-Forwarded-For': client } }).then((r) => r.status);
      // With one attempt allowed, the first address is refused on its second try, while the other
      // address still gets its own first try.
      expect([await from('203.0.113.7'), await from('203.0.113.7'), await from('203.0.113.8')]).toEqual([401, 429, 401]);
    } finally {
      await a.destroy();
    }
  });

  test('wrong code guesses sent at once to two processes each use up an attempt', async () => {
    // The request limit is set well above the nine checks made here, so that the code's own
    // attempt count is what refuses them.
    const a = await startServer(undefined, { QUORVEL_RATE_CODE_CHECK_MAX: '100' });
    const b = await a.twin();
    try {
      expect((await a.post('/auth/send-verification-code', { body: { email: 'guess@uni.test' } })).status).toBe(200);
      const code = await a.latestCode('guess@uni.test');
      // Makes sure the guess is never the real code by chance.
      const wrong = code === '000000' ? '111111' : '000000';
      // Odd indexes go to the first server and even ones to the second, four each. If the count
      // were read and written back in separate steps, guesses sent together could overwrite each
      // other and leave attempts over for the right code.
      const guesses = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).post('/auth/verify-email-code', { body: { email: 'guess@uni.test', code: wrong } })),
      );
      expect(guesses.every((g) => g.status === 400)).toBe(true);
      // Five attempts in all: the right code comes too late.
      const right = await a.post('/auth/verify-email-code', { body: { email: 'guess@uni.test', code } });
      expect(right.status).toBe(400);
      expect(right.body.valid).toBe(false);
    } finally {
      await b.destroy();
      await a.destroy();
    }
  });

  test('a device reset request is decided once when two processes decide it at the same time', async () => {
    const a = await startServer();
    // Two SQLite handles in one process would wait on each other in the busy handler; the file's
    // writers take turns anyway, so there both decisions go through one handle.
    const b = TEST_DIALECT === 'postgres' ? await a.twin() : a;
    try {
      await a.user('student', 'move@uni.test', { reg_number: 'MV/1', device_uuid: 'old-phone' });
      const req = await a.post('/auth/request-device-reset', { body: { email: 'move@uni.test', registration_number: 'MV/1', current_device_uuid: 'new-phone' } });
      expect(req.status).toBe(201);
      // One process approves while the other refuses. allSettled is needed because one of the two
      // must reject, and both outcomes are examined.
      const results = await Promise.allSettled([decideDeviceReset(a.ctx, req.body.data.id, true), decideDeviceReset(b.ctx, req.body.data.id, false)]);
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
      const refused = results.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
      // Either decision may win, so the wording of the refusal can differ.
      expect(refused.map((r) => String(r.reason.message))).toEqual([expect.stringMatching(/already (approved|refused|decided)/)]);
    } finally {
      // On SQLite both names stand for the same server, which must be destroyed only once.
      if (b !== a) await b.destroy();
      await a.destroy();
    }
  });
});
