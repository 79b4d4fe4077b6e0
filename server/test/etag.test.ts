/*
 * Exercises conditional reads end to end: a first GET yields an ETag, a second sends it back in
 * If-None-Match, and the answer is 304 as long as the data is the same. One student, one course
 * and its lecturer are shared by all the tests. A test that opens a session closes it again, since
 * the session list is compared with exact ids. The last two tests add an Origin header to cover
 * what a browser on another host may send and read.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let course: { id: number };
let stTok: string;
let lecTok: string;
/**
 * Functions rather than constants, because the tokens exist only after beforeAll has signed both
 * people in.
 */
const st = (headers: Record<string, string> = {}) => ({ token: stTok, device: 'phone-s', headers });
const lec = () => ({ token: lecTok, device: 'lect-1' });

beforeAll(async () => {
  // A second allowed origin, as a deployment with a separate web host names it.
  s = await startServer(undefined, { QUORVEL_CORS_ORIGINS: 'http://localhost:8080,http://localhost:8081' });
  const student = await s.user('student', 'st@uni.test');
  const lecturer = await s.user('lecturer', 'lec@uni.test');
  course = await s.course('CSC401', '400L', [lecturer.id]);
  await s.enrol(student.id, course.id);
  stTok = await s.login('st@uni.test', 'phone-s');
  lecTok = await s.login('lec@uni.test', 'lect-1');
});
afterAll(async () => s.destroy());

describe('conditional reads', () => {
  test.each(['/attendance/active-sessions', '/student/active-sessions'])(
    '%s: an unchanged list answers 304 with no body, a changed one 200 with a new tag',
    async (path) => {
      const first = await s.get(path, st());
      const tag = first.headers.get('etag');
      expect(first.status).toBe(200);
      // The W/ prefix marks a weak tag, one that promises the same meaning and not the same bytes.
      // That fits a body whose server_time differs from read to read.
      expect(tag).toMatch(/^W\/".+"$/);
      expect(first.headers.get('cache-control')).toBe('no-store');

      // server_time moves on; the list does not
      s.clock.advance(1000);
      // Only the clock has moved since the first read. If the tag covered server_time, this would
      // be a 200 and no poll could ever be answered with 304.
      const again = await s.get(path, st({ 'If-None-Match': tag! }));
      expect(again.status).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.get('cache-control')).toBe('no-store');

      const opened = await s.post('/lecturer/sessions', { ...lec(), body: { course_id: course.id, latitude: 6.5, longitude: 3.3, radius: 100, duration_minutes: 60 } });
      // Sends the old tag once more; the new session has changed the list, so the tag no longer
      // matches and the full body comes back.
      const changed = await s.get(path, st({ 'If-None-Match': tag! }));
      expect(changed.status).toBe(200);
      expect(changed.body.data.map((x: { id: number }) => x.id)).toEqual([opened.body.data.id]);
      expect(changed.headers.get('etag')).not.toBe(tag);
      // The next path in the table runs against the same course and expects to see its own session
      // alone.
      await s.post(`/lecturer/sessions/${opened.body.data.id}/close`, lec());
    },
  );

  test('a tag of one student does not answer 304 for nobody, and a write never answers 304', async () => {
    const tag = (await s.get('/attendance/active-sessions', st())).headers.get('etag')!;
    // The tag is valid but no token goes with it. Sign-in has to be checked before the tag is
    // compared, or this would be a 304 instead of a 401.
    const anonymous = await s.get('/attendance/active-sessions', { headers: { 'If-None-Match': tag } });
    expect(anonymous.status).toBe(401);
    const body = { course_id: course.id, latitude: 6.5, longitude: 3.3, radius: 100, duration_minutes: 60 };
    const first = await s.post('/lecturer/sessions', { ...lec(), body });
    // Sends the tag of the first answer, or * if it had none, which by the HTTP standard matches
    // whatever exists. Even so the POST must run and create a second session.
    const second = await s.call('POST', '/lecturer/sessions', { ...lec(), body, headers: { 'If-None-Match': first.headers.get('etag') ?? '*' } });
    expect(second.status).toBe(201);
    // Both sessions are closed, so that none stays open for later tests.
    for (const r of [first, second]) await s.post(`/lecturer/sessions/${r.body.data.id}/close`, lec());
  });

  test('other GET answers carry a tag from their body and revalidate too', async () => {
    const first = await s.get('/student/courses/enrolled', st());
    expect(first.status).toBe(200);
    // This list has no part in sessions, which shows that the tag is not a feature of the two
    // polling routes alone.
    const again = await s.get('/student/courses/enrolled', st({ 'If-None-Match': first.headers.get('etag')! }));
    expect(again.status).toBe(304);
  });
});

test('a browser of another allowed origin may send If-None-Match and read the ETag', async () => {
  const origin = 'http://localhost:8081';
  // If-None-Match makes a browser ask first with OPTIONS, and it sends the real request only if
  // the answer allows that header.
  const preflight = await s.call('OPTIONS', '/student/active-sessions', {
    headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,if-none-match' },
  });
  expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
  const read = await s.get('/student/active-sessions', { ...st(), headers: { Origin: origin } });
  // Scripts of another origin cannot read ETag unless the server exposes it. Header names ignore
  // case, hence the lower-casing on both checks.
  expect(read.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
});

test('a 304 carries no body headers, and names the exposed headers only to another origin', async () => {
  // The tag is read without an Origin and used below both with and without one, so it must not
  // depend on the origin.
  const tag = (await s.get('/student/active-sessions', st())).headers.get('etag')!;
  const same = await s.get('/student/active-sessions', st({ 'If-None-Match': tag }));
  expect(same.status).toBe(304);
  // A header that is absent reads as null.
  for (const h of ['content-type', 'access-control-expose-headers']) expect(same.headers.get(h)).toBeNull();
  const cross = await s.get('/student/active-sessions', { ...st(), headers: { 'If-None-Match': tag, Origin: 'http://localhost:8081' } });
  expect(cross.status).toBe(304);
  expect(cross.headers.get('access-control-expose-headers')).toBe('ETag');
});
