/*
 * Declares the HTTP routes for signing in and out, registration, e-mailed codes, profile changes,
 * device resets and push tokens. The handlers stay thin: a schema checks the input, limits and
 * requireAuth run before the handler, and a service does the work. No handler catches errors, so a
 * service signals failure by throwing, and reaching the return means success. Routes behind
 * requireAuth take the user, token hash and device from req.auth, which is why they use it without
 * a null check.
 */
import type { FastifyRequest } from 'fastify';
import type { RouteDeps } from './guards';
import { normaliseEmail } from '../normalisers';
import { userRecord } from '../serialisers';
import {
  checkUnlockPassword,
  emailTaken,
  registerPushToken,
  registerStudent,
  regNumberTaken,
  requestDeviceResetSignedIn,
  requestDeviceResetSignedOut,
  resetPassword,
  sendRegistrationCode,
  sendResetCode,
  signIn,
  updateProfile,
} from '../services/accounts';
import { checkCode, revokeToken } from '../services/auth';
import * as S from './schemas';

/** The e-mail a body names, for rate-limit keys (given the request before its body is typed). */
const bodyEmail = (req: FastifyRequest) => {
  // The body is still unknown here, so each step is tested and a malformed one gives an empty
  // string instead of an exception; null needs its own test because its typeof is "object".
  // Normalising makes spellings that come to the same address count under one key.
  const b = req.body;
  return typeof b === 'object' && b !== null && 'email' in b && typeof b.email === 'string' ? normaliseEmail(b.email) : '';
};

const headerDevice = (req: FastifyRequest): string | undefined => {
  // Node's header type allows a list, of which the first value is taken. A blank header counts as
  // none, so callers get either a trimmed value or undefined.
  const h = req.headers['x-device-uuid'];
  const v = Array.isArray(h) ? h[0] : h;
  return v && v.trim() !== '' ? v.trim() : undefined;
};

export async function accountRoutes(api: S.Api, { ctx, requireAuth, limit, addressLimit, emailLimit }: RouteDeps) {
  api.post(
    '/auth/login',
    {
      schema: { body: S.body({ email: S.email, password: S.password, device_uuid: S.deviceUuid }, ['email', 'password']) },
      preHandler: addressLimit('loginAddress'),
      config: limit('login', bodyEmail),
    },
    async (req) => {
      const b = req.body;
      // The device named in the body wins over the header. The || matters: a body value of only
      // spaces trims to an empty string, which ?? would keep but || passes over in favour of the
      // header.
      const signed = await signIn(ctx, { email: b.email, password: b.password, deviceUuid: b.device_uuid?.trim() || headerDevice(req), address: req.ip });
      return { success: true, message: 'Login successful', token: signed.token, expires_at: signed.expires_at, user: userRecord(signed.user) };
    },
  );

  api.post('/auth/logout', { preHandler: requireAuth() }, async (req) => {
    // Goes by the hash of the token this request came with. The deletion that follows matches user
    // and device together, so the account's other phones keep their push tokens.
    await revokeToken(ctx, req.auth!.tokenHash);
    // A signed-out phone gets no more of this account's pushes.
    await ctx.db.deleteFrom('push_tokens').where('user_id', '=', req.auth!.user.id).where('device_uuid', '=', req.auth!.deviceUuid).execute();
    return { success: true, message: 'Signed out' };
  });

  // The lock screen's password check (see checkUnlockPassword).
  api.post(
    '/auth/unlock',
    { preHandler: requireAuth(), schema: { body: S.body({ password: S.password }, ['password']) } },
    async (req) => {
      // The account comes from the session, so the body carries only the password and cannot name
      // another user.
      await checkUnlockPassword(ctx, req.auth!.user, req.body.password, req.ip);
      return { success: true, message: 'Unlocked' };
    },
  );

  // Biometric sign-in lives with the other biometric proofs (routes/biometrics.ts).

  api.get(
    '/auth/check-email',
    { schema: { querystring: S.body({ email: S.email }, ['email']) }, config: limit('codeCheck', () => 'lookup') },
    async (req) => ({ success: true, exists: await emailTaken(ctx, req.query.email) }),
  );

  // The key function answers a constant, so the limit does not start afresh with each number that
  // is looked up. The e-mail is optional and only passed on to the service.
  api.get(
    '/auth/check-reg-number',
    {
      schema: { querystring: S.body({ reg_number: S.str(40, 1), email: S.email }, ['reg_number']) },
      config: limit('codeCheck', () => 'lookup'),
    },
    async (req) => {
      const q = req.query;
      return { success: true, exists: await regNumberTaken(ctx, q.reg_number, q.email) };
    },
  );

  // Three limits apply, by address, by e-mail and through the route's config, so neither changing
  // the e-mail nor changing the address gets round them all. Fastify validates the body before
  // preHandler runs, so a malformed one is turned away before the two limits there.
  api.post(
    '/auth/send-verification-code',
    { schema: { body: S.body({ email: S.email }, ['email']) }, preHandler: [addressLimit('codeSendAddress'), emailLimit('codeSendAccount', bodyEmail)], config: limit('codeSend', bodyEmail) },
    async (req) => {
      await sendRegistrationCode(ctx, req.body.email);
      return { success: true, message: 'Verification code sent' };
    },
  );

  api.post(
    '/auth/verify-email-code',
    { schema: { body: S.body({ email: S.email, code: S.code }, ['email', 'code']) }, preHandler: [addressLimit('codeCheckAddress'), emailLimit('codeCheckAccount', bodyEmail)], config: limit('codeCheck', bodyEmail) },
    async (req) => {
      const b = req.body;
      // The result is not looked at: valid: true goes out whenever checkCode does not throw. The
      // purpose "register" sets this apart from the reset check further down.
      await checkCode(ctx, normaliseEmail(b.email), 'register', b.code.trim(), false);
      return { success: true, valid: true, message: 'Email verified' };
    },
  );

  api.post(
    '/auth/register',
    {
      schema: {
        body: S.body(
          {
            name: S.str(100),
            email: S.email,
            password: S.password,
            password_confirmation: S.password,
            role: S.str(20),
            reg_number: S.str(40),
            department: S.str(100),
            level: { type: ['string', 'number'], maxLength: 20 },
            faculty: S.str(100),
            phone: S.optStr(40),
            email_verified: { type: ['boolean', 'string', 'null'] },
            device_uuid: S.deviceUuid,
          },
          ['name', 'email', 'password', 'reg_number', 'department', 'level', 'faculty'],
        ),
      },
      preHandler: addressLimit('codeCheckAddress'),
      config: limit('codeCheck', bodyEmail),
    },
    async (req, reply) => {
      // No token comes back with the new account; the client signs in through /auth/login
      // afterwards.
      const user = await registerStudent(ctx, req.body, req.ip);
      reply.status(201);
      return { success: true, message: 'Registration successful. You can now sign in.', user: userRecord(user) };
    },
  );

  api.get('/auth/me', { preHandler: requireAuth() }, async (req) => {
    const user = userRecord(req.auth!.user);
    // The same record is sent under both user and data, so a client may read either; the profile
    // route does likewise.
    return { success: true, user, data: user };
  });

  // No field is required here, as the body is declared without a list of required names. One route
  // serves both profile edits and password changes.
  api.put(
    '/auth/profile',
    {
      preHandler: requireAuth(),
      schema: {
        body: S.body({
          name: S.optStr(100), email: S.optStr(254), phone: S.optStr(40), reg_number: S.optStr(40),
          level: { type: ['string', 'number', 'null'], maxLength: 20 }, department: S.optStr(100), faculty: S.optStr(100),
          current_password: S.optStr(200), new_password: S.optStr(200),
        }),
      },
    },
    async (req) => {
      const result = await updateProfile(ctx, req.auth!.user, req.auth!.tokenHash, req.body, req.ip);
      // After a password change the answer has no user record, so a client must not expect one in
      // every success.
      if (result.passwordChanged) return { success: true, message: 'Password changed successfully' };
      return { success: true, message: 'Profile updated successfully', user: userRecord(result.user), data: userRecord(result.user) };
    },
  );

  api.post(
    '/auth/forgot-password',
    { schema: { body: S.body({ email: S.email }, ['email']) }, preHandler: [addressLimit('codeSendAddress'), emailLimit('codeSendAccount', bodyEmail)], config: limit('codeSend', bodyEmail) },
    async (req) => {
      // Whatever the service answers is dropped. An error thrown for an unknown address would
      // reach the client and undo the sameness of the replies, so that case has to end quietly in
      // the service.
      await sendResetCode(ctx, req.body.email);
      // Same answer either way, so the form does not tell who has an account.
      return { success: true, message: 'If an account exists for this email, a reset code has been sent to it.' };
    },
  );

  api.post(
    '/auth/verify-reset-code',
    { schema: { body: S.body({ email: S.email, code: S.code }, ['email', 'code']) }, preHandler: [addressLimit('codeCheckAddress'), emailLimit('codeCheckAccount', bodyEmail)], config: limit('codeCheck', bodyEmail) },
    async (req) => {
      const b = req.body;
      // Imported lecturers come through here too: runImport sends their set-password code with
      // this same "reset" purpose.
      await checkCode(ctx, normaliseEmail(b.email), 'reset', b.code.trim(), false);
      return { success: true, valid: true, message: 'Reset code verified' };
    },
  );

  api.post(
    '/auth/reset-password',
    {
      schema: { body: S.body({ email: S.email, code: S.code, password: S.password, password_confirmation: S.password }, ['email', 'code', 'password']) },
      preHandler: [addressLimit('codeCheckAddress'), emailLimit('codeCheckAccount', bodyEmail)],
      config: limit('codeCheck', bodyEmail),
    },
    async (req) => {
      // The code is required again in this body; the handler does not rely on an earlier call to
      // verify-reset-code.
      await resetPassword(ctx, req.body, req.ip);
      return { success: true, message: 'Your password has been reset. You can now sign in with the new password.' };
    },
  );

  api.post(
    '/auth/request-device-reset',
    {
      schema: {
        body: S.body(
          { email: S.email, registration_number: S.optStr(40), phone: S.optStr(40), current_device_uuid: S.deviceUuid, device_reset_ticket: S.optStr(200) },
          ['email'],
        ),
      },
      config: limit('deviceReset', bodyEmail),
    },
    async (req, reply) => {
      const b = req.body;
      // There is no session on this route, so the device is whatever the body says or, if that is
      // blank, the header. It is added under the name deviceUuid after the body's own fields.
      const data = await requestDeviceResetSignedOut(ctx, { ...b, deviceUuid: b.current_device_uuid?.trim() || headerDevice(req) });
      reply.status(201);
      return { success: true, message: 'Your device reset request has been submitted for approval.', data };
    },
  );

  // The signed-in form of the request. Its body has no e-mail, so the limit is keyed by user id;
  // the optional chaining keeps the key function from throwing on a request without a session.
  api.post(
    '/device-reset/request',
    {
      preHandler: requireAuth(),
      schema: { body: S.body({ reason: S.str(500), current_device_uuid: S.deviceUuid }) },
      config: limit('deviceReset', (r) => String(r.auth?.user.id ?? '')),
    },
    async (req, reply) => {
      const data = await requestDeviceResetSignedIn(ctx, req.auth!.user, req.auth!.deviceUuid, req.body);
      reply.status(201);
      return { success: true, message: 'Your device reset request has been submitted for approval.', data };
    },
  );

  api.post(
    '/student/register-push-token',
    { preHandler: requireAuth(), schema: { body: S.body({ push_token: S.str(500, 1), platform: S.str(20) }, ['push_token']) } },
    async (req) => {
      // The token is filed under the session's user and device, the same pair that logout deletes
      // by. Taking the device from elsewhere would leave pushes going to a signed-out phone.
      await registerPushToken(ctx, req.auth!.user.id, req.auth!.deviceUuid, req.body);
      return { success: true, message: 'Push token registered' };
    },
  );
}
