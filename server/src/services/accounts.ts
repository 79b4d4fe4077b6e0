import type { AppContext } from '../context';
import type { User } from '../db/schema';
import { HttpError, badRequest, conflict, forbidden, isUniqueViolation, unauthorized, unprocessable } from '../errors';
import { HashGate } from '../hashGate';
import { isEmailAddress, normaliseEmail, normaliseLevel, normaliseRegNumber } from '../normalisers';
import { dummyPasswordHash, hashPassword as hashPasswordNow, verifyPassword as verifyPasswordNow } from '../security';
import { checkCode, consumeVerifiedEmail, hasVerifiedEmail, issueToken, revokeAllTokens, sendCode } from './auth';
import { createDeviceReset, detailsMatch, issueDeviceResetTicket } from './deviceResets';
import { enrolFromRosters } from './rosters';
import { checkSignInBackoff, countWrongSignIn } from '../signInBackoff';

// The identifier a phone falls back to when it cannot build its own; many phones may share it.
const FALLBACK_DEVICE = 'device-unknown-fallback';

// The app's own texts for a taken e-mail or registration number, told only to the owner of a proven code.
const UNVERIFIED = 'Please verify your email address with the code we sent you before registering.';
const EMAIL_TAKEN = 'An account with this email already exists. Please use a different email or try logging in.';
const REG_TAKEN = 'This registration number is already registered. Please check your registration number or contact support.';

export function checkEmailFormat(email: string) {
  if (!isEmailAddress(email)) throw badRequest('Please enter a valid e-mail address.');
}

// Titles that make a name pass for a lecturer's in chat and lists: "Dr.", "Prof", "(Head of ...", "Lecturer".
const TITLE_RE = /(^|[\s(.,])(dr|doctor|prof|professor|engr|hod|lecturer)(\.|\s|$|,)|\(\s*head\s+of|head\s+of\s+department/i;
const TITLE_REFUSED = 'Please enter your own name without a title such as Dr. or Prof.';

/** A student's display name may not carry a lecturer's title. */
export function checkStudentName(name: string) {
  if (TITLE_RE.test(name)) throw badRequest(TITLE_REFUSED);
}

export function checkPasswordPolicy(password: string) {
  if (password.length < 8) throw badRequest('Password must be at least 8 characters long');
  if (!/[a-z]/.test(password) || !/[A-Z]/.test(password) || !/\d/.test(password)) {
    throw badRequest('Password must contain at least one uppercase letter, one lowercase letter, and one number');
  }
}

function checkDevice(device: string | undefined): string {
  if (!device) throw badRequest('The device identifier is missing. Please update the app and try again.');
  if (device === FALLBACK_DEVICE) throw badRequest('This device could not be identified. Please restart the app and try again.');
  return device;
}

export const nullIfEmpty = (v: string | null | undefined) => (v === undefined || v === null || v.trim() === '' ? null : v.trim());

// One bound on password hashes per running app (its context), shared by every account operation.
const gates = new WeakMap<AppContext, HashGate>();
function gateOf(ctx: AppContext): HashGate {
  let gate = gates.get(ctx);
  if (!gate) {
    gate = new HashGate(ctx.config.hashConcurrency, ctx.config.hashQueue, ctx.config.hashQueuePerAddress);
    gates.set(ctx, gate);
  }
  return gate;
}
// The gate's places are shared out by the client address asking.
const hashPassword = (ctx: AppContext, address: string, password: string) => gateOf(ctx).run(address, () => hashPasswordNow(password));
const verifyPassword = (ctx: AppContext, address: string, password: string, stored: string) => gateOf(ctx).run(address, () => verifyPasswordNow(password, stored));

/** Whether the caller has proven a registration code of this e-mail recently (and not used it yet). */
const proven = (ctx: AppContext, email: string) => hasVerifiedEmail(ctx.db, ctx.now(), ctx.config.verifiedEmailTtlMs, email);
const findByEmail = (ctx: AppContext, email: string) => ctx.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
const regNumberOwner = (ctx: AppContext, reg: string) => ctx.db.selectFrom('users').select('id').where('reg_number', '=', reg).executeTakeFirst();

export interface SignInInput {
  email: string;
  password: string;
  /** The body's device identifier, else the request header's. */
  deviceUuid: string | undefined;
  /** The client's address, for its share of the password-hash gate. */
  address: string;
}

/**
 * Checks the password and the device: an account's first sign-in binds it to the device; a sign-in
 * from another device is refused with a ticket that the device reset request then proves itself by.
 */
export async function signIn(ctx: AppContext, input: SignInInput) {
  const { db } = ctx;
  const email = normaliseEmail(input.email);
  await checkSignInBackoff(ctx, email);
  const user = await findByEmail(ctx, email);
  const ok = await verifyPassword(ctx, input.address, input.password, user ? user.password_hash : await dummyPasswordHash());
  if (!user || !ok) {
    await countWrongSignIn(ctx, email);
    throw unauthorized('Invalid email or password');
  }
  const device = checkDevice(input.deviceUuid);
  let bound: User = user;
  if (user.device_uuid === null) {
    const now = ctx.now();
    await db.updateTable('users').set({ device_uuid: device, device_bound_at: now, updated_at: now }).where('id', '=', user.id).where('device_uuid', 'is', null).execute();
    bound = await db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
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
  return { ...issued, user: bound };
}

/** Told only to a caller who has proven a code of this e-mail; anyone else learns nothing (false). */
export async function emailTaken(ctx: AppContext, emailText: string): Promise<boolean> {
  const email = normaliseEmail(emailText);
  if (!(await proven(ctx, email))) return false;
  const user = await ctx.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  return Boolean(user);
}

/** As for the e-mail: told only with the e-mail of a proven code. */
export async function regNumberTaken(ctx: AppContext, regText: string, emailText: string | undefined): Promise<boolean> {
  if (!emailText || !(await proven(ctx, normaliseEmail(emailText)))) return false;
  return Boolean(await regNumberOwner(ctx, normaliseRegNumber(regText)));
}

/** Sent whether or not the address has an account: the answer must not tell. */
export async function sendRegistrationCode(ctx: AppContext, emailText: string): Promise<void> {
  const email = normaliseEmail(emailText);
  checkEmailFormat(email);
  // The owner of the mailbox learns whether it has an account at registration, after proving the code.
  await sendCode(ctx, email, 'register');
}

export interface RegistrationInput {
  name: string;
  email: string;
  password: string;
  password_confirmation?: string;
  role?: string;
  reg_number: string;
  department: string;
  level: string | number;
  faculty: string;
  phone?: string | null;
}

/** A student account, for the owner of a proven registration code of its e-mail. */
export async function registerStudent(ctx: AppContext, b: RegistrationInput, address = ''): Promise<User> {
  if (b.role !== undefined && b.role.trim() !== '' && b.role.trim().toLowerCase() !== 'student') {
    throw forbidden('Only student accounts can be registered here.');
  }
  const name = b.name.trim();
  const email = normaliseEmail(b.email);
  const reg = normaliseRegNumber(b.reg_number);
  const level = normaliseLevel(b.level);
  if (name.length < 2) throw badRequest('Name must be at least 2 characters long');
  checkStudentName(name);
  checkEmailFormat(email);
  if (reg.length < 3) throw badRequest('Registration number must be at least 3 characters long');
  if (b.department.trim() === '' || b.faculty.trim() === '' || !level) throw badRequest('Please fill in your department, faculty and level');
  checkPasswordPolicy(b.password);
  if (b.password_confirmation !== undefined && b.password_confirmation !== b.password) throw badRequest('Passwords do not match');
  // The code comes first: a taken e-mail or number is told only to the owner of a proven code.
  if (!(await proven(ctx, email))) throw forbidden(UNVERIFIED);
  if (await findByEmail(ctx, email)) throw conflict(EMAIL_TAKEN);
  if (await regNumberOwner(ctx, reg)) throw conflict(REG_TAKEN);
  const hash = await hashPassword(ctx, address, b.password);
  const now = ctx.now();
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // The client's own "email_verified" flag is not trusted: a code must have been checked here.
      if (!(await consumeVerifiedEmail(trx, now, ctx.config.verifiedEmailTtlMs, email))) {
        throw forbidden(UNVERIFIED);
      }
      const created = await trx
        .insertInto('users')
        .values({
          role: 'student', name, email, password_hash: hash, phone: nullIfEmpty(b.phone ?? null), reg_number: reg, level,
          department: b.department.trim(), faculty: b.faculty.trim(), title: null, device_uuid: null, device_bound_at: null,
          created_at: now, updated_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Courses whose registry roster already names this student.
      await enrolFromRosters(trx, created.id, created, now);
      return created;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict('An account with this email or registration number already exists.');
    throw err;
  }
}

export type ProfileInput = Record<string, string | number | null | undefined>;

/**
 * A password change (with the current password; the other sessions end) when the body names a new
 * password, otherwise the editable fields. E-mail, registration number and level are the registry's.
 */
export async function updateProfile(
  ctx: AppContext,
  me: User,
  tokenHash: string,
  b: ProfileInput,
  address = '',
): Promise<{ passwordChanged: true } | { passwordChanged: false; user: User }> {
  const { db } = ctx;
  const now = ctx.now();
  if (typeof b.new_password === 'string') {
    const current = typeof b.current_password === 'string' ? b.current_password : '';
    // Not 401: a wrong current password must not end the session on the phone.
    if (!(await verifyPassword(ctx, address, current, me.password_hash))) throw unprocessable('The current password is not correct.');
    checkPasswordPolicy(b.new_password);
    await db.updateTable('users').set({ password_hash: await hashPassword(ctx, address, b.new_password), updated_at: now }).where('id', '=', me.id).execute();
    await revokeAllTokens(ctx, me.id, tokenHash);
    return { passwordChanged: true };
  }
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : b[k] === null ? '' : undefined);
  if (text('email') !== undefined && text('email')!.trim() !== '' && normaliseEmail(text('email')!) !== me.email) {
    throw unprocessable('Your email address cannot be changed here. Please contact the registry.');
  }
  const regText = text('reg_number');
  if (regText !== undefined && regText.trim() !== '' && normaliseRegNumber(regText) !== (me.reg_number ?? '')) {
    throw unprocessable('Your registration number cannot be changed here. Please contact the registry.');
  }
  // The level decides which courses a student may join: the registry sets it, not its holder.
  const levelText = b.level === undefined || b.level === null ? '' : String(b.level);
  if (levelText.trim() !== '' && normaliseLevel(levelText) !== (me.level ?? '')) {
    throw unprocessable('Your level cannot be changed here. Please contact the registry.');
  }
  const changes: Partial<User> = {};
  const name = text('name');
  if (name !== undefined) {
    if (name.trim().length < 2) throw badRequest('Name must be at least 2 characters long');
    if (me.role === 'student') checkStudentName(name.trim());
    changes.name = name.trim();
  }
  if (text('phone') !== undefined) changes.phone = nullIfEmpty(text('phone'));
  if (text('department') !== undefined) changes.department = nullIfEmpty(text('department'));
  if (text('faculty') !== undefined) changes.faculty = nullIfEmpty(text('faculty'));
  if (Object.keys(changes).length > 0) {
    await db.updateTable('users').set({ ...changes, updated_at: now }).where('id', '=', me.id).execute();
  }
  const user = await db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow();
  return { passwordChanged: false, user };
}

/**
 * A reset code for an account's e-mail. An unknown one gets a live code too, mailed to no one, so
 * that the code checks that follow do the same work and give the same answers for both.
 */
export async function sendResetCode(ctx: AppContext, emailText: string): Promise<void> {
  const email = normaliseEmail(emailText);
  const user = await findByEmail(ctx, email);
  await sendCode(ctx, email, 'reset', undefined, Boolean(user));
}

export interface PasswordResetInput {
  email: string;
  code: string;
  password: string;
  password_confirmation?: string;
}

/** The new password for the owner of a reset code (the code is used up); every session ends. */
export async function resetPassword(ctx: AppContext, b: PasswordResetInput, address = ''): Promise<void> {
  if (b.password_confirmation !== undefined && b.password_confirmation !== b.password) throw badRequest('Passwords do not match');
  checkPasswordPolicy(b.password);
  const email = normaliseEmail(b.email);
  await checkCode(ctx, email, 'reset', b.code.trim(), true);
  const user = await findByEmail(ctx, email);
  if (!user) throw new HttpError(400, 'The code is invalid or has expired. Please request a new one.');
  const now = ctx.now();
  await ctx.db.updateTable('users').set({ password_hash: await hashPassword(ctx, address, b.password), updated_at: now }).where('id', '=', user.id).execute();
  await revokeAllTokens(ctx, user.id);
}

/**
 * The lock screen's password check. The phone keeps nothing that would let a reader of its store
 * guess the password offline, so it asks here; wrong passwords count towards the account's back-off.
 */
export async function checkUnlockPassword(ctx: AppContext, me: User, password: string, address: string): Promise<void> {
  await checkSignInBackoff(ctx, me.email);
  if (!(await verifyPassword(ctx, address, password, me.password_hash))) {
    await countWrongSignIn(ctx, me.email);
    // Not 401: a wrong password on the lock screen must not end the session.
    throw unprocessable('The password is not correct.');
  }
}

export interface SignedOutDeviceResetInput {
  email: string;
  registration_number?: string | null;
  phone?: string | null;
  /** The body's device identifier, else the request header's. */
  deviceUuid: string | undefined;
  device_reset_ticket?: string | null;
}

/** A device reset asked for without a session: the account's details must match; its owner is told by mail. */
export async function requestDeviceResetSignedOut(ctx: AppContext, b: SignedOutDeviceResetInput) {
  const device = checkDevice(b.deviceUuid);
  const registrationNumber = nullIfEmpty(b.registration_number);
  const phone = nullIfEmpty(b.phone);
  if (!registrationNumber) throw badRequest('Please enter your registration number');
  const user = await findByEmail(ctx, normaliseEmail(b.email));
  if (!user || !detailsMatch(user, registrationNumber, phone, ctx.config.phoneRegion)) {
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
  return data;
}

/** A device reset asked for by a signed-in student, for the given device (else the session's own). */
export async function requestDeviceResetSignedIn(ctx: AppContext, me: User, sessionDevice: string, b: { reason?: string; current_device_uuid?: string }) {
  const device = b.current_device_uuid?.trim() || sessionDevice;
  return createDeviceReset(ctx, me, {
    registrationNumber: me.reg_number, phone: me.phone, reason: b.reason?.trim() || 'Device reset request', newDeviceUuid: device, detailsMatch: true,
    signedIn: true,
  });
}

/** The push token of the account's bound device; a newer one replaces it. */
export async function registerPushToken(ctx: AppContext, userId: number, deviceUuid: string, b: { push_token: string; platform?: string }): Promise<void> {
  const now = ctx.now();
  const platform = b.platform?.trim() || 'unknown';
  // A token reaches one phone: it belongs to the latest account registering it there, no other.
  const register = () =>
    ctx.db.transaction().execute(async (trx) => {
      await trx
        .deleteFrom('push_tokens')
        .where('push_token', '=', b.push_token)
        .where((eb) => eb.or([eb('user_id', '!=', userId), eb('device_uuid', '!=', deviceUuid)]))
        .execute();
      await trx
        .insertInto('push_tokens')
        .values({ user_id: userId, device_uuid: deviceUuid, push_token: b.push_token, platform, updated_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'device_uuid']).doUpdateSet({ push_token: b.push_token, platform, updated_at: now }))
        .execute();
    });
  // Another account registering the same token at the same moment: the second try sees its row.
  await register().catch((err: unknown) => (isUniqueViolation(err) ? register() : Promise.reject(err)));
}
