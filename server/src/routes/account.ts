import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteDeps } from './guards';
import { normaliseEmail, normaliseLevel, normaliseRegNumber } from '../normalisers';
import type { User } from '../db/schema';
import { HttpError, badRequest, conflict, forbidden, isUniqueViolation, unauthorized, unprocessable } from '../errors';
import { userRecord } from '../serialisers';
import { HashGate } from '../hashGate';
import { checkCode, consumeVerifiedEmail, hasVerifiedEmail, issueToken, revokeAllTokens, revokeToken, sendCode } from '../services/auth';
import { createDeviceReset, detailsMatch, issueDeviceResetTicket } from '../services/deviceResets';
import { dummyPasswordHash, hashPassword as hashPasswordNow, verifyPassword as verifyPasswordNow } from '../security';
import * as S from './schemas';

// The identifier a phone falls back to when it cannot build its own; many phones may share it.
const FALLBACK_DEVICE = 'device-unknown-fallback';

// The app's own texts for a taken e-mail or registration number, told only to the owner of a proven code.
const UNVERIFIED = 'Please verify your email address with the code we sent you before registering.';
const EMAIL_TAKEN = 'An account with this email already exists. Please use a different email or try logging in.';
const REG_TAKEN = 'This registration number is already registered. Please check your registration number or contact support.';

// The HTML standard's rule for an e-mail address (also used by the registration screen).
const EMAIL_RE = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function checkEmailFormat(email: string) {
  if (!EMAIL_RE.test(email) || email.includes('..') || email.startsWith('.') || email.endsWith('.')) {
    throw badRequest('Please enter a valid e-mail address.');
  }
}

export function checkPasswordPolicy(password: string) {
  if (password.length < 8) throw badRequest('Password must be at least 8 characters long');
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/\d/.test(password)) {
    throw badRequest('Password must contain at least one uppercase letter, one lowercase letter, and one number');
  }
}

const bodyEmail = (req: FastifyRequest) => {
  const b = req.body as { email?: unknown } | undefined;
  return typeof b?.email === 'string' ? normaliseEmail(b.email) : '';
};

const headerDevice = (req: FastifyRequest): string | undefined => {
  const h = req.headers['x-device-uuid'];
  const v = Array.isArray(h) ? h[0] : h;
  return v && v.trim() !== '' ? v.trim() : undefined;
};

const nullIfEmpty = (v: string | null | undefined) => (v === undefined || v === null || v.trim() === '' ? null : v.trim());

export async function accountRoutes(api: FastifyInstance, { ctx, requireAuth, limit, addressLimit }: RouteDeps) {
  const { db } = ctx;
  const gate = new HashGate(ctx.config.hashConcurrency, ctx.config.hashQueue);
  const hashPassword = (password: string) => gate.run(() => hashPasswordNow(password));
  const verifyPassword = (password: string, stored: string) => gate.run(() => verifyPasswordNow(password, stored));
  /** Whether the caller has proven a registration code of this e-mail recently (and not used it yet). */
  const proven = (email: string) => hasVerifiedEmail(db, ctx.now(), ctx.config.verifiedEmailTtlMs, email);
  const findByEmail = (email: string) => db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();

  api.post(
    '/auth/login',
    {
      schema: { body: S.body({ email: S.email, password: S.password, device_uuid: S.deviceUuid }, ['email', 'password']) },
      preHandler: addressLimit('loginAddress'),
      config: limit('login', bodyEmail),
    },
    async (req) => {
      const b = req.body as { email: string; password: string; device_uuid?: string };
      const email = normaliseEmail(b.email);
      const user = await findByEmail(email);
      const ok = await verifyPassword(b.password, user ? user.password_hash : await dummyPasswordHash());
      if (!user || !ok) throw unauthorized('Invalid email or password');
      const device = b.device_uuid?.trim() || headerDevice(req);
      if (!device) throw badRequest('The device identifier is missing. Please update the app and try again.');
      if (device === FALLBACK_DEVICE) throw badRequest('This device could not be identified. Please restart the app and try again.');
      let bound: User = user;
      if (user.device_uuid === null) {
        const now = ctx.now();
        await db.updateTable('users').set({ device_uuid: device, device_bound_at: now, updated_at: now }).where('id', '=', user.id).where('device_uuid', 'is', null).execute();
        bound = (await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow());
      }
      if (bound.device_uuid !== device) {
        const pending = await db.selectFrom('device_reset_requests').select('id').where('user_id', '=', user.id).where('status', '=', 'pending').executeTakeFirst();
        // The password was right: the ticket lets the device request that follows prove it.
        const ticket = await issueDeviceResetTicket(ctx, user.id, device);
        throw forbidden(
          pending
            ? 'This account is bound to another device. Your device reset request is waiting for approval.'
            : 'This account is bound to another device. Please request a device reset to use this device.',
          { requires_device_reset: true, device_reset_ticket: ticket },
        );
      }
      const issued = await issueToken(ctx, bound.id, device);
      return { success: true, message: 'Login successful', token: issued.token, expires_at: issued.expires_at, user: userRecord(bound) };
    },
  );

  api.post('/auth/logout', { preHandler: requireAuth() }, async (req) => {
    await revokeToken(ctx, req.auth!.tokenHash);
    return { success: true, message: 'Signed out' };
  });

  // Biometric sign-in lives with the other biometric proofs (routes/biometrics.ts).

  api.get(
    '/auth/check-email',
    { schema: { querystring: S.body({ email: S.email }, ['email']) }, config: limit('codeCheck', () => 'lookup') },
    async (req) => {
      // Told only to a caller who has proven a code of this e-mail; anyone else learns nothing.
      const email = normaliseEmail((req.query as { email: string }).email);
      if (!(await proven(email))) return { success: true, exists: false };
      const user = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
      return { success: true, exists: Boolean(user) };
    },
  );

  api.get(
    '/auth/check-reg-number',
    {
      schema: { querystring: S.body({ reg_number: S.str(40, 1), email: S.email }, ['reg_number']) },
      config: limit('codeCheck', () => 'lookup'),
    },
    async (req) => {
      // As for the e-mail: only with the e-mail of a proven code.
      const q = req.query as { reg_number: string; email?: string };
      if (!q.email || !(await proven(normaliseEmail(q.email)))) return { success: true, exists: false };
      const reg = normaliseRegNumber(q.reg_number);
      const user = await db.selectFrom('users').select('id').where('reg_number', '=', reg).executeTakeFirst();
      return { success: true, exists: Boolean(user) };
    },
  );

  api.post(
    '/auth/send-verification-code',
    { schema: { body: S.body({ email: S.email }, ['email']) }, preHandler: addressLimit('codeSendAddress'), config: limit('codeSend', bodyEmail) },
    async (req) => {
      const email = normaliseEmail((req.body as { email: string }).email);
      checkEmailFormat(email);
      // Sent whether or not the address has an account: the answer must not tell. The owner of the
      // mailbox learns it at registration, after proving the code.
      await sendCode(ctx, email, 'register');
      return { success: true, message: 'Verification code sent' };
    },
  );

  api.post(
    '/auth/verify-email-code',
    { schema: { body: S.body({ email: S.email, code: S.code }, ['email', 'code']) }, preHandler: addressLimit('codeCheckAddress'), config: limit('codeCheck', bodyEmail) },
    async (req) => {
      const b = req.body as { email: string; code: string };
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
      const b = req.body as {
        name: string; email: string; password: string; password_confirmation?: string; role?: string;
        reg_number: string; department: string; level: string | number; faculty: string; phone?: string | null;
      };
      if (b.role !== undefined && b.role.trim() !== '' && b.role.trim().toLowerCase() !== 'student') {
        throw forbidden('Only student accounts can be registered here.');
      }
      const name = b.name.trim();
      const email = normaliseEmail(b.email);
      const reg = normaliseRegNumber(b.reg_number);
      const level = normaliseLevel(b.level);
      if (name.length < 2) throw badRequest('Name must be at least 2 characters long');
      checkEmailFormat(email);
      if (reg.length < 3) throw badRequest('Registration number must be at least 3 characters long');
      if (b.department.trim() === '' || b.faculty.trim() === '' || !level) throw badRequest('Please fill in your department, faculty and level');
      checkPasswordPolicy(b.password);
      if (b.password_confirmation !== undefined && b.password_confirmation !== b.password) throw badRequest('Passwords do not match');
      // The code comes first: a taken e-mail or number is told only to the owner of a proven code.
      if (!(await proven(email))) throw forbidden(UNVERIFIED);
      if (await findByEmail(email)) throw conflict(EMAIL_TAKEN);
      if (await db.selectFrom('users').select('id').where('reg_number', '=', reg).executeTakeFirst()) throw conflict(REG_TAKEN);
      const hash = await hashPassword(b.password);
      const now = ctx.now();
      try {
        const user = await db.transaction().execute(async (trx) => {
          // The client's own "email_verified" flag is not trusted: a code must have been checked here.
          if (!(await consumeVerifiedEmail(trx, now, ctx.config.verifiedEmailTtlMs, email))) {
            throw forbidden(UNVERIFIED);
          }
          return trx
            .insertInto('users')
            .values({
              role: 'student', name, email, password_hash: hash, phone: nullIfEmpty(b.phone ?? null), reg_number: reg, level,
              department: b.department.trim(), faculty: b.faculty.trim(), title: null, device_uuid: null, device_bound_at: null,
              created_at: now, updated_at: now,
            })
            .returningAll()
            .executeTakeFirstOrThrow();
        });
        reply.status(201);
        return { success: true, message: 'Registration successful. You can now sign in.', user: userRecord(user) };
      } catch (err) {
        if (isUniqueViolation(err)) throw conflict('An account with this email or registration number already exists.');
        throw err;
      }
    },
  );

  api.get('/auth/me', { preHandler: requireAuth() }, async (req) => {
    const user = userRecord(req.auth!.user);
    return { success: true, user, data: user };
  });

  api.put(
    '/auth/profile',
    {
      preHandler: requireAuth(),
      schema: {
        body: S.body({
          name: S.optStr(100), email: S.optStr(254), phone: S.optStr(40), reg_number: S.optStr(40),
          level: { type: ['string', 'number', 'null'], maxLength: 20 }, department: S.optStr(100), faculty: S.optStr(100),
          current_password: { type: ['string', 'null'], maxLength: 200 }, new_password: { type: ['string', 'null'], maxLength: 200 },
        }),
      },
    },
    async (req) => {
      const me = req.auth!.user;
      const b = (req.body ?? {}) as Record<string, string | number | null | undefined>;
      const now = ctx.now();
      if (typeof b.new_password === 'string') {
        const current = typeof b.current_password === 'string' ? b.current_password : '';
        // Not 401: a wrong current password must not end the session on the phone.
        if (!(await verifyPassword(current, me.password_hash))) throw unprocessable('The current password is not correct.');
        checkPasswordPolicy(b.new_password);
        await db.updateTable('users').set({ password_hash: await hashPassword(b.new_password), updated_at: now }).where('id', '=', me.id).execute();
        await revokeAllTokens(ctx, me.id, req.auth!.tokenHash);
        return { success: true, message: 'Password changed successfully' };
      }
      const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : b[k] === null ? '' : undefined);
      if (text('email') !== undefined && text('email')!.trim() !== '' && normaliseEmail(text('email')!) !== me.email) {
        throw unprocessable('Your email address cannot be changed here. Please contact the registry.');
      }
      const regText = text('reg_number');
      if (regText !== undefined && regText.trim() !== '' && normaliseRegNumber(regText) !== (me.reg_number ?? '')) {
        throw unprocessable('Your registration number cannot be changed here. Please contact the registry.');
      }
      const changes: Partial<User> = {};
      const name = text('name');
      if (name !== undefined) {
        if (name.trim().length < 2) throw badRequest('Name must be at least 2 characters long');
        changes.name = name.trim();
      }
      if (text('phone') !== undefined) changes.phone = nullIfEmpty(text('phone'));
      if (text('department') !== undefined) changes.department = nullIfEmpty(text('department'));
      if (text('faculty') !== undefined) changes.faculty = nullIfEmpty(text('faculty'));
      if (b.level !== undefined) changes.level = normaliseLevel(b.level);
      if (Object.keys(changes).length > 0) {
        await db.updateTable('users').set({ ...changes, updated_at: now }).where('id', '=', me.id).execute();
      }
      const updated = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
      return { success: true, message: 'Profile updated successfully', user: userRecord(updated), data: userRecord(updated) };
    },
  );

  api.post(
    '/auth/forgot-password',
    { schema: { body: S.body({ email: S.email }, ['email']) }, preHandler: addressLimit('codeSendAddress'), config: limit('codeSend', bodyEmail) },
    async (req) => {
      const email = normaliseEmail((req.body as { email: string }).email);
      const user = await findByEmail(email);
      if (user) await sendCode(ctx, email, 'reset');
      // Same answer either way, so the form does not tell who has an account.
      return { success: true, message: 'If an account exists for this email, a reset code has been sent to it.' };
    },
  );

  api.post(
    '/auth/verify-reset-code',
    { schema: { body: S.body({ email: S.email, code: S.code }, ['email', 'code']) }, preHandler: addressLimit('codeCheckAddress'), config: limit('codeCheck', bodyEmail) },
    async (req) => {
      const b = req.body as { email: string; code: string };
      await checkCode(ctx, normaliseEmail(b.email), 'reset', b.code.trim(), false);
      return { success: true, valid: true, message: 'Reset code verified' };
    },
  );

  api.post(
    '/auth/reset-password',
    {
      schema: { body: S.body({ email: S.email, code: S.code, password: S.password, password_confirmation: S.password }, ['email', 'code', 'password']) },
      preHandler: addressLimit('codeCheckAddress'),
      config: limit('codeCheck', bodyEmail),
    },
    async (req) => {
      const b = req.body as { email: string; code: string; password: string; password_confirmation?: string };
      if (b.password_confirmation !== undefined && b.password_confirmation !== b.password) throw badRequest('Passwords do not match');
      checkPasswordPolicy(b.password);
      const email = normaliseEmail(b.email);
      await checkCode(ctx, email, 'reset', b.code.trim(), true);
      const user = await findByEmail(email);
      if (!user) throw new HttpError(400, 'The code is invalid or has expired. Please request a new one.');
      const now = ctx.now();
      await db.updateTable('users').set({ password_hash: await hashPassword(b.password), updated_at: now }).where('id', '=', user.id).execute();
      await revokeAllTokens(ctx, user.id);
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
      const b = req.body as { email: string; registration_number?: string | null; phone?: string | null; current_device_uuid?: string; device_reset_ticket?: string | null };
      const device = b.current_device_uuid?.trim() || headerDevice(req);
      if (!device) throw badRequest('The device identifier is missing. Please update the app and try again.');
      if (device === FALLBACK_DEVICE) throw badRequest('This device could not be identified. Please restart the app and try again.');
      const registrationNumber = nullIfEmpty(b.registration_number);
      const phone = nullIfEmpty(b.phone);
      if (!registrationNumber) throw badRequest('Please enter your registration number');
      const user = await findByEmail(normaliseEmail(b.email));
      if (!user || !detailsMatch(user, registrationNumber, phone)) {
        throw unprocessable('The details you entered do not match our records.');
      }
      if (user.device_uuid === device) throw conflict('This device is already authorised for your account. Please sign in.');
      const data = await createDeviceReset(ctx, user, {
        registrationNumber, phone, reason: null, newDeviceUuid: device, detailsMatch: true, ticket: b.device_reset_ticket ?? null,
      });
      await ctx.mail.send({
        to: user.email,
        subject: 'Device reset requested for your Quorvel account',
        text: 'A request was made to move your Quorvel account to a new device. It takes effect only after approval. If you did not make it, contact the registry.',
      });
      reply.status(201);
      return { success: true, message: 'Your device reset request has been submitted for approval.', data };
    },
  );

  api.post(
    '/device-reset/request',
    {
      preHandler: requireAuth(),
      schema: { body: S.body({ reason: S.str(500), current_device_uuid: S.deviceUuid }) },
      config: limit('deviceReset', (r) => String(r.auth?.user.id ?? '')),
    },
    async (req, reply) => {
      const me = req.auth!.user;
      const b = (req.body ?? {}) as { reason?: string; current_device_uuid?: string };
      const device = b.current_device_uuid?.trim() || req.auth!.deviceUuid;
      const data = await createDeviceReset(ctx, me, {
        registrationNumber: me.reg_number, phone: me.phone, reason: b.reason?.trim() || 'Device reset request', newDeviceUuid: device, detailsMatch: true,
        signedIn: true,
      });
      reply.status(201);
      return { success: true, message: 'Your device reset request has been submitted for approval.', data };
    },
  );

  api.post(
    '/student/register-push-token',
    { preHandler: requireAuth(), schema: { body: S.body({ push_token: S.str(500, 1), platform: S.str(20) }, ['push_token']) } },
    async (req) => {
      const me = req.auth!;
      const b = req.body as { push_token: string; platform?: string };
      const now = ctx.now();
      await db
        .insertInto('push_tokens')
        .values({ user_id: me.user.id, device_uuid: me.deviceUuid, push_token: b.push_token, platform: b.platform?.trim() || 'unknown', updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doUpdateSet({ push_token: b.push_token, platform: b.platform?.trim() || 'unknown', updated_at: now }))
        .execute();
      return { success: true, message: 'Push token registered' };
    },
  );
}
