/*
 * Drives the attendance and course methods of the API object against a fake HTTP layer and a fake
 * storage. A typical test seeds the storage with signedIn, registers an answer per verb and path
 * on `http`, calls one API method, and then compares the result with the recorded requests, the
 * storage or the logged lines. Three styles of method appear: the session read that tries a
 * configured client and then a plain request, calls that reject with an error, and cached reads
 * that resolve to a failure record instead of rejecting. Storage must be seeded before the call,
 * because headers and cached copies come from it.
 */
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiError } from '@/services/api/ApiError';
import { CACHE_EXPIRY, CacheService } from '@/services/CacheService';
import { freshApi } from '../support/fakeHttp';

/**
 * Compared as a whole envelope further down, so the session reads must hand back the full body and
 * not just its `data` list.
 */
const SESSIONS = { success: true, data: [{ id: 1, course_name: 'Physics', start_time: '2025-01-31T09:00:00Z' }] };

/**
 * Stores the token, device id and user record that later assertions look for, such as `Bearer
 * tok-1`, and returns a new API with its fake HTTP side. A test that needs the signed-out state
 * calls freshApi directly instead.
 */
function signedIn() {
  fakeStorage.reset({ auth_token: 'tok-1', device_uuid: 'google-pixel7-134724745', user_data: '{"id":1}' });
  return freshApi();
}

describe('getActiveSessions', () => {
  test('the first path answers through the configured client with both identity headers', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/active-sessions', { status: 200, body: SESSIONS });
    expect(await api.getActiveSessions()).toEqual(SESSIONS);
    // One recorded request shows that a successful first path ends the call; the plain request is
    // a fallback and not a parallel attempt.
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]).toMatchObject({
      via: 'client',
      headers: { Authorization: 'Bearer tok-1', 'X-Device-UUID': 'google-pixel7-134724745' },
    });
  });

  test('a failed first path is followed by a plain request whose answer is returned', async () => {
    const { api, http } = signedIn();
    // A function as the answer lets one route behave differently per transport: here only the
    // client attempt times out, while the plain one gets the body.
    http.on('GET', '/attendance/active-sessions', (req) => (req.via === 'client' ? { timeout: true } : { status: 200, body: SESSIONS }));
    expect(await api.getActiveSessions()).toEqual(SESSIONS);
    expect(http.requests.map((r) => r.via)).toEqual(['client', 'plain']);
    // toEqual pins the complete header set, so an extra header on the plain request fails here.
    // The client test above uses toMatchObject and tolerates additional headers.
    expect(http.requests[1].headers).toEqual({
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: 'Bearer tok-1',
      'X-Device-UUID': 'google-pixel7-134724745',
    });
  });

  test('a 401 clears the session, the second path goes without Authorization, and the 401 is thrown', async () => {
    const { api, http } = signedIn();
    // A fixed answer serves both transports, so the second path is refused with the same 401 as
    // the first.
    http.on('GET', '/attendance/active-sessions', { status: 401, body: { message: 'Unauthenticated.' } });
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, the body would land in `error` and the ApiError check would fail.
    const error = await api.getActiveSessions().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, message: 'Unauthenticated.' });
    // Both the token and the user record must go. The device id stays, as the header check on the
    // plain request shows.
    expect(fakeStorage.data.has('auth_token')).toBe(false);
    expect(fakeStorage.data.has('user_data')).toBe(false);
    // The missing Authorization header proves an order: the session is cleared before the second
    // path builds its headers. With optional chaining the first check would also pass if no plain
    // request existed; the device id check after it rules that out.
    const plain = http.requests.find((r) => r.via === 'plain');
    expect(plain?.headers.Authorization).toBeUndefined();
    expect(plain?.headers['X-Device-UUID']).toBe('google-pixel7-134724745');
  });

  // The message comes from the body when it has one. An empty object and an HTML string have no
  // `message`, so both end in the generic text.
  test.each([
    [{ message: 'Database down' }, 'Database down'],
    [{}, 'Server error occurred'],
    ['<html>oops</html>', 'Server error occurred'],
  ])('a 500 on both paths with body %j throws the first path\'s ApiError', async (body, message) => {
    const { api, http } = signedIn();
    // The second path carries its own message so that the two failures can be told apart; if the
    // later error replaced the first, 'second path' would show up in the assertion.
    http.on('GET', '/attendance/active-sessions', (req) =>
      req.via === 'client' ? { status: 500, body } : { status: 500, body: { message: 'second path' } },
    );
    const error = await api.getActiveSessions().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    // `data` keeps the body as received, even when it is a string such as the HTML row, so a
    // caller can still inspect it.
    expect(error).toMatchObject({ status: 500, message, data: body });
    expect(http.requests.map((r) => r.via)).toEqual(['client', 'plain']);
  });

  test('no answer on either path gives the network ApiError', async () => {
    const { api, http } = signedIn();
    // Both transports fail without any HTTP response. Status 0 marks that case, which lets callers
    // separate it from a real server status.
    http.on('GET', '/attendance/active-sessions', { network: true });
    await expect(api.getActiveSessions()).rejects.toMatchObject({
      status: 0,
      message: 'Network error - please check your connection',
    });
  });

  test('a second-path 2xx body that is not JSON falls back to the first failure', async () => {
    const { api, http } = signedIn();
    // A 200 alone does not make the second path a success: its text must also parse. The parse
    // error is dropped and the 502 from the client attempt is what the caller sees.
    http.on('GET', '/attendance/active-sessions', (req) => (req.via === 'client' ? { status: 502, body: {} } : { status: 200, body: 'not json' }));
    await expect(api.getActiveSessions()).rejects.toMatchObject({ status: 502 });
  });
});

describe('getActiveSessionsWithFetch', () => {
  test('without a token it fails before any request', async () => {
    // No signedIn here, so no token is seeded. The check has to come before the network call,
    // hence the empty request list.
    const { api, http } = freshApi();
    await expect(api.getActiveSessionsWithFetch()).rejects.toThrow('No authentication token');
    expect(http.requests).toHaveLength(0);
  });

  test('an error answer fails with a plain error carrying the status and body text', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/active-sessions', { status: 503, body: 'maintenance' });
    const error = await api.getActiveSessionsWithFetch().catch((e: unknown) => e);
    // This variant rejects with an ordinary Error and no `status` property. Callers that branch on
    // ApiError or on a status code will not match it; the code is available only inside the
    // message text.
    expect(error).not.toBeInstanceOf(ApiError);
    expect((error as Error).message).toBe('HTTP 503: maintenance');
    expect((error as { status?: number }).status).toBeUndefined();
    // A single plain request means this method neither starts with the configured client nor
    // retries after the 503.
    expect(http.requests.map((r) => r.via)).toEqual(['plain']);
  });

  test('a 2xx answer gives the parsed body, and a 401 here clears nothing', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/active-sessions', { status: 200, body: SESSIONS });
    expect(await api.getActiveSessionsWithFetch()).toEqual(SESSIONS);
    // Registering the same route again replaces the earlier answer, so the second call in this
    // test meets the 401.
    http.on('GET', '/attendance/active-sessions', { status: 401, body: 'no' });
    await expect(api.getActiveSessionsWithFetch()).rejects.toThrow('HTTP 401: no');
    // Unlike getActiveSessions, which removes the token on a 401, this method leaves the stored
    // session alone.
    expect(fakeStorage.data.get('auth_token')).toBe('tok-1');
  });
});

describe('markAttendance', () => {
  test('without the flag it sends false, the coordinates with accuracy and mock state, and an ISO timestamp with milliseconds', async () => {
    const { api, http } = signedIn();
    http.on('POST', '/attendance/mark', { status: 200, body: { success: true, message: 'Marked' } });
    // The real clock is used, so the moment of sending is bracketed by two readings rather than
    // compared with one exact value.
    const before = Date.now();
    // The fix carries its own timestamp of 1, one millisecond after the epoch. If that value were
    // sent instead of the current time, the lower bound check below would fail.
    const fix = { latitude: 6.524412, longitude: 3.379245, accuracy: 8, timestamp: 1 };
    const result = await api.markAttendance(42, fix);
    const after = Date.now();
    expect(result).toEqual({ success: true, message: 'Marked' });
    const body = http.to('POST', '/attendance/mark')[0].body as Record<string, unknown>;
    // No proof without a prompt; a fix with no mock flag (the web) says it cannot tell.
    expect(Object.keys(body).sort()).toEqual(['accuracy', 'biometric_verified', 'latitude', 'location_mocked', 'longitude', 'session_id', 'timestamp']);
    // `location_mocked` is null and not false when the fix has no flag, which keeps "unknown"
    // distinct from "known to be genuine".
    expect(body).toMatchObject({ session_id: 42, latitude: 6.524412, longitude: 3.379245, biometric_verified: false, accuracy: 8, location_mocked: null });
    // Milliseconds matter for the range check: a time cut to whole seconds could parse to a value
    // earlier than `before`, although it was taken later.
    expect(body.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    const sent = Date.parse(body.timestamp as string);
    expect(sent).toBeGreaterThanOrEqual(before);
    expect(sent).toBeLessThanOrEqual(after);
  });

  test('a mocked fix says so, and a proof is sent as given', async () => {
    const { api, http } = signedIn();
    http.on('POST', '/attendance/mark', { status: 201, body: { success: true } });
    const proof = { challenge: 'c-1', method: 'device_key' as const, key_id: 'k', counter: 3, signature: 's' };
    // The third argument is the verified flag and the fourth the proof. The proof travels under
    // `biometric_proof` with its fields unchanged, and the flag `mocked: true` becomes
    // `location_mocked: true`.
    await api.markAttendance(7, { latitude: 1, longitude: 2, accuracy: 30, mocked: true }, true, proof);
    expect(http.to('POST', '/attendance/mark')[0].body).toMatchObject({ location_mocked: true, accuracy: 30, biometric_proof: proof });
  });

  test('the challenge of a mark names the session and the proof method', async () => {
    const { api, http } = signedIn();
    http.on('POST', '/biometric/challenge', { status: 200, body: { success: true, data: { challenge: 'c' } } });
    await api.getBiometricChallenge(9, 'webauthn');
    // The exact comparison fixes `purpose` as 'attendance', a value the caller does not pass but
    // the method adds itself.
    expect(http.to('POST', '/biometric/challenge')[0].body).toEqual({ purpose: 'attendance', session_id: 9, method: 'webauthn' });
  });

  test('the flag is passed on, and a refusal throws the server message', async () => {
    const { api, http } = signedIn();
    http.on('POST', '/attendance/mark', { status: 422, body: { success: false, message: 'Already marked' } });
    // Also covers a text session id and a fix without accuracy. The request is recorded even
    // though the call rejects, so its body can still be examined afterwards.
    await expect(api.markAttendance('s-1', { latitude: 1, longitude: 2 }, true)).rejects.toMatchObject({
      status: 422,
      message: 'Already marked',
    });
    expect((http.to('POST', '/attendance/mark')[0].body as { biometric_verified: boolean }).biometric_verified).toBe(true);
  });
});

describe('plain throwing reads', () => {
  // Leaving the limit out gives 20. Query values are compared as text, so the number 50 is
  // expected as '50'.
  test.each([
    [undefined, '20'],
    [50, '50'],
  ])('getAttendanceHistory(%p) asks for limit %s', async (limit, expected) => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/history', { status: 200, body: { success: true, data: { records: [] } } });
    await api.getAttendanceHistory(limit);
    expect(http.to('GET', '/attendance/history')[0].query).toEqual({ limit: expected });
  });

  // The `as const` keeps each method name a literal type, which is what allows `api[op](7)` to
  // type-check. The three methods share one contract: take a course id, send no body, log, then
  // reject.
  test.each([
    ['enrollInCourse', 'POST', '/student/courses/7/enroll', '❌ Error enrolling in course:'],
    ['unenrollFromCourse', 'DELETE', '/student/courses/7/unenroll', '❌ Error unenrolling from course:'],
    ['getCourseProgress', 'GET', '/student/courses/7/progress', '❌ Error fetching course progress:'],
  ] as const)('%s logs and throws the ApiError', async (op, method, path, logLine) => {
    const { api, http } = signedIn();
    http.on(method, path, { status: 409, body: { success: false, message: 'Nope' } });
    await expect(api[op](7)).rejects.toMatchObject({ status: 409, message: 'Nope' });
    expect(http.to(method, path)[0].body).toBeUndefined();
    // The log call must have exactly two arguments, the label and the message text; passing the
    // error object instead would not match. console.error has to be a mock already, since
    // jest.mocked only changes its type.
    expect(jest.mocked(console.error).mock.calls).toContainEqual([logLine, 'Nope']);
  });

  test('a course id cannot reach another path', async () => {
    const { api, http } = signedIn();
    // The pattern accepts a POST to any path, so even a wrongly built address would get an answer
    // and the path comparison would expose it.
    http.on('POST', /.*/, { status: 200, body: { success: true } });
    await api.enrollInCourse('../../admin');
    // Slashes are encoded as %2F while dots stay as they are, so '../../admin' remains one path
    // segment between `courses` and `enroll`.
    expect(http.requests[0].path).toBe('/student/courses/..%2F..%2Fadmin/enroll');
  });

  test.each([
    ['debugActiveSessions', 'GET', '/attendance/debug-sessions'],
    ['createTestData', 'POST', '/attendance/create-test-data'],
  ] as const)('%s returns the body', async (op, method, path) => {
    const { api, http } = signedIn();
    http.on(method, path, { status: 200, body: { success: true, data: { n: 1 } } });
    // The whole envelope comes back, not the inner `data`, and the POST row sends no body either.
    expect(await api[op]()).toEqual({ success: true, data: { n: 1 } });
    expect(http.to(method, path)[0].body).toBeUndefined();
  });
});

describe('cached reads', () => {
  type Api = ReturnType<typeof freshApi>['api'];
  // A fixed start for the mocked clock. Copies are written at this time and read at offsets from
  // it, which makes expiry exact to the millisecond.
  const T0 = 1_700_000_000_000;

  // Each row pairs a read with the CacheService call that fills the same entry, so tests can plant
  // a copy without a request. `failureData` is what the read returns when neither server nor cache
  // helps, and `emptyUsed` tells whether a cached empty list counts as an answer.
  const READS = [
    {
      name: 'getStudentEnrolledCourses',
      path: '/student/courses/enrolled',
      run: (api: Api) => api.getStudentEnrolledCourses(),
      cache: (v: unknown) => CacheService.cacheEnrolledCourses(v),
      expiry: CACHE_EXPIRY.COURSES,
      log: '📦 Using cached enrolled courses as fallback',
      failureData: [],
      emptyUsed: false,
    },
    {
      name: 'getAvailableCoursesForLevel',
      path: '/student/courses/available',
      run: (api: Api) => api.getAvailableCoursesForLevel('100L'),
      // The level must equal the one in `run`, because it is part of the cache key; a copy stored
      // for another level would not be found.
      cache: (v: unknown) => CacheService.cacheAvailableCourses('100L', v),
      expiry: CACHE_EXPIRY.COURSES,
      log: '📦 Using cached available courses for level 100L as fallback',
      failureData: [],
      emptyUsed: false,
    },
    {
      name: 'getActiveAttendanceSessions',
      path: '/student/active-sessions',
      run: (api: Api) => api.getActiveAttendanceSessions(),
      cache: (v: unknown) => CacheService.cacheActiveSessions(v),
      expiry: CACHE_EXPIRY.SESSIONS,
      log: '📦 Using cached active sessions as fallback',
      failureData: [],
      emptyUsed: false,
    },
    {
      name: 'getCourseAttendanceRecords',
      path: '/student/courses/9/attendance',
      run: (api: Api) => api.getCourseAttendanceRecords(9),
      // Same pairing by course id 9. This read differs from the others in two ways: it fails with
      // null instead of an empty list, and it accepts an empty cached list.
      cache: (v: unknown) => CacheService.cacheCourseAttendance(9, v),
      expiry: CACHE_EXPIRY.ATTENDANCE,
      log: '📦 Using cached attendance for course 9 as fallback',
      failureData: null,
      emptyUsed: true,
    },
  ];

  test.each(READS)('$name caches a fresh answer', async ({ path, run, expiry }) => {
    // The clock is set before the first read so that the stored copy is stamped T0.
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    const { api, http } = signedIn();
    http.on('GET', path, { status: 200, body: { success: true, data: [{ id: 1 }] } });
    expect(await run(api)).toEqual({ success: true, data: [{ id: 1 }] });

    // Within the lifetime the copy answers for an unreachable backend.
    http.on('GET', path, { network: true });
    // Exactly at the lifetime the copy still counts; the next test moves one millisecond further
    // and gets none. `offline` is set here because there was no response at all.
    now.mockReturnValue(T0 + expiry);
    expect(await run(api)).toEqual({ success: true, data: [{ id: 1 }], fromCache: true, offline: true });
  });

  test.each(READS)('$name: an expired copy counts as none', async ({ path, run, cache, expiry, failureData }) => {
    const { api, http } = signedIn();
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    // Must follow signedIn, which resets the storage, and must happen while the clock still shows
    // T0.
    await cache([{ id: 1 }]);
    now.mockReturnValue(T0 + expiry + 1);
    http.on('GET', path, { status: 500, body: { message: 'Server says no' } });
    // The read resolves instead of rejecting. `error` holds the client's own status text, not the
    // server's 'Server says no', and there is no `offline` flag because the server did respond.
    expect(await run(api)).toEqual({ success: false, data: failureData, error: 'Request failed with status code 500' });
  });

  test.each(READS)('$name: a cached empty list is used only for course attendance', async ({ path, run, cache, log, failureData, emptyUsed }) => {
    const { api, http } = signedIn();
    await cache([]);
    http.on('GET', path, { status: 401, body: {} });
    const result = await run(api);
    if (emptyUsed) {
      // `fromCache` appears without `offline`: a 401 is an answer, so the copy is used although
      // the backend was reachable.
      expect(result).toEqual({ success: true, data: [], fromCache: true });
      expect(jest.mocked(console.log).mock.calls).toContainEqual([log]);
    } else {
      expect(result).toEqual({ success: false, data: failureData, error: 'Request failed with status code 401' });
    }
  });

  // Hours are written out here instead of taken from CACHE_EXPIRY, so a changed constant breaks
  // this test while the table-driven ones above would follow it. A lifetime under 23 hours or over
  // 24 fails.
  test('enrolled courses read less than 24 hours ago answer offline; after 24 hours they do not', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(T0);
    const { api, http } = signedIn();
    http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: [{ id: 'c1' }] } });
    await api.getStudentEnrolledCourses();
    http.on('GET', '/student/courses/enrolled', { network: true });
    now.mockReturnValue(T0 + 23 * 3600000);
    expect(await api.getStudentEnrolledCourses()).toMatchObject({ success: true, fromCache: true, data: [{ id: 'c1' }] });
    now.mockReturnValue(T0 + 24 * 3600000 + 1);
    expect(await api.getStudentEnrolledCourses()).toEqual({ success: false, data: [], error: 'Network Error', offline: true });
    // The expired entry is gone from storage once it has been looked up, not just ignored.
    expect(fakeStorage.data.has('cache_enrolled_courses')).toBe(false);
  });

  // The defaults differ: enrolled courses fall back to an empty list, while active sessions return
  // the body itself as `data`, so `{ success: true }` ends up nested.
  test.each([
    ['getStudentEnrolledCourses', '/student/courses/enrolled', []],
    ['getActiveAttendanceSessions', '/student/active-sessions', { success: true }],
  ] as const)('%s: a body without data gives the agreed default', async (op, path, expected) => {
    const { api, http } = signedIn();
    http.on('GET', path, { status: 200, body: { success: true } });
    expect(await api[op]()).toEqual({ success: true, data: expected });
  });

  test('the level goes into the query and the cache key', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/student/courses/available', { status: 200, body: { success: true, data: [{ id: 3 }] } });
    await api.getAvailableCoursesForLevel('300L');
    expect(http.requests[0].query).toEqual({ level: '300L' });
    // With the level in the key, a copy saved for 300L cannot be served for a different level.
    expect(fakeStorage.data.has('cache_available_courses_300L')).toBe(true);
  });
});

describe('getCourses', () => {
  test('a course both enrolled and available is listed once, as enrolled, in the order received', async () => {
    const { api, http } = signedIn();
    // Ids arrive as 2, 1 and must stay so. Course 1 is also in the available list and is dropped
    // there, giving 2, 1, 3, 4; sorting by id or letting the available copy win would both fail.
    http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: [{ id: 2, name: 'B' }, { id: 1, name: 'A' }] } });
    http.on('GET', '/student/courses/available', {
      status: 200,
      body: { success: true, data: [{ id: 3, name: 'C' }, { id: 1, name: 'A' }, { id: 4, name: 'D' }] },
    });
    const result = await api.getCourses('100L');
    expect(result).toEqual({
      success: true,
      data: [
        { id: 2, name: 'B', is_enrolled: true },
        { id: 1, name: 'A', is_enrolled: true },
        { id: 3, name: 'C', is_enrolled: false },
        { id: 4, name: 'D', is_enrolled: false },
      ],
    });
    expect(http.to('GET', '/student/courses/available')[0].query).toEqual({ level: '100L' });
  });

  test('without a level only the enrolled courses are read', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/student/courses/enrolled', { status: 200, body: { success: true, data: [{ id: 1 }] } });
    expect(await api.getCourses()).toEqual({ success: true, data: [{ id: 1, is_enrolled: true }] });
    // The available list depends on a level, so without one that request is not made.
    expect(http.requests.map((r) => r.path)).toEqual(['/student/courses/enrolled']);
  });

  // The refused and non-list rows both contain id 1, the same id as the available course. If such
  // data were used, course 1 would come out as enrolled; `is_enrolled: false` proves that it was
  // ignored. The overall result is still a success.
  test.each([
    ['fails', { status: 500, body: {} }],
    ['answers success false', { status: 200, body: { success: false, data: [{ id: 1 }] } }],
    ['answers a non-list', { status: 200, body: { success: true, data: { id: 1 } } }],
  ])('an enrolled side that %s contributes nothing', async (_what, answer) => {
    const { api, http } = signedIn();
    http.on('GET', '/student/courses/enrolled', answer);
    http.on('GET', '/student/courses/available', { status: 200, body: { success: true, data: [{ id: 1 }] } });
    expect(await api.getCourses('100L')).toEqual({ success: true, data: [{ id: 1, is_enrolled: false }] });
  });
});
