/*
 * Follows push alerts from the opening of a session to the phones, in three arrangements. By
 * default the messages stay in a table, which the tests read directly. With the operator tool they
 * go to a small HTTP server whose answer each test sets. With server workers they wait as jobs in
 * the database and go to a fuller fake service that can hold, refuse and count them. The worker
 * tests share their students and tokens and must run in order, because one of them removes two
 * tokens for good.
 */
import http from 'node:http';
import { execFile, spawn } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startFakePushService, type FakePushService } from '../bench/fakePushService';
import { openStore } from '../src/db';
import { startServer, type TestServer } from './helpers';

// Opening a session pushes it to the enrolled students' bound phones: kept in the push outbox by
// default, sent to the Expo push service (here a fake one on localhost) when configured.

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');
const POINT = { latitude: 6.5244, longitude: 3.3792 };

interface Fixture {
  s: TestServer;
  courseId: number;
  lecTok: string;
}

/** A course with a lecturer, two enrolled students with tokens, one student of another course with a token. */
async function fixture(s: TestServer): Promise<Fixture> {
  const lec = await s.user('lecturer', 'lec@uni.test');
  const a = await s.user('student', 'a@uni.test');
  const b = await s.user('student', 'b@uni.test');
  const outsider = await s.user('student', 'out@uni.test');
  const course = await s.course('CSC401', '400L', [lec.id]);
  // The outsider's course has the same level and lecturer, so only the enrolment separates this
  // student from the other two.
  const other = await s.course('CSC403', '400L', [lec.id]);
  await s.enrol(a.id, course.id);
  await s.enrol(b.id, course.id);
  await s.enrol(outsider.id, other.id);
  for (const [email, device, token] of [
    ['a@uni.test', 'phone-a', 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]'],
    ['b@uni.test', 'phone-b', 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]'],
    ['out@uni.test', 'phone-o', 'ExponentPushToken[oooooooooooooooooooooo]'],
  ]) {
    // The token is registered by a student signed in on that same phone, which ties it to the
    // account's bound device. Alerts depend on the two agreeing.
    const t = await s.login(email, device);
    const r = await s.post('/student/register-push-token', { token: t, device, body: { push_token: token, platform: 'android' } });
    expect(r.status).toBe(200);
  }
  return { s, courseId: course.id, lecTok: await s.login('lec@uni.test', 'lect-1') };
}

/**
 * Returns the raw answer unchecked. The 45 minutes reappear in the text of the alert.
 */
const openSession = (f: Fixture) =>
  f.s.post('/lecturer/sessions', { token: f.lecTok, device: 'lect-1', body: { course_id: f.courseId, ...POINT, radius: 100, duration_minutes: 45 } });

describe('push outbox (default)', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(await startServer());
  });
  afterAll(async () => f.s.destroy());

  test('the enrolled students get the alert with the session in its data; nobody else', async () => {
    const opened = await openSession(f);
    expect(opened.status).toBe(201);
    const rows = await f.s.store.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();
    // Two rows for three registered tokens: the outsider's is missing although it was registered
    // in the same way.
    expect(rows.map((r) => r.push_token)).toEqual(['ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]', 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]']);
    expect(rows[0]).toMatchObject({ title: 'Attendance Started! ', body: 'CSC401 - Mark attendance now! 45 min left' });
    // The data is stored as JSON text, so it is parsed before comparing and the order of its keys
    // does not matter. The session's id and start time must match what the lecturer was told.
    expect(JSON.parse(rows[0].data)).toEqual({
      type: 'attendance_activated',
      pushed: true,
      sessionId: opened.body.data.id,
      courseId: f.courseId,
      courseName: 'CSC401 course',
      courseCode: 'CSC401',
      startTime: opened.body.data.start_time,
    });
  });

  test('a token of a phone the account is no longer bound to gets nothing', async () => {
    // Only the account's bound device changes; the stored token still belongs to `phone-b`. That
    // mismatch is what must keep the message from being sent.
    await f.s.store.db.updateTable('users').set({ device_uuid: 'phone-new' }).where('email', '=', 'b@uni.test').execute();
    // Clears the messages of the test before, so the rows read below come from this opening alone.
    await f.s.store.db.deleteFrom('push_outbox').execute();
    await openSession(f);
    const rows = await f.s.store.db.selectFrom('push_outbox').select('push_token').execute();
    expect(rows.map((r) => r.push_token)).toEqual(['ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]']);
  });

  test('push-outbox lists the kept messages without the tokens', async () => {
    // Depends on the test above, which left a single message, the one for the first student. The
    // tool shows the recipient's e-mail in place of the token.
    const { stdout } = await run(TSX, [CLI, 'push-outbox', '--json', '--limit', '1'], { cwd: ROOT, env: { ...process.env, ...f.s.dbEnv } });
    const list = JSON.parse(stdout);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ to: 'a@uni.test', title: 'Attendance Started! ', data: { type: 'attendance_activated' } });
    expect(stdout).not.toContain('ExponentPushToken');
  }, 60_000);
});

describe('push tokens of shared and signed-out phones', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    await s.user('student', 'pa@uni.test');
    await s.user('student', 'pb@uni.test');
  });
  afterAll(async () => s.destroy());
  // Lists each stored token with its account's e-mail, so a token kept for two accounts would show
  // up as two rows.
  const tokensOf = async () => (await s.store.db.selectFrom('push_tokens as p').innerJoin('users as u', 'u.id', 'p.user_id').select(['u.email', 'p.push_token']).orderBy('u.email').execute());

  test('a token is kept with the latest account to register it only, and goes at sign-out', async () => {
    const shared = 'ExponentPushToken[shared-phone-token]';
    const a = { token: await s.login('pa@uni.test', 'shared-phone'), device: 'shared-phone' };
    expect((await s.post('/student/register-push-token', { ...a, body: { push_token: shared } })).status).toBe(200);
    const b = { token: await s.login('pb@uni.test', 'shared-phone'), device: 'shared-phone' };
    // The second account registers the same token from the same phone. The row must move to it, or
    // the first student's alerts would still reach a phone now used by someone else.
    expect((await s.post('/student/register-push-token', { ...b, body: { push_token: shared } })).status).toBe(200);
    expect(await tokensOf()).toEqual([{ email: 'pb@uni.test', push_token: shared }]);
    expect((await s.post('/auth/logout', b)).status).toBe(200);
    expect(await tokensOf()).toEqual([]);
  });
});

describe('Expo push service (through the operator tool, which loads the SDK as Node does)', () => {
  let f: Fixture;
  let fake: http.Server;
  let port = 0;
  const received: { path: string; auth: string | undefined; body: unknown }[] = [];
  // Each test sets this before it opens a session; the fake server calls it with the parsed
  // messages once a request has been read completely.
  let answer: (res: http.ServerResponse, body: { to: string }[]) => void;

  // The port is read when this is called, so the fake server must be listening by then. The
  // settings go only to the child process and leave this one's environment alone.
  const openWithTool = () =>
    run(TSX, [CLI, 'open-session', '--course', 'CSC401', '--lat', '6.5244', '--lng', '3.3792', '--radius', '100', '--minutes', '30'], {
      cwd: ROOT,
      env: { ...process.env, ...f.s.dbEnv, QUORVEL_PUSH: 'expo', QUORVEL_PUSH_BASE_URL: `http://127.0.0.1:${port}`, QUORVEL_EXPO_ACCESS_TOKEN: 'expo-secret' },
    });

  beforeAll(async () => {
    fake = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        received.push({ path: req.url ?? '', auth: req.headers.authorization, body });
        answer(res, body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has started and
    // is therefore read on the next line.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    port = (fake.address() as { port: number }).port;
    // The clock follows the machine's time, because the tool is a separate process and cannot see
    // a test clock held in this one's memory.
    f = await fixture(await startServer({ t: 0, now: Date.now, advance: () => undefined }));
  });
  afterAll(async () => {
    await f.s.destroy();
    await new Promise((resolve) => fake.close(resolve));
  });

  test('the messages go to the service with the access token, on the alert channel; nothing is kept', async () => {
    answer = (res, body) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ data: body.map(() => ({ status: 'ok', id: 'ticket' })) }));
    };
    const { stdout } = await openWithTool();
    expect(JSON.parse(stdout)).toMatchObject({ course_code: 'CSC401' });
    // Both students' messages travel in one request, so one entry is expected here and two
    // messages in its body.
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/--/api/v2/push/send');
    expect(received[0].auth).toBe('Bearer expo-secret');
    expect(received[0].body).toEqual([
      expect.objectContaining({ to: 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]', title: 'Attendance Started! ', body: 'CSC401 - Mark attendance now! 30 min left', channelId: 'attendance-alerts', sound: 'default', priority: 'high' }),
      expect.objectContaining({ to: 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]', data: expect.objectContaining({ type: 'attendance_activated', pushed: true }) }),
    ]);
    // With the service configured, the outbox must stay empty; it belongs to the default
    // arrangement only.
    expect(await f.s.store.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
  }, 60_000);

  test('a failing service does not fail the opening, and what it reports names no token or secret', async () => {
    // Answers with a 500. The tool must still print the opened session on its output and mention
    // the failed push only on its error stream.
    answer = (res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ errors: [{ code: 'INTERNAL', message: 'down' }] }));
    };
    const { stdout, stderr } = await openWithTool();
    expect(JSON.parse(stdout)).toMatchObject({ course_code: 'CSC401' });
    expect(stderr).toContain('push for session');
    expect(stderr).not.toContain('ExponentPushToken');
    expect(stderr).not.toContain('expo-secret');
  }, 60_000);
});

describe('the push workers of the server processes', () => {
  let fake: FakePushService;
  let s: TestServer;
  let lecTok: string;
  let courseId: number;
  const students: { id: number; token: string }[] = [];
  // More than three batches of ten, so at least four requests are needed for one session.
  const STUDENTS = 35;
  const RATE = 60;

  /** Settings of a worker on the fake: small batches and rate, short waits. */
  const env = (): Record<string, string> => ({
    QUORVEL_PUSH: 'expo',
    QUORVEL_PUSH_BASE_URL: fake.url,
    QUORVEL_PUSH_RATE: String(RATE),
    QUORVEL_PUSH_BATCH: '10',
    QUORVEL_PUSH_RETRY_MS: '20',
    // Longer than any answer of the fake on a loaded machine: a batch whose lease ran out while its
    // request was still on its way would be claimed again and counted twice (at least once, by design).
    QUORVEL_PUSH_LEASE_MS: '5000',
    QUORVEL_PUSH_IDLE_MS: '20',
    QUORVEL_PUSH_RECEIPT_DELAY_MS: '0',
    QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '50',
  });
  const pushTokenOf = (i: number) => `ExponentPushToken[worker-${String(i).padStart(4, '0')}]`;
  const open = async () => {
    const r = await s.post('/lecturer/sessions', { token: lecTok, device: 'lect-w', body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: 45 } });
    expect(r.status).toBe(201);
    return r.body.data.id as number;
  };
  // Counts the jobs without a ticket across all sessions, so `settled` also waits for leftovers of
  // other openings. `Number` is needed because a PostgreSQL count can arrive as text.
  const waiting = async () => Number((await s.store.db.selectFrom('push_jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('ticket_id', 'is', null).executeTakeFirstOrThrow()).n);
  /** Every push of `sessionId` handed over (or dropped), none waiting. */
  const settled = (sessionId: number, expected: number) => async () =>
    fake.delivered.filter((d) => d.data.sessionId === sessionId).length >= expected && (await waiting()) === 0;
  // Maps each token to the number of times it was delivered for one session. A token that was
  // never delivered is missing from the map and does not show as 0.
  const countsOf = (sessionId: number) => {
    const n = new Map<string, number>();
    for (const d of fake.delivered) if (d.data.sessionId === sessionId) n.set(d.to, (n.get(d.to) ?? 0) + 1);
    return n;
  };

  beforeAll(async () => {
    // The fake must be up before the server starts, since `env` reads its address.
    fake = await startFakePushService(RATE);
    s = await startServer(undefined, env());
    const lec = await s.user('lecturer', 'wlec@uni.test');
    courseId = (await s.course('CSC410', '400L', [lec.id])).id;
    for (let i = 0; i < STUDENTS; i++) {
      const u = await s.user('student', `w${i}@uni.test`, { device_uuid: `phone-w${i}` });
      await s.enrol(u.id, courseId);
      // Tokens are written straight to the table, which saves 35 sign-ins. The device must equal
      // the one given to the user above, as a token for another phone gets nothing.
      await s.store.db.insertInto('push_tokens').values({ user_id: u.id, device_uuid: `phone-w${i}`, push_token: pushTokenOf(i), platform: 'android', updated_at: 0 }).execute();
      students.push({ id: u.id, token: pushTokenOf(i) });
    }
    lecTok = await s.login('wlec@uni.test', 'lect-w');
  });
  afterAll(async () => {
    await s.destroy();
    await fake.close();
  });

  test('the opening writes the pushes with the session; the worker hands each over once, in batches and at the rate', async () => {
    // While the fake holds its answers no job gets a ticket, so all 35 can be seen in the table
    // after the opening has been answered.
    fake.mode = 'hold';
    const sessionId = await open();
    // Answered before any push reached the service: they wait in the database.
    const jobs = await s.store.db.selectFrom('push_jobs').select(['push_token', 'body']).execute();
    expect(jobs.map((j) => j.push_token).sort()).toEqual(students.map((x) => x.token).sort());
    expect(jobs[0].body).toBe('CSC410 - Mark attendance now! 45 min left');
    fake.mode = 'ok';
    // The restarted server knows nothing of the opening from memory, so whatever it sends must
    // come from the database.
    await s.restart();
    await fake.until(settled(sessionId, STUDENTS));
    expect([...countsOf(sessionId).values()]).toEqual(Array(STUDENTS).fill(1));
    // Ten is the batch size set in `env`. The next check shows that the worker kept to the rate by
    // itself and was not held back by refusals.
    expect(Math.max(...fake.requests)).toBeLessThanOrEqual(10);
    expect(fake.refusedForRate).toBe(0);
    expect(fake.delivered.find((d) => d.data.sessionId === sessionId)).toMatchObject({ title: 'Attendance Started! ', data: { type: 'attendance_activated', pushed: true, courseCode: 'CSC410' } });
  }, 60_000);

  test('refusals for the rate and server errors are retried until every push is handed over once', async () => {
    // The fake refuses the next two requests with 429 and then answers normally; further down it
    // does the same three times with 503.
    fake.failures = { status: 429, left: 2 };
    const first = await open();
    await fake.until(settled(first, STUDENTS));
    fake.failures = { status: 503, left: 3 };
    const second = await open();
    await fake.until(settled(second, STUDENTS));
    // Both sessions are counted only after the second has settled, so a late duplicate from the
    // first would still be noticed.
    for (const id of [first, second]) expect([...countsOf(id).values()]).toEqual(Array(STUDENTS).fill(1));
  }, 60_000);

  test('two processes share the queue: no push is handed over twice', async () => {
    const other = await s.twin();
    try {
      // Three openings in a row make 105 pushes, which gives the two workers several batches to
      // compete for.
      const ids = [await open(), await open(), await open()];
      for (const id of ids) {
        await fake.until(settled(id, STUDENTS));
        expect([...countsOf(id).values()]).toEqual(Array(STUDENTS).fill(1));
      }
    } finally {
      await other.destroy();
    }
  }, 60_000);

  test('tokens reported gone, in the ticket or in the receipt, are dropped; the log names the kind, never the token', async () => {
    const [a, b] = [students[0], students[1]];
    // The first token is refused in the ticket, so its push is not delivered. The second is
    // reported only in the receipt, so its push does count as delivered: 34 out of 35.
    fake.gone.add(a.token);
    fake.goneLater.add(b.token);
    const sessionId = await open();
    await fake.until(settled(sessionId, STUDENTS - 1));
    // The second token goes only once the receipt has been fetched, some time after delivery, so
    // its removal needs a wait of its own.
    await fake.until(async () => (await s.store.db.selectFrom('push_tokens').select('id').where('push_token', '=', b.token).execute()).length === 0);
    const left = await s.store.db.selectFrom('push_tokens').select('push_token').where('push_token', 'in', [a.token, b.token]).execute();
    expect(left).toEqual([]);
    const log = s.logs.join('');
    expect(log).toContain('DeviceNotRegistered');
    expect(log).not.toContain('ExponentPushToken');
    // The next session goes to the others only.
    const next = await open();
    await fake.until(settled(next, STUDENTS - 2));
    expect([...countsOf(next).keys()].sort()).toEqual(students.slice(2).map((x) => x.token).sort());
    // Clears the fake's lists only. The two tokens stay deleted from the database, which is why
    // the tests below expect 33 pushes.
    fake.gone.clear();
    fake.goneLater.clear();
  }, 60_000);

  test('a process stopped while the service holds its batch hands the pushes back at once', async () => {
    fake.mode = 'hold';
    // The counter may already stand above zero from an earlier test, so the wait is for it to rise
    // past this value.
    const heldBefore = fake.held;
    const sessionId = await open();
    await fake.until(() => fake.held > heldBefore);
    // Stopping does not wait for the service's answer; the claimed pushes are free for the next worker.
    await s.stop();
    // Waits until the fake is no longer in the middle of reading a request, so that nothing is
    // still arriving when the rows are inspected.
    await fake.until(() => fake.reading === 0);
    // The server has been stopped, so the rows are read through a separate connection, which is
    // closed again before the restart.
    const look = await openStore(s.config);
    const rows = await look.db.selectFrom('push_jobs').select(['claim', 'due_at', 'push_token', 'attempts']).where('ticket_id', 'is', null).execute();
    await look.close();
    expect(rows.length).toBe(STUDENTS - 2);
    for (const r of rows) expect(r).toMatchObject({ claim: null, due_at: expect.any(Number) });
    // A due time that has already come means the pushes can be claimed now, not only when the
    // five-second lease would have run out.
    expect(Math.max(...rows.map((r) => r.due_at))).toBeLessThanOrEqual(Date.now());
    // The stopped process's claims: a request of one of them can still reach the service after its
    // sender gave up (a loaded machine showed one arriving after the restart), and the push is then
    // sent again, by design (at least once). Every other push is handed over exactly once.
    const onTheWire = new Set(rows.filter((r) => r.attempts > 0).map((r) => r.push_token));
    expect(onTheWire.size).toBeGreaterThan(0);
    fake.mode = 'ok';
    await s.start();
    await fake.until(settled(sessionId, STUDENTS - 2));
    const counts = countsOf(sessionId);
    expect([...counts.keys()].sort()).toEqual(rows.map((r) => r.push_token).sort());
    // Collects the tokens delivered too often: more than twice for those already attempted before
    // the stop, more than once for the others. The list must be empty.
    expect([...counts].filter(([token, n]) => n > (onTheWire.has(token) ? 2 : 1))).toEqual([]);
  }, 20_000);

  test('a process killed while the service holds its batch leaves nothing unsent: another takes the pushes over', async () => {
    // The operator tool opens (its own worker claims the first batch, then is killed while it waits).
    await s.stop();
    fake.mode = 'hold';
    const heldBefore = fake.held;
    const child = spawn(TSX, [CLI, 'open-session', '--course', 'CSC410', '--lat', '6.5244', '--lng', '3.3792', '--radius', '100', '--minutes', '30'], {
      cwd: ROOT,
      env: { ...process.env, ...s.dbEnv, ...env() },
      stdio: 'ignore',
    });
    // The listener is attached before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      await fake.until(() => fake.held > heldBefore);
    } finally {
      // SIGKILL cannot be caught, so the process has no chance to hand its claims back. The
      // restarted server can take them over only once the five-second lease has run out, which the
      // test's long time limit allows for.
      child.kill('SIGKILL');
    }
    await exited;
    await fake.until(() => fake.reading === 0);
    fake.mode = 'ok';
    await s.start();
    // The tool's output is ignored, so the session it opened is found as the newest row.
    const opened = await s.store.db.selectFrom('attendance_sessions').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await fake.until(settled(opened.id, STUDENTS - 2));
    expect([...countsOf(opened.id).values()]).toEqual(Array(STUDENTS - 2).fill(1));
  }, 90_000);
});
