import http from 'node:http';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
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
  const other = await s.course('CSC403', '400L', [lec.id]);
  await s.enrol(a.id, course.id);
  await s.enrol(b.id, course.id);
  await s.enrol(outsider.id, other.id);
  for (const [email, device, token] of [
    ['a@uni.test', 'phone-a', 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]'],
    ['b@uni.test', 'phone-b', 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]'],
    ['out@uni.test', 'phone-o', 'ExponentPushToken[oooooooooooooooooooooo]'],
  ]) {
    const t = await s.login(email, device);
    const r = await s.post('/student/register-push-token', { token: t, device, body: { push_token: token, platform: 'android' } });
    expect(r.status).toBe(200);
  }
  return { s, courseId: course.id, lecTok: await s.login('lec@uni.test', 'lect-1') };
}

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
    expect(rows.map((r) => r.push_token)).toEqual(['ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]', 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]']);
    expect(rows[0]).toMatchObject({ title: 'Attendance Started! ', body: 'CSC401 - Mark attendance now! 45 min left' });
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
    await f.s.store.db.updateTable('users').set({ device_uuid: 'phone-new' }).where('email', '=', 'b@uni.test').execute();
    await f.s.store.db.deleteFrom('push_outbox').execute();
    await openSession(f);
    const rows = await f.s.store.db.selectFrom('push_outbox').select('push_token').execute();
    expect(rows.map((r) => r.push_token)).toEqual(['ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]']);
  });

  test('push-outbox lists the kept messages without the tokens', async () => {
    const { stdout } = await run(TSX, [CLI, 'push-outbox', '--json', '--limit', '1'], { cwd: ROOT, env: { ...process.env, ...f.s.dbEnv } });
    const list = JSON.parse(stdout);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ to: 'a@uni.test', title: 'Attendance Started! ', data: { type: 'attendance_activated' } });
    expect(stdout).not.toContain('ExponentPushToken');
  }, 60_000);
});

describe('Expo push service (through the operator tool, which loads the SDK as Node does)', () => {
  let f: Fixture;
  let fake: http.Server;
  let port = 0;
  const received: { path: string; auth: string | undefined; body: unknown }[] = [];
  let answer: (res: http.ServerResponse, body: { to: string }[]) => void;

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
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    port = (fake.address() as { port: number }).port;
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
    expect(received).toHaveLength(1);
    expect(received[0].path).toBe('/--/api/v2/push/send');
    expect(received[0].auth).toBe('Bearer expo-secret');
    expect(received[0].body).toEqual([
      expect.objectContaining({ to: 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]', title: 'Attendance Started! ', body: 'CSC401 - Mark attendance now! 30 min left', channelId: 'attendance-alerts', sound: 'default', priority: 'high' }),
      expect.objectContaining({ to: 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]', data: expect.objectContaining({ type: 'attendance_activated', pushed: true }) }),
    ]);
    expect(await f.s.store.db.selectFrom('push_outbox').selectAll().execute()).toEqual([]);
  }, 60_000);

  test('a failing service does not fail the opening, and what it reports names no token or secret', async () => {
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
