/*
 * Sends a test server broken, hostile-looking and excessive requests, then checks the answers, the
 * stored data, the log text and the pages it serves. Most blocks share one server, one signed-in
 * student and one course with that student enrolled, all made before the first test. Tests change
 * that shared state as they go: the profile name, the enrolment, an open session and the collected
 * log. The rate-limit and web-app blocks need other settings, so each of their tests starts a
 * server of its own and destroys it in a finally block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { PASSWORD, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;
/**
 * The shared token is obtained with this device id, and each request that carries the token passes
 * the same id.
 */
const dev = 'phone-r';

beforeAll(async () => {
  // The 4096 limit lies below the 5000-character password of the oversized-body case and well
  // above the other bodies sent here. The single CORS origin is the one the CORS test expects to
  // get back.
  s = await startServer(undefined, { QUORVEL_BODY_LIMIT: '4096', QUORVEL_CORS_ORIGINS: 'http://app.uni.test' });
  await s.user('student', 'r@uni.test');
  const l = await s.user('lecturer', 'rl@uni.test');
  const c = await s.course('ROB101', '100L', [l.id]);
  const st = await s.store.db.selectFrom('users').select('id').where('email', '=', 'r@uni.test').executeTakeFirstOrThrow();
  await s.enrol(st.id, c.id);
  token = await s.login('r@uni.test', dev);
});
afterAll(async () => s.destroy());

describe('malformed input', () => {
  test.each([
    ['broken JSON', { raw: '{"email": "a@b.c", ' }],
    ['a JSON list', { raw: '[1,2,3]' }],
    ['a missing field', { body: { email: 'r@uni.test' } }],
    ['a wrong type', { body: { email: 'r@uni.test', password: { guess: 1 }, device_uuid: dev } }],
    ['an oversized body', { body: { email: 'r@uni.test', password: 'x'.repeat(5000), device_uuid: dev } }],
  ])('%s is a 400 with a message', async (_n, opts) => {
    const r = await s.post('/auth/login', opts);
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
    expect(r.body.message).toEqual(expect.any(String));
    // At least six characters, so an empty or one-word stub such as "error" does not count as a
    // message.
    expect(r.body.message.length).toBeGreaterThan(5);
  });

  test('an over-long field is a 400 naming the field', async () => {
    const r = await s.post('/auth/send-verification-code', { body: { email: `${'a'.repeat(260)}@uni.test` } });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/email/);
  });

  test.each([
    ['/student/courses/abc/enroll'],
    ['/student/courses/-1/enroll'],
  ])('a bad id in %s is a 400', async (p) => {
    // One id is not a number and the other is a negative number. Both must be refused as bad
    // input, not answered as an unknown course or a server error.
    expect((await s.post(p, { token, device: dev })).status).toBe(400);
  });

  test('unknown API paths answer 404 JSON', async () => {
    const r = await s.get('/no/such/thing', { token, device: dev });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({ success: false, message: 'Not found' });
  });

  test('a body-less POST with a JSON content type is accepted', async () => {
    const c = await s.store.db.selectFrom('courses').select('id').executeTakeFirstOrThrow();
    // The setup already enrolled the student, so the enrolment is removed first; the POST below
    // then makes a new one and can answer 201. It also leaves the student enrolled again for the
    // tests that follow.
    await s.del(`/student/courses/${c.id}/unenroll`, { token, device: dev });
    // The header promises JSON but no body is given. Empty text is not valid JSON, so a parser
    // that insisted on parsing it would turn this request into a 400.
    const r = await s.post(`/student/courses/${c.id}/enroll`, { token, device: dev, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(201);
  });
});

describe('SQL-looking input', () => {
  test.each([
    ["Robert'); DROP TABLE users;--"],
    ['" OR 1=1 --'],
    ['%_\\ ; SELECT * FROM auth_tokens'],
  ])('%s is stored and returned literally', async (name) => {
    // The same text goes into two fields and is read back by a separate request, so escaping,
    // trimming or cutting it on the way in or out would break the exact comparisons below.
    const r = await s.put('/auth/profile', { token, device: dev, body: { name, department: name } });
    expect(r.status).toBe(200);
    const me = await s.get('/auth/me', { token, device: dev });
    expect(me.body.user.name).toBe(name);
    expect(me.body.user.department).toBe(name);
    // Encoding keeps the quotes and spaces in one query value. If that value were pasted into the
    // SQL text, its OR '1'='1' would be true for any row and exists would come back true.
    expect((await s.get(`/auth/check-email?email=${encodeURIComponent(`x' OR '1'='1`)}`)).body.exists).toBe(false);
  });
});

describe('restart', () => {
  test('accounts, tokens, sessions and marks survive a restart', async () => {
    const lt = await s.login('rl@uni.test', 'lp');
    const c = await s.store.db.selectFrom('courses').select('id').executeTakeFirstOrThrow();
    // The session is centred on the very point the mark below is sent from, so the distance is
    // zero against a radius of 80. Its 30 minutes keep it open across the restart.
    const session = (await s.post('/lecturer/sessions', { token: lt, device: 'lp', body: { course_id: c.id, latitude: 6.5, longitude: 3.4, radius: 80, duration_minutes: 30 } })).body.data;
    expect((await s.post('/attendance/mark', { token, device: dev, body: { session_id: session.id, latitude: 6.5, longitude: 3.4, biometric_verified: true } })).status).toBe(201);
    await s.restart();
    // The token from before the restart is used without a new login, so a token kept only in the
    // server's memory would fail here.
    expect((await s.get('/auth/me', { token, device: dev })).status).toBe(200);
    const active = await s.get('/attendance/active-sessions', { token, device: dev });
    // The list must hold exactly this one session, already flagged as attended for this student.
    expect(active.body.data).toEqual([expect.objectContaining({ id: session.id, debug_info: { has_attended: true } })]);
    // The same mark sent again must meet the one stored before the restart and be refused as a
    // conflict, not recorded twice.
    const again = await s.post('/attendance/mark', { token, device: dev, body: { session_id: session.id, latitude: 6.5, longitude: 3.4, biometric_verified: true } });
    expect(again.status).toBe(409);
  });
});

describe('CORS', () => {
  test('only configured origins are allowed', async () => {
    // This is the preflight a browser sends before a cross-origin POST with headers of its own.
    // Unless the answer names both the origin and x-device-uuid, the browser never sends the real
    // request.
    const ok = await s.call('OPTIONS', '/auth/login', { headers: { Origin: 'http://app.uni.test', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,x-device-uuid,content-type' } });
    expect(ok.headers.get('access-control-allow-origin')).toBe('http://app.uni.test');
    // Header names ignore case but toContain does not, hence the lower-casing.
    expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-device-uuid');
    const bad = await s.get('/health', { headers: { Origin: 'http://evil.test' } });
    // An absent header reads as null. The browser then withholds the answer from the calling page,
    // which is how CORS refuses an origin.
    expect(bad.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('logs', () => {
  test('no token, password or code reaches the log', async () => {
    // Empties the array in place, so whatever else holds a reference to it still shares it. What
    // earlier tests logged no longer counts.
    s.logs.length = 0;
    const t = await s.login('r@uni.test', dev);
    await s.get('/auth/me', { token: t, device: dev });
    await s.post('/auth/forgot-password', { body: { email: 'r@uni.test' } });
    const code = await s.latestCode('r@uni.test');
    await s.post('/auth/verify-reset-code', { body: { email: 'r@uni.test', code } });
    await s.get('/no/such/path', { token: t, device: dev });
    const text = s.logs.join('');
    // An empty log would satisfy the loop below without proving anything, so the text must exist
    // and must contain a request made above.
    expect(text.length).toBeGreaterThan(0);
    expect(text).toContain('/api/auth/me');
    for (const secret of [t, PASSWORD, code]) expect(text).not.toContain(secret);
  });

  test('no e-mail, registration number or client address reaches the request log', async () => {
    s.logs.length = 0;
    // %40 and %2F are an encoded "@" and "/". The fragments searched for below contain neither, so
    // they are found whether a log keeps the query encoded or decoded.
    await s.get('/auth/check-email?email=private.person%40uni.test');
    await s.get('/auth/check-reg-number?reg_number=PRIV%2F123');
    const text = s.logs.join('');
    expect(text).toContain('/api/auth/check-email');
    // Searching for the field name as well catches a client address logged in another form, such
    // as the IPv6 loopback.
    for (const personal of ['private.person', 'PRIV', '127.0.0.1', 'remoteAddress']) expect(text).not.toContain(personal);
  });
});

describe('rate limits', () => {
  test('sign-in attempts per address are limited and answered 429 with a message', async () => {
    const rs = await startServer(undefined, { QUORVEL_RATE_LOGIN_MAX: '3' });
    try {
      await rs.user('student', 'rl@uni.test');
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await rs.post('/auth/login', { body: { email: 'rl@uni.test', password: 'wrong-pass-1', device_uuid: 'p' } })).status);
      }
      // With a maximum of 3, attempts one to three fail on the password and the fourth is refused
      // before its password matters.
      expect(statuses).toEqual([401, 401, 401, 429]);
      // The right password is refused too, because the limit for this e-mail is already used up.
      // Otherwise a guesser would still learn when a guess was correct.
      const r = await rs.post('/auth/login', { body: { email: 'rl@uni.test', password: PASSWORD, device_uuid: 'p' } });
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(/Too many attempts/) });
      // another address is not held up
      await rs.user('student', 'other@uni.test');
      expect((await rs.post('/auth/login', { body: { email: 'other@uni.test', password: PASSWORD, device_uuid: 'p' } })).status).toBe(200);
    } finally {
      await rs.destroy();
    }
  });

  test.each([
    ['code sending', 'QUORVEL_RATE_CODE_SEND_MAX', '/auth/send-verification-code', { email: 'new@uni.test' }],
    ['code checking', 'QUORVEL_RATE_CODE_CHECK_MAX', '/auth/verify-email-code', { email: 'new@uni.test', code: '000000' }],
  ])('%s is limited', async (_n, variable, p, body) => {
    // The computed key sets just the variable of the current row, so each limit is tested by
    // itself: two requests pass and the third gets 429.
    const rs = await startServer(undefined, { [variable]: '2' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await rs.post(p, { body })).status);
      expect(statuses[2]).toBe(429);
      // Whatever else the route answers to the first two, it must not be the limit.
      expect(statuses.slice(0, 2)).not.toContain(429);
    } finally {
      await rs.destroy();
    }
  });
});

describe('web app', () => {
  test('a build with a page per route: each address gets its own page, an unknown one the not-found page with 404', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    for (const [file, text] of [
      ['index.html', 'start'],
      ['login.html', 'sign-in'],
      ['attendance.html', 'attendance'],
      ['+not-found.html', 'unmatched'],
    ])
      fs.writeFileSync(path.join(web, file), `<html>${text}</html>`);
    const ws = await startServer(undefined, { QUORVEL_WEB_DIR: web });
    try {
      // The API base ends in /api while pages are served from the root, so the suffix is removed.
      const root = ws.base.replace(/\/api$/, '');
      // A trailing slash and a query string must lead to the same file as the plain address:
      // /login/ gives login.html and /attendance?session=4 gives attendance.html.
      const pages: [string, number, string][] = [
        ['/', 200, 'start'],
        ['/login', 200, 'sign-in'],
        ['/login/', 200, 'sign-in'],
        ['/attendance?session=4', 200, 'attendance'],
        ['/no-such-page', 404, 'unmatched'],
      ];
      for (const [p, status, text] of pages) {
        const r = await fetch(`${root}${p}`);
        // Putting the path into the compared object makes a failure show which address broke.
        expect({ p, status: r.status, type: r.headers.get('content-type'), text: await r.text() }).toEqual({ p, status, type: expect.stringMatching(/^text\/html/), text: `<html>${text}</html>` });
      }
    } finally {
      // The server stops before its directory is deleted, so no request can meet a half-removed
      // build.
      await ws.destroy();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });

  test('serves the build at /, falls back to index.html for app routes, never for the API or missing files', async () => {
    const web = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-web-'));
    // This build has neither a page per route nor a not-found page, so app routes get index.html
    // with 200, unlike in the test above.
    fs.writeFileSync(path.join(web, 'index.html'), '<html>quorvel app</html>');
    fs.mkdirSync(path.join(web, '_expo'));
    fs.writeFileSync(path.join(web, '_expo', 'app.js'), 'console.log(1)');
    const ws = await startServer(undefined, { QUORVEL_WEB_DIR: web });
    try {
      const root = ws.base.replace(/\/api$/, '');
      for (const p of ['/', '/login', '/(tabs)/attendance', '/course-attendance?courseId=3']) {
        const r = await fetch(`${root}${p}`);
        expect({ p, status: r.status, text: await r.text() }).toEqual({ p, status: 200, text: '<html>quorvel app</html>' });
      }
      expect(await (await fetch(`${root}/_expo/app.js`)).text()).toBe('console.log(1)');
      // A missing script must be a 404; the index.html fallback would hand the browser HTML where
      // it expects JavaScript.
      expect((await fetch(`${root}/_expo/missing.js`)).status).toBe(404);
      expect((await fetch(`${root}/../../etc/passwd`)).status).not.toBe(500);
      const api = await fetch(`${root}/api/unknown`);
      expect(api.status).toBe(404);
      expect(await api.json()).toEqual({ success: false, message: 'Not found' });
      const health = await fetch(`${root}/api/health`);
      expect(health.headers.get('cache-control')).toBe('no-store');
    } finally {
      await ws.destroy();
      fs.rmSync(web, { recursive: true, force: true });
    }
  });
});
