/*
 * Exercises the API service from the device identifier up to sign-out, with storage, device,
 * configuration and HTTP replaced by fakes. A request picks up the token and the device identifier
 * on its way out; a failed one is turned by handleError into an ApiError, and a 401 also ends the
 * session. Token and identifier live both in memory and in the store, so many tests change one
 * copy and watch which one is used. What the store holds must therefore be arranged before the
 * service first reads it.
 */
import { fakeDevice } from '@/platform/fakes/device';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeConfig } from '@/platform/fakes/config';
import { ApiError } from '@/services/api/ApiError';
import { DEFAULT_API_URL, REQUEST_TIMEOUT_MS } from '@/services/api/ApiClient';
import { buildDeviceIdentity, identityHash } from '@/services/api/deviceIdentity';
import { createApiService } from '@/services/ApiService';
import { freshApi } from '../support/fakeHttp';

describe('device identifier', () => {
  // The first value can be worked out by hand: each step multiplies by 31 and adds the character
  // code, so 'abc' gives (97 × 31 + 98) × 31 + 99 = 96354.
  test.each([
    ['abc', 96354],
    ['google-pixel7-android-14', 134724745],
    ['unknown-unknown-unknown-0', 646360807],
  ])('hash of %s', (text, hash) => {
    // The sign is left out of the comparison; the identifiers in the next table end in the same
    // digits without one.
    expect(Math.abs(identityHash(text))).toBe(Math.abs(hash));
  });

  // The identifier is brand, model and the hash of the longer identity text, so the system name
  // and version count only through the hash. Case and whitespace are removed first: ' Go\togle\n'
  // becomes 'google', and rows one, three and four end up as the same device. A missing version
  // turns into '0', the other missing parts into 'unknown'.
  test.each([
    [{ brand: 'Google', modelName: 'Pixel 7', osName: 'Android', osVersion: '14' }, 'google-pixel7-134724745', 'google-pixel7-android-14'],
    [{ brand: null, modelName: null, osName: null, osVersion: null }, 'unknown-unknown-646360807', 'unknown-unknown-unknown-0'],
    [{ brand: 'Google', modelName: 'pixel  7', osName: 'Android', osVersion: '14' }, 'google-pixel7-134724745', 'google-pixel7-android-14'],
    [{ brand: ' Go\togle\n', modelName: 'PIXEL 7', osName: 'An droid', osVersion: '1 4' }, 'google-pixel7-134724745', 'google-pixel7-android-14'],
  ])('identifier of %j', (report, uuid, identityText) => {
    const built = buildDeviceIdentity({ ...report, isDevice: true, deviceType: 'phone' });
    expect(built.uuid).toBe(uuid);
    expect(built.identityText).toBe(identityText);
    expect(built.uuid).not.toMatch(/\s|[A-Z]/);
  });

  test('an all-unknown device stores "Unknown" in every description field', async () => {
    fakeDevice.set({ brand: null, modelName: null, osName: null, osVersion: null });
    const api = createApiService();
    expect(await api.getDeviceUUID()).toBe('unknown-unknown-646360807');
    // The stored description has its own placeholder, 'Unknown' with a capital and also for the
    // version, while the identifier beside it keeps the lower-case form.
    expect(JSON.parse(fakeStorage.data.get('device_info')!)).toEqual({
      brand: 'Unknown',
      modelName: 'Unknown',
      osName: 'Unknown',
      osVersion: 'Unknown',
      uuid: 'unknown-unknown-646360807',
    });
  });

  test('is built once, stored, and then served from memory', async () => {
    const api = createApiService();
    expect(await api.getDeviceUUID()).toBe('google-pixel7-134724745');
    expect(fakeStorage.data.get('device_uuid')).toBe('google-pixel7-134724745');
    // With the stored copy gone, the same answer can only come from memory, and the last check
    // shows that it is not written back.
    fakeStorage.data.delete('device_uuid');
    expect(await api.getDeviceUUID()).toBe('google-pixel7-134724745');
    expect(fakeStorage.data.has('device_uuid')).toBe(false);
  });

  test('a stored identifier wins over the device report', async () => {
    // The fake device reports a Google phone, so a Samsung identifier can only have come from the
    // store.
    fakeStorage.reset({ device_uuid: 'samsung-s23-42' });
    expect(await createApiService().getDeviceUUID()).toBe('samsung-s23-42');
  });

  test('storage failure gives the fallback for the run, stores nothing, and the next run tries again', async () => {
    // Only writing fails here, yet the freshly built identifier is not used: one that cannot be
    // kept gives way to the fallback.
    fakeStorage.failOn('setItem');
    const api = createApiService();
    expect(await api.getDeviceUUID()).toBe('device-unknown-fallback');
    expect(await api.getDeviceUUID()).toBe('device-unknown-fallback');
    expect(fakeStorage.data.size).toBe(0);

    fakeStorage.reset();
    // A new service has no fallback in memory, and the reset has lifted the storage failure, so
    // the real identifier is built this time.
    expect(await createApiService().getDeviceUUID()).toBe('google-pixel7-134724745');
  });
});

describe('configuration', () => {
  test.each([
    [{ apiUrl: 'https://uni.example/api' }, 'https://uni.example/api'],
    [{ apiUrl: '' }, DEFAULT_API_URL],
    [{}, DEFAULT_API_URL],
  ])('base URL from %j', (extra, expected) => {
    fakeConfig.set(extra);
    expect(createApiService().baseURL).toBe(expected);
  });

  test('the built-in default is HTTPS and ends in /api', () => {
    expect(DEFAULT_API_URL).toMatch(/^https:\/\/.+\/api$/);
  });
});

describe('request interception', () => {
  test('adds the bearer token and the device header', async () => {
    fakeStorage.reset({ auth_token: 'tok-1' });
    const { api, http } = freshApi();
    http.on('GET', '/health', { status: 200, body: { status: 'ok' } });
    await api.healthCheck();
    const [req] = http.to('GET', '/health');
    expect(req.headers.Authorization).toBe('Bearer tok-1');
    // No identifier was stored beforehand; sending the request is enough to have it built.
    expect(req.headers['X-Device-UUID']).toBe('google-pixel7-134724745');
    expect(req.headers.Accept).toBe('application/json');
  });

  test('a body travels as JSON with its type; a request without one announces no type', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/logout', { status: 200, body: { success: true } });
    http.on('POST', '/attendance/create-test-data', { status: 200, body: { success: true } });
    await api.api.post('/auth/logout', { all: true });
    await api.api.post('/attendance/create-test-data');
    const [withBody, without] = http.requests;
    expect(withBody).toMatchObject({ body: { all: true }, headers: { 'Content-Type': 'application/json', Accept: 'application/json' } });
    expect(without.body).toBeUndefined();
    // The type header depends on the body: it must be absent, not merely empty, when nothing is
    // sent, while Accept is sent either way.
    expect(without.headers['Content-Type']).toBeUndefined();
    expect(without.headers.Accept).toBe('application/json');
  });

  test('sends no Authorization header without a token, or with an empty one', async () => {
    fakeStorage.reset({ auth_token: '' });
    const { api, http } = freshApi();
    http.on('GET', '/health', { status: 200, body: {} });
    await api.healthCheck();
    expect(http.requests[0].headers.Authorization).toBeUndefined();
    // A missing token leaves the device header untouched, so the backend can tell the device
    // before anyone has signed in.
    expect(http.requests[0].headers['X-Device-UUID']).toBe('google-pixel7-134724745');
  });

  test('uses the token set in memory, not a later change of the store', async () => {
    const { api, http } = freshApi();
    http.on('GET', '/health', { status: 200, body: {} });
    await api.setAuthToken('tok-2');
    // Only the stored copy is removed. The header below still carries the token, so setting it
    // must have filled the copy in memory too.
    fakeStorage.data.delete('auth_token');
    await api.healthCheck();
    expect(http.requests[0].headers.Authorization).toBe('Bearer tok-2');
  });

  test('a 401 answer removes token and user record, and the caller still gets the failure', async () => {
    fakeStorage.reset({ auth_token: 'tok', user_data: '{"id":1}', device_uuid: 'd-1' });
    const { api, http } = freshApi();
    http.on('GET', '/attendance/history', { status: 401, body: { message: 'Unauthenticated.' } });
    await expect(api.api.get('/attendance/history')).rejects.toMatchObject({ response: { status: 401 } });
    // Signing out this way must spare the device identifier: it belongs to the phone, not to the
    // session.
    expect(fakeStorage.snapshot()).toEqual({ device_uuid: 'd-1' });
    expect(api.authToken).toBeNull();
    // One call removes both keys, so there is no separate step between them that could fail and
    // leave a user record without its token.
    expect(fakeStorage.calls.filter((c) => c.op === 'multiRemove')).toEqual([
      { op: 'multiRemove', args: [['auth_token', 'user_data']] },
    ]);
  });

  test('other failures leave the session alone', async () => {
    fakeStorage.reset({ auth_token: 'tok', user_data: '{}' });
    const { api, http } = freshApi();
    http.on('GET', '/x', { status: 500, body: {} });
    await expect(api.api.get('/x')).rejects.toBeTruthy();
    expect(fakeStorage.data.get('auth_token')).toBe('tok');
  });
});

describe('handleError', () => {
  // Sends one GET that gets the given answer and returns what handleError makes of the failure.
  // The parameter type is taken from the third parameter of the fake's `on`, so it follows any
  // change there.
  const run = async (answer: Parameters<ReturnType<typeof freshApi>['http']['on']>[2]) => {
    const { api, http } = freshApi();
    http.on('GET', '/x', answer);
    try {
      await api.api.get('/x');
    } catch (e) {
      return api.handleError(e);
    }
    // Reached only if the request succeeded. It stands outside the try block because inside it the
    // catch would pass this error to handleError and hide the mistake.
    throw new Error('request did not fail');
  };

  // Rows list only the fields that matter, as toMatchObject ignores the rest. Status 0 means that
  // no answer arrived, and a time-out is reported exactly like a lost connection. An answer
  // without a usable message keeps its own status but gets the general text.
  test.each([
    ['server message', { status: 422, body: { message: 'The email has already been taken.' } }, { message: 'The email has already been taken.', status: 422, requires_device_reset: false, success: false }],
    ['no message', { status: 500, body: {} }, { message: 'Server error occurred', status: 500 }],
    ['empty message', { status: 503, body: { message: '' } }, { message: 'Server error occurred', status: 503 }],
    ['non-object body', { status: 502, body: '<html>bad gateway</html>' }, { message: 'Server error occurred', status: 502, requires_device_reset: false, success: false }],
    ['device flag', { status: 403, body: { message: 'Other device', requires_device_reset: true, success: false } }, { message: 'Other device', status: 403, requires_device_reset: true }],
    ['no answer', { network: true } as const, { message: 'Network error - please check your connection', status: 0 }],
    ['time-out', { timeout: true } as const, { message: 'Network error - please check your connection', status: 0 }],
  ])('%s', async (_name, answer, expected) => {
    const error = await run(answer);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(expected);
  });

  test('the configured client gives up after REQUEST_TIMEOUT_MS, as a failure with no answer', async () => {
    jest.useFakeTimers();
    try {
      const api = createApiService();
      // This fetch never answers and rejects only when its signal is aborted, so the test ends
      // only if the client's own timer fires the abort.
      api.api.fetch = (_url, init) =>
        new Promise((_resolve, reject) => {
          init.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        });
      // The catch is attached before the clock moves; otherwise the rejection would happen during
      // the advance with nobody handling it.
      const failed = api.api.get('/x').catch((e: unknown) => e);
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
      const error = await failed;
      // The client replaces the AbortError raised by fetch with its own time-out error, which
      // handleError then treats as a request without an answer.
      expect(error).toMatchObject({ code: 'ECONNABORTED', message: `timeout of ${REQUEST_TIMEOUT_MS}ms exceeded` });
      expect(api.handleError(error)).toMatchObject({ message: 'Network error - please check your connection', status: 0 });
    } finally {
      // Runs even when an expectation fails, so the fake clock does not leak into later tests.
      jest.useRealTimers();
    }
  });

  // Status -1 sets errors raised before any request apart from status 0, where a request went out
  // unanswered. Values without a message, even undefined, must still give a usable error.
  test('a failure without a request keeps its own message, status -1', () => {
    const api = createApiService();
    expect(api.handleError(new Error('Invalid lecturer ID provided'))).toMatchObject({ message: 'Invalid lecturer ID provided', status: -1 });
    expect(api.handleError({})).toMatchObject({ message: 'An unexpected error occurred', status: -1 });
    expect(api.handleError(undefined)).toMatchObject({ message: 'An unexpected error occurred', status: -1 });
  });

  test('keeps the answer body', async () => {
    const body = { message: 'nope', extra: [1] };
    // The whole body is kept, including fields that the error itself does not know, such as
    // `extra`.
    expect((await run({ status: 400, body })).data).toEqual(body);
  });
});

describe('testConnection', () => {
  test('without a token sends nothing and asks for sign-in', async () => {
    const { api, http } = freshApi();
    // toEqual also pins that no status is reported, since nothing was sent that could have had
    // one.
    expect(await api.testConnection()).toEqual({ success: false, error: 'No authentication token', requiresLogin: true });
    expect(http.requests).toHaveLength(0);
  });

  test('sends a plain request with both identity headers', async () => {
    fakeStorage.reset({ auth_token: 'tok' });
    const { api, http } = freshApi();
    http.on('GET', '/attendance/active-sessions', { status: 200, body: { success: true, data: [] } });
    expect(await api.testConnection()).toEqual({ success: true, data: { success: true, data: [] } });
    // The fake marks this request as 'plain', not sent through the configured client, yet it must
    // carry the same two identity headers.
    expect(http.requests[0]).toMatchObject({ via: 'plain', headers: { Authorization: 'Bearer tok', 'X-Device-UUID': 'google-pixel7-134724745' } });
  });

  test('a 401 asks for sign-in but clears nothing', async () => {
    fakeStorage.reset({ auth_token: 'tok', user_data: '{}' });
    const { api, http } = freshApi();
    http.on('GET', '/attendance/active-sessions', { status: 401, body: 'Unauthenticated' });
    expect(await api.testConnection()).toEqual({ success: false, error: 'Unauthenticated', status: 401, requiresLogin: true });
    // Unlike a 401 on the configured client, which removes token and user record, this one only
    // reports that sign-in is needed. A connection check must not sign anyone out.
    expect(fakeStorage.data.get('auth_token')).toBe('tok');
  });

  test('no connection is reported, not thrown', async () => {
    fakeStorage.reset({ auth_token: 'tok' });
    const { api, http } = freshApi();
    http.on('GET', '/attendance/active-sessions', { network: true });
    // The text is that of the failed request itself, not the friendlier one from handleError, and
    // requiresLogin is absent because a lost connection says nothing about the token.
    expect(await api.testConnection()).toEqual({ success: false, error: 'Network request failed' });
  });

  test('never logs the token', async () => {
    fakeStorage.reset({ auth_token: 'secret-token-value' });
    const { api, http } = freshApi();
    http.on('GET', '/attendance/active-sessions', { status: 200, body: {} });
    await api.testConnection();
    // jest.mocked only changes the type, so console.log must already be a mock here. Serialising
    // all the calls also finds a token nested inside a logged object.
    const logged = JSON.stringify(jest.mocked(console.log).mock.calls);
    expect(logged).not.toContain('secret-token-value');
  });
});

describe('healthCheck', () => {
  test('answers the body, or offline on failure', async () => {
    const { api, http } = freshApi();
    http.on('GET', '/health', { status: 200, body: { status: 'ok' } });
    expect(await api.healthCheck()).toEqual({ status: 'ok' });
    // Registering the same route again replaces the earlier answer, so one service sees the
    // backend first up and then gone.
    http.on('GET', '/health', { network: true });
    expect(await api.healthCheck()).toEqual({ status: 'offline' });
  });
});

describe('token storage failures', () => {
  test('are logged and swallowed', async () => {
    fakeStorage.failOn('getItem', 'setItem', 'multiRemove');
    const api = createApiService();
    expect(await api.getAuthToken()).toBeNull();
    await expect(api.setAuthToken('t')).resolves.toBeUndefined();
    // The token is usable for this run although it could not be stored.
    expect(api.authToken).toBe('t');
    await expect(api.clearAuthData()).resolves.toBeUndefined();
    // The copy in memory goes even when removal from the store fails; otherwise requests would
    // keep sending the old token.
    expect(api.authToken).toBeNull();
    // Compares the first argument of every console.error call, so it fixes the order and also that
    // each failure is logged once.
    expect(jest.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      'Error getting auth token:',
      'Error setting auth token:',
      'Error clearing auth data:',
    ]);
  });
});

describe('forgetting the session', () => {
  test('a token read from the store while the session is forgotten does not come back', async () => {
    const { api, http } = freshApi();
    http.on('GET', '/auth/me', { status: 200, body: { success: true } });
    fakeStorage.reset({ auth_token: 'old-token' });
    // Left unawaited so that the read is still under way when the session is forgotten on the next
    // line. Awaiting it here would remove the overlap being tested.
    const reading = api.getAuthToken();
    api.forgetSession();
    // The store has to be emptied as well, or the later request could read the old token afresh.
    fakeStorage.data.delete('auth_token');
    await reading;
    // The late result of the read must be dropped and not put in memory, where it would sign the
    // forgotten session back in.
    expect(api.authToken).toBeNull();
    await api.getProfile();
    expect(http.requests[http.requests.length - 1].headers.Authorization).toBeUndefined();
  });
});
