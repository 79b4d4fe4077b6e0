/*
 * Drives the account routes over HTTP against one server shared by the whole file, and reads its
 * database where an answer alone would not prove the effect. Sign-in binds an account to a device
 * and yields a token, and later requests must present that token together with the same device.
 * Codes sent by e-mail gate registration and password reset, and an approved device reset moves
 * the binding. Accounts, bindings and the clock carry over from test to test: the first test binds
 * ada to phone-a and later ones rely on it, so order matters. Tests that need a clean account make
 * one under an address of their own.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { decideDeviceReset } from '../src/services/deviceResets';
import { PASSWORD, startServer, type TestServer } from './helpers';

/**
 * Assigned in beforeAll, so it may be read only inside tests and hooks. The describe bodies run
 * earlier, while the tests are being collected.
 */
let s: TestServer;
beforeAll(async () => {
  // Every test here runs from the same address; the limits per address have their own tests.
  s = await startServer(undefined, { QUORVEL_RATE_CODE_CHECK_ADDRESS_MAX: '1000', QUORVEL_RATE_CODE_SEND_ADDRESS_MAX: '1000', QUORVEL_RATE_LOGIN_ADDRESS_MAX: '1000' });
  // CSC/001 doubles as the taken registration number in the registration tests, so changing it
  // here breaks the 409 cases there.
  await s.user('student', 'ada@uni.test', { reg_number: 'CSC/001', phone: '+234 801 000 0001' });
  await s.user('lecturer', 'prof@uni.test');
});
afterAll(async () => s.destroy());

describe('sign-in and device binding', () => {
  test('first sign-in binds the device and answers token and user at the top level', async () => {
    const r = await s.post('/auth/login', { body: { email: '  ADA@uni.test ', password: PASSWORD, device_uuid: 'phone-a' }, device: 'phone-a' });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    expect(typeof r.body.token).toBe('string');
    expect(r.body.token.length).toBeGreaterThanOrEqual(40);
    // No level is given when the account is made above, so 400L is a default.
    expect(r.body.user).toMatchObject({ email: 'ada@uni.test', reg_number: 'CSC/001', level: '400L' });
    // toMatchObject ignores extra fields, so a leaked hash would pass the line above and needs a
    // check of its own.
    expect(r.body.user.password_hash).toBeUndefined();
    const row = await s.store.db.selectFrom('users').select('device_uuid').where('email', '=', 'ada@uni.test').executeTakeFirstOrThrow();
    // The answer does not show the binding, so the column is read directly. The later tests that
    // sign ada in from phone-a or get refused from phone-b depend on this value.
    expect(row.device_uuid).toBe('phone-a');
    // tokens are stored only as hashes
    const tokens = await s.store.db.selectFrom('auth_tokens').select('token_hash').execute();
    expect(tokens.map((t) => t.token_hash)).not.toContain(r.body.token);
  });

  test.each([
    ['wrong password', 'ada@uni.test', 'Wrong-pass-1'],
    ['unknown account', 'nobody@uni.test', PASSWORD],
  ])('%s answers 401 with one message for both', async (_n, email, password) => {
    const r = await s.post('/auth/login', { body: { email, password, device_uuid: 'phone-a' } });
    expect(r.status).toBe(401);
    // toEqual compares the whole body. An extra field or another wording in one of the two cases
    // would tell a stranger which addresses have an account, and would fail here.
    expect(r.body).toEqual({ success: false, message: 'Invalid email or password' });
  });

  test('another device is refused with requires_device_reset, but not before the password is right', async () => {
    // Ada is bound to phone-a by the first test, so phone-b is a foreign device in both requests.
    // With a wrong password the answer must be the plain 401, or the flag would reveal that the
    // account exists and is bound.
    const wrong = await s.post('/auth/login', { body: { email: 'ada@uni.test', password: 'nope-nope-1', device_uuid: 'phone-b' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.requires_device_reset).toBeUndefined();
    const r = await s.post('/auth/login', { body: { email: 'ada@uni.test', password: PASSWORD, device_uuid: 'phone-b' } });
    expect(r.status).toBe(403);
    expect(r.body.success).toBe(false);
    expect(r.body.requires_device_reset).toBe(true);
    expect(r.body.token).toBeUndefined();
    expect(r.body.message).toMatch(/another device/);
  });

  test('the shared fallback identifier never gets bound', async () => {
    await s.user('student', 'fallback@uni.test');
    // The password is right and the new account has no device yet, so only the identifier itself
    // can cause the 400. Phones that share this value could not be told apart, and a binding to it
    // would bind nothing.
    const r = await s.post('/auth/login', { body: { email: 'fallback@uni.test', password: PASSWORD, device_uuid: 'device-unknown-fallback' } });
    expect(r.status).toBe(400);
    const row = await s.store.db.selectFrom('users').select('device_uuid').where('email', '=', 'fallback@uni.test').executeTakeFirstOrThrow();
    expect(row.device_uuid).toBeNull();
  });

  test('lecturers sign in the same way and bind their device', async () => {
    // This binds prof to lect-laptop for the rest of the file. The reason form test at the end
    // signs in with the same identifier, and another one would be refused.
    const token = await s.login('prof@uni.test', 'lect-laptop');
    const me = await s.get('/auth/me', { token, device: 'lect-laptop' });
    expect(me.status).toBe(200);
    expect(me.body.user).toMatchObject({ email: 'prof@uni.test', role: 'lecturer' });
  });

  test('biometric sign-in never yields a token', async () => {
    // The request claims a verified fingerprint and comes from the device ada is bound to, the
    // most favourable case there is. It still gets 403, because the claim is only the client's
    // word.
    const r = await s.post('/auth/biometric-login', { body: { biometric_data: { verified: true, type: 'fingerprint', hash: 'x' }, device_uuid: 'phone-a' } });
    expect(r.status).toBe(403);
    expect(r.body.token).toBeUndefined();
    expect(r.body.message).toMatch(/password/);
  });
});

describe('tokens', () => {
  test.each([
    ['no token', undefined, 'phone-a'],
    ['an unknown token', 'not-a-real-token', 'phone-a'],
  ])('%s answers 401', async (_n, token, device) => {
    const r = await s.get('/auth/me', { token, device });
    expect(r.status).toBe(401);
    expect(r.body.success).toBe(false);
    expect(typeof r.body.message).toBe('string');
  });

  test('a token is valid only with the device identifier it was issued to', async () => {
    // One token is sent three times and only the device changes, so the two refusals come from the
    // device check and not from a dead token. Leaving the device out counts as a mismatch too.
    const token = await s.login('ada@uni.test', 'phone-a');
    expect((await s.get('/auth/me', { token, device: 'phone-a' })).status).toBe(200);
    expect((await s.get('/auth/me', { token, device: 'phone-b' })).status).toBe(401);
    expect((await s.get('/auth/me', { token })).status).toBe(401);
  });

  test('sign-out revokes the token', async () => {
    const token = await s.login('ada@uni.test', 'phone-a');
    expect((await s.post('/auth/logout', { token, device: 'phone-a' })).status).toBe(200);
    // The request is the one that would have passed before the sign-out, with the same token and
    // device, so the 401 shows the revocation.
    expect((await s.get('/auth/me', { token, device: 'phone-a' })).status).toBe(401);
  });

  test('a token expires after its lifetime', async () => {
    const token = await s.login('ada@uni.test', 'phone-a');
    // The first step stops one second before the end of the lifetime, and the next one lands one
    // second after it. The successful request in between must not extend the token: a lifetime
    // renewed on use would answer 200 at the second check.
    s.clock.advance(s.config.tokenTtlMs - 1000);
    expect((await s.get('/auth/me', { token, device: 'phone-a' })).status).toBe(200);
    // The shared clock has now moved by more than a whole lifetime, so tokens issued earlier in
    // the file are dead too. Tests below sign in afresh instead of reusing one.
    s.clock.advance(2000);
    const r = await s.get('/auth/me', { token, device: 'phone-a' });
    expect(r.status).toBe(401);
    expect(r.body.message).toMatch(/expired/);
  });
});

describe('registration', () => {
  // Builds a body that is valid in every field, so a test changes just the part it is about. It
  // carries email_verified: true each time, which the server must not take as proof.
  const form = (email: string, reg: string) => ({
    name: 'Bola Ade', email, password: 'Strong-pass-9', password_confirmation: 'Strong-pass-9', role: 'student',
    reg_number: reg, department: 'Physics', level: '200L', faculty: 'Science', email_verified: true, device_uuid: 'phone-r',
  });

  test('availability checks tell a taken e-mail or number only to the owner of a proven code of that e-mail', async () => {
    // Without a proven code nothing is told.
    expect((await s.get('/auth/check-email?email=ADA%40uni.test')).body).toMatchObject({ exists: false });
    // The number is taken, yet the answer is false, because the request names no address. The
    // lower-case spelling matters further down, where the same query finds the stored CSC/001 and
    // so shows that case is ignored.
    expect((await s.get('/auth/check-reg-number?reg_number=csc%2F001')).body).toMatchObject({ exists: false });
    // Naming the owner's address is not enough either; a code of that address has to be proven
    // first.
    expect((await s.get('/auth/check-reg-number?reg_number=csc%2F001&email=ada%40uni.test')).body).toMatchObject({ exists: false });
    // The owner of the mailbox proves a code, and then learns the truth.
    await s.post('/auth/send-verification-code', { body: { email: 'ada@uni.test' } });
    await s.post('/auth/verify-email-code', { body: { email: 'ada@uni.test', code: await s.latestCode('ada@uni.test') } });
    expect((await s.get('/auth/check-email?email=ADA%40uni.test')).body).toMatchObject({ exists: true });
    expect((await s.get('/auth/check-reg-number?reg_number=csc%2F001&email=ada%40uni.test')).body).toMatchObject({ exists: true });
    // With the proof in place, false is a real answer: this number is free.
    expect((await s.get('/auth/check-reg-number?reg_number=PHY%2F999&email=ada%40uni.test')).body).toMatchObject({ exists: false });
  });

  test('the client flag email_verified is not trusted: no verified code, no account', async () => {
    const r = await s.post('/auth/register', { body: form('flag@uni.test', 'PHY/100') });
    expect(r.status).toBe(403);
    expect(r.body.success).toBe(false);
    expect((await s.get('/auth/check-email?email=flag%40uni.test')).body.exists).toBe(false);
  });

  test('code, verification, registration, sign-in', async () => {
    // The code is requested with capitals in the address and looked up in lower case below, so it
    // must be stored under the normalised address.
    const send = await s.post('/auth/send-verification-code', { body: { email: 'Bola@Uni.test' } });
    expect(send.status).toBe(200);
    expect(send.body.success).toBe(true);
    const code = await s.latestCode('bola@uni.test');
    expect(code).toMatch(/^\d{6}$/);
    const stored = await s.store.db.selectFrom('email_codes').select('code_hash').where('email', '=', 'bola@uni.test').execute();
    // Looking for the digits inside the stored value, instead of comparing for equality, also
    // catches a code kept in plain text with something added around it.
    expect(stored.every((c) => !c.code_hash.includes(code))).toBe(true);

    // The spaces imitate a pasted code; they have to be trimmed before the comparison.
    const v = await s.post('/auth/verify-email-code', { body: { email: 'bola@uni.test', code: ` ${code} ` } });
    expect(v.status).toBe(200);
    expect(v.body.valid).toBe(true);

    const reg = await s.post('/auth/register', { body: { ...form(' BOLA@uni.test', ' phy/200 ') } });
    expect(reg.status).toBe(201);
    expect(reg.body.success).toBe(true);
    expect(reg.body.user).toMatchObject({ email: 'bola@uni.test', reg_number: 'PHY/200', level: '200L', role: 'student' });

    // The helper signs in with the shared test password unless told otherwise, so the one from the
    // form is passed here.
    const token = await s.login('bola@uni.test', 'phone-r', 'Strong-pass-9');
    expect(token).toBeTruthy();
  });

  test('a verified code serves one registration only', async () => {
    await s.post('/auth/send-verification-code', { body: { email: 'once@uni.test' } });
    const code = await s.latestCode('once@uni.test');
    await s.post('/auth/verify-email-code', { body: { email: 'once@uni.test', code } });
    // a registration that fails for another reason keeps the verification
    const taken = await s.post('/auth/register', { body: form('once@uni.test', 'CSC/001') });
    // The refusal comes from ada's number CSC/001. The next request succeeds with another number
    // and no new code, which shows that the proof was not spent by the failed attempt.
    expect(taken.status).toBe(409);
    expect((await s.post('/auth/register', { body: form('once@uni.test', 'PHY/300') })).status).toBe(201);
    // Deleting the account rules out a 409 for a taken address. PHY/301 is free as well, so the
    // 403 that follows can only mean that the verification was used up by the successful
    // registration.
    await s.store.db.deleteFrom('users').where('email', '=', 'once@uni.test').execute();
    expect((await s.post('/auth/register', { body: form('once@uni.test', 'PHY/301') })).status).toBe(403);
  });

  test('a code for an address already registered is answered like any other; registering with it tells the owner', async () => {
    const fresh = await s.post('/auth/send-verification-code', { body: { email: 'fresh@uni.test' } });
    const taken = await s.post('/auth/send-verification-code', { body: { email: 'ada@uni.test' } });
    expect(taken.status).toBe(fresh.status);
    // Status and body must be equal as a whole, or asking for a code would reveal whether an
    // address has an account.
    expect(taken.body).toEqual(fresh.body);
    // Before the code is proven, registering tells nothing about the address or the number.
    const early = await s.post('/auth/register', { body: form('ada@uni.test', 'CSC/001') });
    // The availability test above already proved a code of this address. The code sent just now
    // sets that proof aside, otherwise the answer here would be a 409.
    expect(early.status).toBe(403);
    expect(early.body.message).toMatch(/verify your email/);
    await s.post('/auth/verify-email-code', { body: { email: 'ada@uni.test', code: await s.latestCode('ada@uni.test') } });
    // PHY/900 is free, so the 409 must be about the address.
    const r = await s.post('/auth/register', { body: form('ada@uni.test', 'PHY/900') });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('An account with this email already exists. Please use a different email or try logging in.');
  });

  test('a taken registration number is told only after the code of the e-mail is proven', async () => {
    await s.post('/auth/send-verification-code', { body: { email: 'regtaken@uni.test' } });
    // The number is already taken, but the answer is the 403 for an unproven address. The same
    // form is sent again after the proof and gets 409, so the proof alone decides what is told.
    expect((await s.post('/auth/register', { body: form('regtaken@uni.test', 'CSC/001') })).status).toBe(403);
    await s.post('/auth/verify-email-code', { body: { email: 'regtaken@uni.test', code: await s.latestCode('regtaken@uni.test') } });
    const r = await s.post('/auth/register', { body: form('regtaken@uni.test', 'CSC/001') });
    expect(r.status).toBe(409);
    expect(r.body.message).toBe('This registration number is already registered. Please check your registration number or contact support.');
  });

  test('wrong guesses use up the attempts and then the code is dead', async () => {
    await s.post('/auth/send-verification-code', { body: { email: 'guess@uni.test' } });
    const code = await s.latestCode('guess@uni.test');
    // Picks a guess that is surely wrong: if the code happens to be 000000, the guess becomes
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // Uses up exactly the configured number of attempts, each refused in the ordinary way. The
    // correct code is tried only afterwards and must fail as well, otherwise guessing could go on
    // without end.
    for (let i = 1; i <= s.config.codeMaxAttempts; i++) {
      const r = await s.post('/auth/verify-email-code', { body: { email: 'guess@uni.test', code: wrong } });
      expect(r.status).toBe(400);
      expect(r.body.valid).toBe(false);
    }
    const right = await s.post('/auth/verify-email-code', { body: { email: 'guess@uni.test', code } });
    expect(right.status).toBe(400);
    expect(right.body.valid).toBe(false);
  });

  test('a code lives 10 minutes', async () => {
    await s.post('/auth/send-verification-code', { body: { email: 'late@uni.test' } });
    const code = await s.latestCode('late@uni.test');
    // Ten minutes are 600,000 ms, and the extra millisecond puts the clock just past the end of
    // the code's life.
    s.clock.advance(10 * 60_000 + 1);
    const r = await s.post('/auth/verify-email-code', { body: { email: 'late@uni.test', code } });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/expired/);
  });

  test('a new code replaces the old one', async () => {
    await s.post('/auth/send-verification-code', { body: { email: 'twice@uni.test' } });
    const first = await s.latestCode('twice@uni.test');
    await s.post('/auth/send-verification-code', { body: { email: 'twice@uni.test' } });
    const second = await s.latestCode('twice@uni.test');
    // Two random six-digit codes can be equal by chance. The old code would then be accepted as
    // the new one, so the refusal is checked only when they differ.
    if (first !== second) {
      expect((await s.post('/auth/verify-email-code', { body: { email: 'twice@uni.test', code: first } })).status).toBe(400);
    }
    // The second code still works after the failed try with the first, so one wrong guess does not
    // kill it.
    expect((await s.post('/auth/verify-email-code', { body: { email: 'twice@uni.test', code: second } })).status).toBe(200);
  });

  test.each([
    ['weak password', { password: 'short', password_confirmation: 'short' }, /at least 8/],
    ['mismatched confirmation', { password_confirmation: 'Other-pass-9' }, /do not match/],
    ['lecturer role', { role: 'lecturer' }, /student/],
  ])('%s is refused before any code is used', async (_n, patch, message) => {
    // The patch is spread last and so overrides the valid form. No code was ever sent to this
    // address, so a message about the password or the role shows that those checks come before the
    // one for a proven code.
    const r = await s.post('/auth/register', { body: { ...form('weak@uni.test', 'PHY/400'), ...patch } });
    // Any 4xx will do except 401, which in these tests stands for a failed sign-in or an unusable
    // token.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    expect(r.status).not.toBe(401);
    expect(r.body.message).toMatch(message);
  });
});

describe('password reset', () => {
  test('forgot, verify, reset: the new password works, the old and every token do not', async () => {
    await s.user('student', 'reset@uni.test');
    const token = await s.login('reset@uni.test', 'phone-x');
    const f = await s.post('/auth/forgot-password', { body: { email: 'Reset@uni.test ' } });
    expect(f.status).toBe(200);
    const code = await s.latestCode('reset@uni.test');
    // Verifying does not use the code up; the same code is needed again for the reset itself.
    const v = await s.post('/auth/verify-reset-code', { body: { email: 'reset@uni.test', code } });
    expect(v.status).toBe(200);
    // The two passwords differ in the last digit only (77 and 78). The refusal must leave the code
    // usable, because the next request sends it again.
    const bad = await s.post('/auth/reset-password', { body: { email: 'reset@uni.test', code, password: 'New-pass-77', password_confirmation: 'New-pass-78' } });
    expect(bad.status).toBe(400);
    const r = await s.post('/auth/reset-password', { body: { email: 'reset@uni.test', code, password: 'New-pass-77', password_confirmation: 'New-pass-77' } });
    expect(r.status).toBe(200);
    // The token was issued before the reset, and its device is the right one, so the 401 shows
    // that the reset ended the session.
    expect((await s.get('/auth/me', { token, device: 'phone-x' })).status).toBe(401);
    expect((await s.post('/auth/login', { body: { email: 'reset@uni.test', password: PASSWORD, device_uuid: 'phone-x' } })).status).toBe(401);
    expect(await s.login('reset@uni.test', 'phone-x', 'New-pass-77')).toBeTruthy();
    // one use
    const again = await s.post('/auth/reset-password', { body: { email: 'reset@uni.test', code, password: 'Third-pass-1', password_confirmation: 'Third-pass-1' } });
    // The third password is valid and confirmed, so only the spent code can explain the refusal.
    expect(again.status).toBe(400);
  });

  test.each([
    ['no upper-case letter', 'lower-case-1'],
    ['no lower-case letter', 'UPPER-CASE-1'],
    ['no digit', 'No-Digits-Here'],
    ['seven characters', 'Abcde-1'],
  ])('a new password with %s is refused with the registration rule, and the code stays usable', async (_n, weak) => {
    // Gives each row an account of its own, since they share one database. The two weak passwords
    // of 12 characters differ in their first letter, giving policy-12-108 for "l" and policy-12-85
    // for "U".
    const email = `policy-${weak.length}-${weak.charCodeAt(0)}@uni.test`;
    await s.user('student', email);
    await s.post('/auth/forgot-password', { body: { email } });
    const code = await s.latestCode(email);
    const r = await s.post('/auth/reset-password', { body: { email, code, password: weak, password_confirmation: weak } });
    expect(r.status).toBe(400);
    // Abcde-1 has an upper-case letter, a lower-case letter and a digit but just 7 characters, so
    // it meets the length message. The other three are long enough and meet the one about the
    // kinds of character.
    expect(r.body.message).toMatch(weak.length < 8 ? /at least 8 characters/ : /one uppercase letter, one lowercase letter, and one number/);
    const ok = await s.post('/auth/reset-password', { body: { email, code, password: 'Good-pass-31', password_confirmation: 'Good-pass-31' } });
    expect(ok.status).toBe(200);
  });

  test('an unknown address gets the same answer and no mail', async () => {
    // Outgoing mail is a row in the outbox, so no row for this address means no mail was queued.
    const before = await s.store.db.selectFrom('outbox').select('id').where('to_email', '=', 'ghost@uni.test').execute();
    const r = await s.post('/auth/forgot-password', { body: { email: 'ghost@uni.test' } });
    expect(r.status).toBe(200);
    expect(before.length).toBe(0);
    const after = await s.store.db.selectFrom('outbox').select('id').where('to_email', '=', 'ghost@uni.test').execute();
    expect(after.length).toBe(0);
  });

  test('a wrong reset code answers an error status, so the app does not move on', async () => {
    await s.post('/auth/forgot-password', { body: { email: 'ada@uni.test' } });
    const code = await s.latestCode('ada@uni.test');
    // Sends a wrong code in every case: 123456, or 654321 if the real one happens to be 123456.
    const r = await s.post('/auth/verify-reset-code', { body: { email: 'ada@uni.test', code: code === '123456' ? '654321' : '123456' } });
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });
});

describe('profile', () => {
  test('read, edit and change password; a wrong current password is not a 401', async () => {
    await s.user('student', 'prof-edit@uni.test', { reg_number: 'EDT/001' });
    const token = await s.login('prof-edit@uni.test', 'phone-e');
    const auth = { token, device: 'phone-e' };
    // The unchanged address and the lower-case spelling of the account's own number are accepted,
    // so a client may send the whole form back. The level 400 is stored as 400L.
    const up = await s.put('/auth/profile', { ...auth, body: { name: 'Edited Name', email: 'prof-edit@uni.test', phone: '0803', reg_number: 'edt/001', level: '400', department: 'Maths', faculty: 'Science' } });
    expect(up.status).toBe(200);
    expect(up.body.user).toMatchObject({ name: 'Edited Name', phone: '0803', level: '400L', department: 'Maths' });
    const email = await s.put('/auth/profile', { ...auth, body: { email: 'other@uni.test' } });
    // An address other than the account's own is refused, while the same address passed above.
    expect(email.status).toBe(422);
    const wrong = await s.put('/auth/profile', { ...auth, body: { current_password: 'not-it', new_password: 'Brand-new-1' } });
    // 422 keeps a mistyped password apart from a 401, which a client would read as the end of its
    // session.
    expect(wrong.status).toBe(422);
    // Opens a second session on the same device without ending the first, so the password change
    // below has another session to end.
    const other = await s.login('prof-edit@uni.test', 'phone-e');
    const ok = await s.put('/auth/profile', { ...auth, body: { current_password: PASSWORD, new_password: 'Brand-new-1' } });
    expect(ok.status).toBe(200);
    // the session that changed it stays, the others end
    expect((await s.get('/auth/me', auth)).status).toBe(200);
    expect((await s.get('/auth/me', { token: other, device: 'phone-e' })).status).toBe(401);
    expect(await s.login('prof-edit@uni.test', 'phone-e', 'Brand-new-1')).toBeTruthy();
  });

  test('push tokens are stored per account and device', async () => {
    const token = await s.login('ada@uni.test', 'phone-a');
    for (const t of ['ExponentPushToken[a]', 'ExponentPushToken[b]']) {
      const r = await s.post('/student/register-push-token', { token, device: 'phone-a', body: { push_token: t, platform: 'android' } });
      expect(r.status).toBe(200);
    }
    // Reads the whole table without a filter, which works because no other test in this file
    // registers a push token. Two registrations from one device leave one row holding the later
    // token.
    const rows = await s.store.db.selectFrom('push_tokens').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ device_uuid: 'phone-a', push_token: 'ExponentPushToken[b]', platform: 'android' });
  });
});

describe('device reset', () => {
  test('a request from the new phone, one pending at a time, approval rebinds and ends the old sessions', async () => {
    await s.user('student', 'move@uni.test', { reg_number: 'MOV/001', phone: '+234 802 000 0002' });
    const oldToken = await s.login('move@uni.test', 'old-phone');
    // The registration number is wrong, so the request is refused with 422. It must not take the
    // pending slot either, as the correct request that follows gets 201.
    const mismatch = await s.post('/auth/request-device-reset', { body: { email: 'move@uni.test', registration_number: 'MOV/999', phone: '08020000002', current_device_uuid: 'new-phone' } });
    expect(mismatch.status).toBe(422);
    const body = { email: 'move@uni.test', registration_number: 'mov/001', phone: '+234 802 000 0002', current_device_uuid: 'new-phone' };
    const r = await s.post('/auth/request-device-reset', { body });
    expect(r.status).toBe(201);
    expect(r.body.success).toBe(true);
    const again = await s.post('/auth/request-device-reset', { body });
    expect(again.status).toBe(409);
    expect(again.body.message).toMatch(/already waiting/);

    const refused = await s.post('/auth/login', { body: { email: 'move@uni.test', password: PASSWORD, device_uuid: 'new-phone' } });
    expect(refused.body.requires_device_reset).toBe(true);
    // The refusal is still a requires_device_reset, but while a request is pending the message
    // says so instead of only naming another device.
    expect(refused.body.message).toMatch(/waiting for approval/);

    // The decision is made by calling the service with the server's own context; true approves and
    // false refuses.
    await decideDeviceReset(s.ctx, r.body.data.id, true);
    expect((await s.get('/auth/me', { token: oldToken, device: 'old-phone' })).status).toBe(401);
    // The binding moved by the approval itself: the new phone signs in directly, and the old one
    // is now the foreign device and gets 403.
    expect(await s.login('move@uni.test', 'new-phone')).toBeTruthy();
    expect((await s.post('/auth/login', { body: { email: 'move@uni.test', password: PASSWORD, device_uuid: 'old-phone' } })).status).toBe(403);
  });

  test('a refused request changes nothing and frees the slot', async () => {
    await s.user('student', 'stay@uni.test', { reg_number: 'STY/001' });
    await s.login('stay@uni.test', 'phone-1');
    // The account was made without a phone number and the form leaves it empty, which does not
    // stop the request.
    const body = { email: 'stay@uni.test', registration_number: 'STY/001', phone: '', current_device_uuid: 'phone-2' };
    const r = await s.post('/auth/request-device-reset', { body });
    await decideDeviceReset(s.ctx, r.body.data.id, false);
    expect((await s.post('/auth/login', { body: { email: 'stay@uni.test', password: PASSWORD, device_uuid: 'phone-2' } })).status).toBe(403);
    // The identical body would be a 409 while the first request is pending, so 201 shows that the
    // refusal freed the slot.
    expect((await s.post('/auth/request-device-reset', { body })).status).toBe(201);
  });

  test('the reason form needs a signed-in account', async () => {
    expect((await s.post('/device-reset/request', { body: { reason: 'Device reset request', current_device_uuid: 'x' } })).status).toBe(401);
    const token = await s.login('prof@uni.test', 'lect-laptop');
    // The body names no account; the address in the answer comes from the account behind the
    // token.
    const r = await s.post('/device-reset/request', { token, device: 'lect-laptop', body: { reason: 'New laptop soon', current_device_uuid: 'lect-laptop' } });
    expect(r.status).toBe(201);
    expect(r.body.data).toMatchObject({ email: 'prof@uni.test', reason: 'New laptop soon', status: 'pending' });
  });
});
