/*
 * Checks how the API service shares GET answers between readers to save requests. Overlapping
 * reads join one request, later reads within a time window reuse its answer, and after the window
 * a conditional request lets a 304 stand for the kept body. Writes, fresh reads and signing out
 * cut this short in different ways. A fake backend records the requests and fake timers move the
 * clock, so each test counts requests and inspects their If-None-Match headers.
 */
import { fakeStorage } from '@/platform/fakes/storage';
import { ACTIVE_SESSIONS_SHARE_MS } from '@/services/api/attendanceEndpoints';
import { DEFAULT_SHARE_WINDOW_MS } from '@/services/api/sharedRead';
import { freshApi, type FakeRequest } from '../support/fakeHttp';

const LIST = { success: true, data: [{ id: 1, course_code: 'CSC401', start_time: '2025-01-31T09:00:00Z' }] };

/** A backend path that tags its body and answers 304 to the current tag. */
function tagged(version: { tag: string; body: unknown }) {
  // The version is looked up when a request arrives, so a test can change its tag and body midway.
  // The 304 has no body, so the reader must supply the kept one.
  return (req: FakeRequest) =>
    req.headers['If-None-Match'] === version.tag
      ? { status: 304, headers: { etag: version.tag } }
      : { status: 200, body: version.body, headers: { etag: version.tag } };
}

function setup() {
  // The clock stands still unless a test advances it, so reads made one after another fall in the
  // same window.
  jest.useFakeTimers({ now: Date.UTC(2025, 0, 31, 9, 0, 0) });
  fakeStorage.reset({ auth_token: 'tok-1', device_uuid: 'dev-1', user_data: '{"id":1}' });
  const { api, http } = freshApi();
  const version = { tag: 'W/"v1"', body: LIST as unknown };
  http.on('GET', '/student/things', tagged(version));
  return { api, http, version, reads: () => http.to('GET', '/student/things') };
}

afterEach(() => jest.useRealTimers());

test('overlapping identical reads share one request, and each caller gets its own copy', async () => {
  const { api, reads } = setup();
  // Both reads start before either is answered; awaiting them in turn would test the window
  // instead.
  const [a, b] = await Promise.all([api.reads.get('/student/things'), api.reads.get('/student/things')]);
  expect(reads()).toHaveLength(1);
  expect(a.data).toEqual(LIST);
  // Changing one caller's data must reach neither the other caller nor the kept answer, which the
  // third read is served from.
  (a.data as typeof LIST).data.push({ id: 2, course_code: 'X', start_time: '' });
  expect(b.data).toEqual(LIST);
  expect((await api.reads.get<typeof LIST>('/student/things')).data).toEqual(LIST);
});

test('within the window no request; after it a conditional one whose 304 replays the last body as 200', async () => {
  const { api, reads } = setup();
  await api.reads.get('/student/things');
  jest.advanceTimersByTime(DEFAULT_SHARE_WINDOW_MS - 1);
  await api.reads.get('/student/things');
  expect(reads()).toHaveLength(1);
  expect(reads()[0].headers['If-None-Match']).toBeUndefined();

  // The age now equals the window exactly, and that already counts as expired.
  jest.advanceTimersByTime(1);
  const replay = await api.reads.get('/student/things');
  expect(reads()).toHaveLength(2);
  expect(reads()[1].headers['If-None-Match']).toBe('W/"v1"');
  expect(replay.status).toBe(200);
  expect(replay.data).toEqual(LIST);
});

test('a changed body replaces the kept one; fresh reads skip the window', async () => {
  const { api, reads, version } = setup();
  await api.reads.get('/student/things');
  version.tag = 'W/"v2"';
  version.body = { success: true, data: [] };
  // The backend has changed, but inside the window the old body is still served. The fresh read
  // asks with the old tag, which no longer matches, and so gets the new body.
  expect((await api.reads.get('/student/things')).data).toEqual(LIST);
  expect((await api.reads.get('/student/things', { fresh: true })).data).toEqual({ success: true, data: [] });
  expect(reads().map((r) => r.headers['If-None-Match'])).toEqual([undefined, 'W/"v1"']);
});

// The last column is the number of requests expected after a first read with a = 1 and b = 2.
test.each([
  ['other params are another read', { level: '300L' }, 2],
  ['the same params in another order are the same read', { b: 2, a: 1 }, 1],
])('%s', async (_name, params, requests) => {
  const { api, reads } = setup();
  await api.reads.get('/student/things', { params: { a: 1, b: 2 } });
  await api.reads.get('/student/things', { params });
  expect(reads()).toHaveLength(requests);
});

test('a failure reaches every overlapping reader and is not kept', async () => {
  const { api, http, reads } = setup();
  // Later routes win, so this replaces the tagged route from setup.
  http.on('GET', '/student/things', { status: 500, body: { message: 'down' } });
  const results = await Promise.allSettled([api.reads.get('/student/things'), api.reads.get('/student/things')]);
  expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  http.on('GET', '/student/things', { status: 200, body: LIST });
  expect((await api.reads.get('/student/things')).data).toEqual(LIST);
  // One request was shared by the two failed readers and one made by the retry. The clock has not
  // moved, so a kept failure would have left the count at one.
  expect(reads()).toHaveLength(2);
});

test('a write ends the window; signing out forgets the tags; another token reads on its own', async () => {
  const { api, http, reads } = setup();
  http.on('POST', '/student/things', { status: 201, body: { success: true } });
  await api.reads.get('/student/things');
  await api.api.post('/student/things', {});
  await api.reads.get('/student/things');
  // The write ended the window but left the tag, so the next read goes out as a conditional
  // request.
  expect(reads()[1].headers['If-None-Match']).toBe('W/"v1"');

  await api.clearAuthData();
  await api.setAuthToken('tok-2');
  await api.reads.get('/student/things');
  expect(reads()).toHaveLength(3);
  expect(reads()[2].headers['If-None-Match']).toBeUndefined();
  expect(reads()[2].headers.Authorization).toBe('Bearer tok-2');
});

test('the alert checks of one poll period cost one request per list', async () => {
  const { api, http } = setup();
  http.on('GET', '/student/active-sessions', tagged({ tag: 'W/"a"', body: LIST }));
  http.on('GET', '/attendance/active-sessions', tagged({ tag: 'W/"a"', body: LIST }));
  await api.getActiveAttendanceSessions();
  // Stops 500 ms short of the window; the later step of 1000 ms ends 500 ms past it, and only then
  // is the list requested again.
  jest.advanceTimersByTime(ACTIVE_SESSIONS_SHARE_MS - 500);
  const second = await api.getActiveAttendanceSessions();
  expect(second).toEqual({ success: true, data: LIST.data });
  await api.getActiveSessions();
  await api.getActiveSessions();
  expect(http.to('GET', '/student/active-sessions')).toHaveLength(1);
  expect(http.to('GET', '/attendance/active-sessions')).toHaveLength(1);
  jest.advanceTimersByTime(1000);
  await api.getActiveAttendanceSessions();
  expect(http.to('GET', '/student/active-sessions')).toHaveLength(2);
});

test('signing out forgets the kept answers: the same token afterwards reads without a condition', async () => {
  const { api, reads } = setup();
  await api.reads.get('/student/things');
  api.forgetSession();
  // Puts the same token back, so answers filed by token alone would be found again and their tag
  // sent.
  api.authToken = 'tok-1';
  await api.reads.get('/student/things');
  expect(reads().map((r) => r.headers['If-None-Match'])).toEqual([undefined, undefined]);
});

test('the window follows the clock the test controls, also for a reader made before that clock', async () => {
  // Made on the real clock, as the shared service is when the screens import it.
  const { api, http } = freshApi();
  // The reader already exists here. Had it captured the real clock function when it was made,
  // advancing the fake time would never end its window.
  jest.useFakeTimers({ now: Date.UTC(2025, 0, 31, 9, 0, 0) });
  fakeStorage.reset({ auth_token: 'tok-1', device_uuid: 'dev-1' });
  http.on('GET', '/student/things', { status: 200, body: LIST });
  await api.reads.get('/student/things');
  jest.advanceTimersByTime(DEFAULT_SHARE_WINDOW_MS - 1);
  await api.reads.get('/student/things');
  expect(http.to('GET', '/student/things')).toHaveLength(1);
  jest.advanceTimersByTime(1);
  await api.reads.get('/student/things');
  expect(http.to('GET', '/student/things')).toHaveLength(2);
});
