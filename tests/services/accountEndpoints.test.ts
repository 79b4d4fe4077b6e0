/*
 * Exercises the account methods of the API client against a fake HTTP backend and fake storage.
 * Each test builds a client with freshApi, sets the answers and then compares three things: the
 * request that was sent, the value returned or error thrown, and what was left in storage. The
 * methods report failure in two ways: sign-in, registration and device reset throw an ApiError,
 * while the password reset, unlock and push token methods return a result that describes the
 * failure. Several tests also search the log output and storage for secrets that must not appear
 * there.
 */
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiError } from '@/services/api/ApiError';
import { freshApi } from '../support/fakeHttp';

const STUDENT = { id: 7, name: 'Ada Obi', email: 'ada@uni.test', reg_number: 'AB/123' };
/**
 * The identifier expected when storage holds no device_uuid. A stored one takes its place, as the
 * tests with "uuid-9" show.
 */
const DEVICE = 'google-pixel7-134724745';

/**
 * Turns each console call into one line by joining its arguments and writing non-text ones as
 * JSON. A call with "Login error:" and a body object becomes 'Login error: {"message":"Invalid
 * credentials"}'. The console methods must already be mocks.
 */
function logged(spy: 'log' | 'error' | 'warn') {
  return jest.mocked(console[spy]).mock.calls.map((c) => c.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
}

/**
 * Returns the rejection so that a test can inspect several of its fields. The cast checks nothing
 * at run time; a test that cares about the class has to assert it.
 */
async function thrown(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (e) {
    return e as ApiError;
  }
  // Placed after the try block, since inside it this error would be caught and returned as if it
  // were the failure being waited for.
  throw new Error('expected a failure');
}

describe('login', () => {
  test('sends the e-mail trimmed and in lower case, the password unchanged, with the device', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1', user: STUDENT } });
    // The address is normalised, but the spaces in the password have to survive because they may
    // be part of it.
    const body = await api.login('  Ada@Uni.TEST ', ' Pa ss ');
    expect(body).toEqual({ token: 'tok-1', user: STUDENT });
    const [req] = http.to('POST', '/auth/login');
    expect(req.body).toEqual({
      email: 'ada@uni.test',
      password: ' Pa ss ',
      device_uuid: DEVICE,
      device_info: expect.objectContaining({ uuid: DEVICE, brand: expect.any(String) }),
    });
    // The device travels in a header as well as in the body, and both have to name the same one.
    expect(req.headers['X-Device-UUID']).toBe(DEVICE);
  });

  test('stores the token, the student record and the profile, and nothing derived from the password', async () => {
    const { api, http } = freshApi();
    // Three failed unlock attempts are on record beforehand; a successful sign-in clears the
    // counter so that they do not count against the user afterwards.
    fakeStorage.data.set('lockScreenAttempts', '{"failedAttempts":3,"totalFailures":3,"lockoutUntil":null}');
    // A verifier an older version kept is removed.
    fakeStorage.data.set('userPasswordHash', 'scrypt$N=16384,r=8,p=1$AAAA$BBBB');
    http.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1', user: STUDENT } });
    await api.login('ada@uni.test', 'correct horse');
    expect(fakeStorage.data.has('lockScreenAttempts')).toBe(false);
    expect(fakeStorage.data.get('auth_token')).toBe('tok-1');
    expect(JSON.parse(fakeStorage.data.get('user_data')!)).toEqual(STUDENT);
    // The same record is written under two keys, and both have to be filled by a sign-in.
    expect(JSON.parse(fakeStorage.data.get('userProfile')!)).toEqual(STUDENT);
    expect(fakeStorage.data.has('userPasswordHash')).toBe(false);
    // Searches every stored value and not just the known keys, so a copy of the password under a
    // new name would be found too.
    expect([...fakeStorage.data.values()].join('\n')).not.toContain('correct horse');
    expect(await api.getAuthToken()).toBe('tok-1');
  });

  // The method resolves in every case, so a caller can tell a wrong password from a server that
  // could not decide. A 422 means wrong, a 429 means refused and carries the server's waiting
  // text, a lost connection means offline and a 500 means failed.
  test.each([
    ['right', { status: 200, body: { success: true, message: 'Unlocked' } }, { outcome: 'right' }],
    ['wrong', { status: 422, body: { success: false, message: 'The password is not correct.' } }, { outcome: 'wrong' }],
    ['refused', { status: 429, body: { success: false, message: 'Too many attempts. Please wait 15 minutes and try again.' } }, { outcome: 'refused', message: 'Too many attempts. Please wait 15 minutes and try again.' }],
    ['offline', { network: true }, { outcome: 'offline' }],
    ['failed', { status: 500, body: { success: false } }, { outcome: 'failed' }],
  ] as const)('the unlock check answers %s', async (_l, answer, outcome) => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/unlock', answer);
    await expect(api.checkUnlockPassword('Right-pass-1')).resolves.toEqual(outcome);
    expect(http.to('POST', '/auth/unlock')[0].body).toEqual({ password: 'Right-pass-1' });
  });

  test('never logs the password', async () => {
    const { api, http } = freshApi();
    // A refused sign-in is used because the failure path writes to the log.
    http.on('POST', '/auth/login', { status: 401, body: { message: 'Invalid credentials' } });
    await thrown(api.login('ada@uni.test', 'hunter2-secret'));
    expect([...logged('log'), ...logged('error'), ...logged('warn')].join('\n')).not.toContain('hunter2-secret');
    // The logged object is the server's answer; the request, which holds the password, is not part
    // of the line.
    expect(logged('error')).toContain('Login error: {"message":"Invalid credentials"}');
  });

  // A 200 status alone is not enough: the token has to be a non-empty text and a user record has
  // to be present. The check comes before anything is written, so a half-complete answer cannot
  // leave a token without its user.
  test.each([
    ['no token', { user: STUDENT }],
    ['an empty token', { token: '', user: STUDENT }],
    ['a token that is not text', { token: 42, user: STUDENT }],
    ['no user record', { token: 'tok-1' }],
    ['an empty body', ''],
  ])('a 2xx answer with %s fails with "Invalid response format from server" and stores nothing', async (_l, body) => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/login', { status: 200, body });
    const error = await thrown(api.login('ada@uni.test', 'pw'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe('Invalid response format from server');
    // The status -1 stands apart from real HTTP codes and from 0, which marks a lost connection.
    expect(error.status).toBe(-1);
    for (const key of ['auth_token', 'user_data', 'userProfile', 'userPasswordHash']) expect(fakeStorage.data.has(key)).toBe(false);
    // Asks the client as well as storage, in case it holds a token in memory.
    expect(await api.getAuthToken()).toBeNull();
  });

  test('a refusal for another phone carries requires_device_reset and the server message', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/login', {
      status: 403,
      body: { success: false, message: 'This account is bound to another device', requires_device_reset: true },
    });
    // The flag is copied from the body onto the error, so a caller can offer a device reset
    // without parsing the answer. A plain 403 would not tell the two situations apart.
    const error = await thrown(api.login('ada@uni.test', 'pw'));
    expect(error).toMatchObject({ status: 403, requires_device_reset: true, message: 'This account is bound to another device' });
  });

  test('a wrong password (401) clears the stored session', async () => {
    // An older session is put in place first; without it the missing keys at the end would prove
    // nothing.
    fakeStorage.reset({ auth_token: 'old', user_data: '{}' });
    const { api, http } = freshApi();
    http.on('POST', '/auth/login', { status: 401, body: { message: 'Invalid credentials' } });
    const error = await thrown(api.login('ada@uni.test', 'pw'));
    expect(error).toMatchObject({ status: 401, message: 'Invalid credentials' });
    expect(fakeStorage.data.has('auth_token')).toBe(false);
    expect(fakeStorage.data.has('user_data')).toBe(false);
  });

  test('a lost connection becomes an ApiError of status 0', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/login', { network: true });
    // There is no HTTP answer to take a status from, so 0 is what callers test for.
    expect(await thrown(api.login('ada@uni.test', 'pw'))).toMatchObject({ status: 0 });
  });
});

describe('device_info', () => {
  // The description is optional: if it cannot be read it is left out, and the requests still carry
  // the device identifier. Only the broken text causes a warning, since a missing description is
  // an ordinary state.
  test.each([
    ['not JSON', '{broken', true],
    ['absent', undefined, false],
  ])('when the stored description is %s, sign-in and registration go on without it', async (_l, stored, warns) => {
    // The identifier is stored in both cases, so the client works with the existing device and the
    // description is the only thing that varies.
    fakeStorage.reset(stored === undefined ? { device_uuid: 'uuid-9' } : { device_uuid: 'uuid-9', device_info: stored });
    const { api, http } = freshApi();
    http.on('POST', '/auth/login', { status: 200, body: { token: 't', user: STUDENT } });
    http.on('POST', '/auth/register', { status: 201, body: { success: true, message: 'Registered' } });
    await api.login('a@b.test', 'pw');
    await api.register({ name: 'A', email: 'a@b.test' });
    for (const req of [...http.to('POST', '/auth/login'), ...http.to('POST', '/auth/register')]) {
      // The key itself has to be absent, not merely empty.
      expect(req.body).not.toHaveProperty('device_info');
      expect((req.body as Record<string, unknown>).device_uuid).toBe('uuid-9');
    }
    expect(logged('warn').some((l) => l.startsWith('Failed to parse device info:'))).toBe(warns);
  });
});

describe('registration and its checks', () => {
  test('register sends every field, normalising e-mail and registration number, and stores nothing', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/register', { status: 201, body: { success: true, message: 'Registration successful' } });
    // The address and the registration number are the two fields with stray spaces and the wrong
    // case. The others must arrive exactly as they are here.
    const record = {
      name: 'Ada Obi',
      email: ' Ada@Uni.Test ',
      password: 'Secret1!',
      password_confirmation: 'Secret1!',
      role: 'student',
      reg_number: ' ab/123 ',
      department: 'CS',
      level: '300',
      faculty: 'Science',
      email_verified: true,
    };
    expect(await api.register(record)).toEqual({ success: true, message: 'Registration successful' });
    // A full comparison, so an unexpected extra field fails as well. Starting from the record and
    // overriding two fields shows that nothing else was altered.
    expect(http.to('POST', '/auth/register')[0].body).toEqual({
      ...record,
      email: 'ada@uni.test',
      reg_number: 'AB/123',
      device_uuid: DEVICE,
      device_info: expect.objectContaining({ uuid: DEVICE }),
    });
    // Normalising must work on a copy; the caller's object may still be shown in a form.
    expect(record.email).toBe(' Ada@Uni.Test ');
    // Registering does not sign the student in, so no session may appear in storage.
    expect(fakeStorage.data.has('auth_token')).toBe(false);
    expect(fakeStorage.data.has('user_data')).toBe(false);
  });

  test('a refused registration throws with the server message', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/register', { status: 422, body: { success: false, message: 'The email has already been taken.' } });
    expect(await thrown(api.register({ email: 'a@b.test' }))).toMatchObject({ status: 422, message: 'The email has already been taken.' });
  });

  // The two values are normalised in opposite directions: addresses to lower case, registration
  // numbers to upper case. The "+" in the address matters too, because an unescaped one in a query
  // string is read as a space.
  test.each([
    ['checkEmailExists', '/auth/check-email', 'email', '  Ada+x@Uni.Test ', 'ada+x@uni.test'],
    ['checkRegNumberExists', '/auth/check-reg-number', 'reg_number', ' ab/123 ', 'AB/123'],
  ] as const)('%s sends the normalised value as a query parameter', async (op, path, param, typed, sent) => {
    const { api, http } = freshApi();
    http.on('GET', path, { status: 200, body: { exists: true } });
    // The constant table keeps the method names as literal types, which is what allows this
    // indexed call to be type-checked.
    expect(await api[op](typed)).toEqual({ exists: true });
    const [req] = http.to('GET', path);
    expect(req.query).toEqual({ [param]: sent });
  });

  test('the registration number travels percent-encoded', async () => {
    const { api, http } = freshApi();
    let url = '';
    http.on('GET', '/auth/check-reg-number', { status: 200, body: { exists: false } });
    // The fake's query field holds the decoded value, so the raw address is captured here on its
    // way out. The interceptor has to return the config, or the request cannot continue.
    api.api.interceptors.request.use((config) => {
      url = String(config.url);
      return config;
    });
    await api.checkRegNumberExists('ab/123');
    // An unescaped slash would decode to the same value, so only the raw text shows that the
    // number was encoded.
    expect(url).toBe('/auth/check-reg-number?reg_number=AB%2F123');
  });

  test('sendVerificationCode and verifyEmailCode normalise their inputs', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/send-verification-code', { status: 200, body: { success: true, message: 'Sent' } });
    http.on('POST', '/auth/verify-email-code', { status: 200, body: { valid: false } });
    await api.sendVerificationCode(' A@B.Test ');
    // The code is trimmed along with the address. A refused code is a normal result and not an
    // error, so it is returned.
    expect(await api.verifyEmailCode(' A@B.Test', ' 123456 ')).toEqual({ valid: false });
    expect(http.to('POST', '/auth/send-verification-code')[0].body).toEqual({ email: 'a@b.test' });
    expect(http.to('POST', '/auth/verify-email-code')[0].body).toEqual({ email: 'a@b.test', code: '123456' });
  });

  test('a failed availability check throws', async () => {
    const { api, http } = freshApi();
    http.on('GET', '/auth/check-email', { status: 500, body: {} });
    // The client does not hide the failure or answer that the address is free; the registration
    // screen is what decides to go on. With an empty body the message is a fixed text.
    expect(await thrown(api.checkEmailExists('a@b.test'))).toMatchObject({ status: 500, message: 'Server error occurred' });
  });
});

describe('profile', () => {
  test('getProfile returns the body and updateProfile sends the record unchanged', async () => {
    // The token is stored before the client makes its calls, and the Authorization header below is
    // built from it.
    fakeStorage.reset({ auth_token: 'tok' });
    const { api, http } = freshApi();
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: STUDENT } });
    http.on('PUT', '/auth/profile', { status: 200, body: { success: true, message: 'Updated' } });
    expect(await api.getProfile()).toEqual({ success: true, user: STUDENT });
    // The spaces around the old password check that a profile update is passed on without
    // trimming.
    const change = { current_password: ' old ', new_password: 'New1!' };
    expect(await api.updateProfile(change)).toEqual({ success: true, message: 'Updated' });
    const [put] = http.to('PUT', '/auth/profile');
    expect(put.body).toEqual(change);
    expect(put.headers.Authorization).toBe('Bearer tok');
  });
});

describe('password reset', () => {
  // These methods send their values as typed, with capitals and spaces, unlike the registration
  // methods, which normalise them. The result's success says that the request was answered with a
  // 2xx status: the body here says false and the result still says true. A caller that needs the
  // server's own verdict finds it in data.
  test.each([
    ['sendPasswordResetCode', '/auth/forgot-password', ['A@b.test '], { email: 'A@b.test ' }],
    ['verifyPasswordResetCode', '/auth/verify-reset-code', ['A@b.test', ' 12 '], { email: 'A@b.test', code: ' 12 ' }],
    [
      'resetPassword',
      '/auth/reset-password',
      ['a@b.test', '123456', 'newpass'],
      { email: 'a@b.test', code: '123456', password: 'newpass', password_confirmation: 'newpass' },
    ],
  ] as const)('%s sends its fields unchanged and reports success with the message', async (op, path, args, sent) => {
    const { api, http } = freshApi();
    http.on('POST', path, { status: 200, body: { success: false, message: 'Done' } });
    // The cast gives three methods with different parameters one common type. The method is then
    // called apart from its object, so it has to work without "this" being supplied by the call.
    const call = api[op] as (...a: string[]) => Promise<unknown>;
    expect(await call(...args)).toEqual({ success: true, data: { success: false, message: 'Done' }, message: 'Done' });
    expect(http.to('POST', path)[0].body).toEqual(sent);
  });

  // The error text is the server's message if the body has one. Otherwise it is the HTTP library's
  // own text, such as "Request failed with status code 500", and not the "Server error occurred"
  // that the throwing methods give.
  test.each([
    ['sendPasswordResetCode', '/auth/forgot-password', { status: 404, body: { message: 'No account with that e-mail' } }, 'No account with that e-mail', '❌ Error sending password reset code:'],
    ['verifyPasswordResetCode', '/auth/verify-reset-code', { status: 422, body: { message: 'Invalid or expired code' } }, 'Invalid or expired code', '❌ Error verifying password reset code:'],
    ['resetPassword', '/auth/reset-password', { status: 500, body: {} }, 'Request failed with status code 500', '❌ Error resetting password:'],
    ['resetPassword', '/auth/reset-password', { network: true }, 'Network Error', '❌ Error resetting password:'],
  ] as const)('%s failing returns success false with the error text, never throwing', async (op, path, answer, text, log) => {
    const { api, http } = freshApi();
    http.on('POST', path, answer);
    const call = api[op] as (...a: string[]) => Promise<unknown>;
    // All three values are passed to every method; those with fewer parameters ignore the rest.
    const res = await call('a@b.test', '123456', 'newpass');
    expect(res).toEqual({ success: false, data: null, error: text });
    // toEqual treats a key holding undefined as absent, so this line is needed to show that the
    // key is not there at all.
    expect(res).not.toHaveProperty('message');
    expect(logged('error')).toContain(`${log} ${text}`);
    // The new password is among the arguments of every row, so its absence from the error log is
    // checked for each method.
    expect(logged('error').join('\n')).not.toContain('newpass');
  });
});

describe('requestDeviceReset', () => {
  // The route depends on the argument. A text containing "@", or a record with an e-mail and no
  // reason, goes to the /auth route with its identifying fields. Everything else goes to
  // /device-reset/request with a reason, which falls back to a fixed text. An empty reason counts
  // as none and an empty e-mail as missing, so { email, reason: '' } still takes the first route.
  test.each([
    ['an e-mail text', 'ada@uni.test', '/auth/request-device-reset', { email: 'ada@uni.test' }],
    [
      'a record with e-mail, number and phone',
      { email: 'ada@uni.test', registration_number: 'AB/123', phone: '0803' },
      '/auth/request-device-reset',
      { email: 'ada@uni.test', registration_number: 'AB/123', phone: '0803' },
    ],
    ['a record with e-mail and an empty reason', { email: 'ada@uni.test', reason: '' }, '/auth/request-device-reset', { email: 'ada@uni.test' }],
    ['a text without "@"', 'lost my phone', '/device-reset/request', { reason: 'Device reset request' }],
    ['a record with an empty e-mail', { email: '' }, '/device-reset/request', { reason: 'Device reset request' }],
    ['a record with e-mail and a reason', { email: 'ada@uni.test', reason: 'New phone' }, '/device-reset/request', { reason: 'New phone' }],
    ['an empty record', {}, '/device-reset/request', { reason: 'Device reset request' }],
  ])('%s uses %s', async (_l, arg, path, sent) => {
    const { api, http } = freshApi();
    http.on('POST', path, { status: 200, body: { success: true, message: 'Request submitted' } });
    expect(await api.requestDeviceReset(arg)).toEqual({ success: true, message: 'Request submitted' });
    // Compares the list of all paths, so a second request to the other route would fail the test.
    expect(http.requests.map((r) => r.path)).toEqual([path]);
    // The current device is added on both routes.
    expect(http.requests[0].body).toEqual({ ...sent, current_device_uuid: DEVICE });
  });

  test('carries the ticket of the sign-in refused for the device, for that e-mail only, and never logs it', async () => {
    const { api, http } = freshApi();
    // The ticket arrives only in the body of the refused sign-in, and the client has to remember
    // it until the reset is requested.
    const refusal = { success: false, message: 'Bound to another device', requires_device_reset: true, device_reset_ticket: 'tkt-secret-1' };
    http.on('POST', '/auth/login', { status: 403, body: refusal });
    http.on('POST', '/auth/request-device-reset', { status: 201, body: { success: true, message: 'Request submitted' } });
    expect(await thrown(api.login(' Ada@Uni.test', 'pw'))).toMatchObject({ status: 403, requires_device_reset: true });
    // A request for another address comes first: it must go out without the ticket and must not
    // use it up.
    await api.requestDeviceReset({ email: 'someone@else.test', registration_number: 'X/1', phone: '1' });
    // The address has a space at the end here and had capitals and a leading space at sign-in, so
    // the two are matched in normalised form.
    await api.requestDeviceReset({ email: 'ada@uni.test ', registration_number: 'AB/123', phone: '0803' });
    await api.requestDeviceReset({ email: 'ada@uni.test', registration_number: 'AB/123', phone: '0803' });
    const sent = http.to('POST', '/auth/request-device-reset').map((r) => (r.body as Record<string, unknown>).device_reset_ticket);
    // Only the second request carries the ticket. The third is for the same address and goes
    // without it, because sending the ticket once removes it.
    expect(sent).toEqual([undefined, 'tkt-secret-1', undefined]);
    expect([...logged('log'), ...logged('error'), ...logged('warn')].join('\n')).not.toContain('tkt-secret-1');
  });

  test('a refused request throws with the server message', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/request-device-reset', { status: 429, body: { message: 'A request is already pending' } });
    expect(await thrown(api.requestDeviceReset('ada@uni.test'))).toMatchObject({ status: 429, message: 'A request is already pending' });
  });
});

describe('biometricLogin', () => {
  // The client passes this record on as it is; none of its fields is checked or changed on the
  // way.
  const record = { verified: true, type: 'Fingerprint', timestamp: 1700000000000, hash: 'bio_1700000000000_abc123xyz' };

  test('sends the record and device, stores a returned token, never writes user_data', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/biometric-login', { status: 200, body: { token: 'bio-tok', user: STUDENT } });
    expect(await api.biometricLogin(record)).toEqual({ token: 'bio-tok', user: STUDENT });
    expect(http.to('POST', '/auth/biometric-login')[0].body).toEqual({ biometric_data: record, device_uuid: DEVICE });
    expect(fakeStorage.data.get('auth_token')).toBe('bio-tok');
    // Unlike a password sign-in, this one leaves user_data alone even though the answer contains a
    // user, so the stored record has to come from elsewhere.
    expect(fakeStorage.data.has('user_data')).toBe(false);
    expect(fakeStorage.data.has('userPasswordHash')).toBe(false);
  });

  test('a refusal (the backend issues no token for the record alone) throws and stores nothing', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/biometric-login', { status: 403, body: { success: false, message: 'Biometric sign-in is not available' } });
    // A null record is sent as null and not held back, which leaves the decision to the backend.
    expect(await thrown(api.biometricLogin(null))).toMatchObject({ status: 403, message: 'Biometric sign-in is not available' });
    expect(http.requests[0].body).toEqual({ biometric_data: null, device_uuid: DEVICE });
    expect(fakeStorage.data.has('auth_token')).toBe(false);
    expect(fakeStorage.data.has('user_data')).toBe(false);
  });

  test('a 2xx answer without a token stores nothing and is returned', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/auth/biometric-login', { status: 200, body: { success: false } });
    // No error here, in contrast to login, which rejects an answer without a token. The caller has
    // to look for the token itself before treating the student as signed in.
    expect(await api.biometricLogin(record)).toEqual({ success: false });
    expect(fakeStorage.data.has('auth_token')).toBe(false);
  });
});

describe('registerPushToken', () => {
  test('sends the token for android and reports the body', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/student/register-push-token', { status: 200, body: { success: true } });
    expect(await api.registerPushToken('ExponentPushToken[x]')).toEqual({ success: true, data: { success: true } });
    // The platform is filled in by the client, as the caller passes only the token.
    expect(http.requests[0].body).toEqual({ push_token: 'ExponentPushToken[x]', platform: 'android' });
  });

  test('a failure returns success false with the failure message', async () => {
    const { api, http } = freshApi();
    http.on('POST', '/student/register-push-token', { status: 500, body: { message: 'boom' } });
    // The server's "boom" does not reach the caller: this method reports the HTTP library's
    // message, whereas the password reset methods prefer the server's text.
    expect(await api.registerPushToken('t')).toEqual({ success: false, data: null, error: 'Request failed with status code 500' });
    expect(logged('error')).toContain('❌ Error registering push token: Request failed with status code 500');
  });
});
