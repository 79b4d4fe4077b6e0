import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { Kysely } from 'kysely';
import type { Database, User } from '../db/schema';
import { changeVersionOf } from '../db/changeVersion';
import { preparedPerDb } from '../db/prepared';
import { HttpError, unauthorized } from '../errors';
import { codeMatches, hashCode, newCode, newToken, sha256 } from '../security';

export async function issueToken(ctx: AppContext, userId: number, deviceUuid: string) {
  const token = newToken();
  const now = ctx.now();
  const expires = now + ctx.config.tokenTtlMs;
  await ctx.db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: sha256(token), device_uuid: deviceUuid, created_at: now, expires_at: expires, revoked_at: null })
    .execute();
  return { token, expires_at: iso(expires) };
}

export interface Authenticated {
  user: User;
  tokenHash: string;
  deviceUuid: string;
}

const tokenLookup = preparedPerDb(['tokenHash'], (db, p: { tokenHash: string }) =>
  db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .select(['t.device_uuid as token_device', 't.expires_at', 't.revoked_at'])
    .where('t.token_hash', '=', p.tokenHash),
);

function tokenHashOf(authorization: string | undefined): string {
  const match = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
  if (!match) throw unauthorized('Please sign in to continue');
  return sha256(match[1]);
}

function checkToken(ctx: AppContext, row: { token_device: string; expires_at: number; revoked_at: number | null } | undefined, deviceHeader: string | undefined) {
  if (!row || row.revoked_at !== null) throw unauthorized('Your session has ended. Please sign in again.');
  if (row.expires_at <= ctx.now()) throw unauthorized('Your session has expired. Please sign in again.');
  if (!deviceHeader || deviceHeader !== row.token_device) throw unauthorized('This session belongs to another device. Please sign in again.');
}

/** A token is accepted while unexpired and unrevoked, and only together with the device identifier it was issued to. */
export async function authenticate(ctx: AppContext, authorization: string | undefined, deviceHeader: string | undefined): Promise<Authenticated> {
  const tokenHash = tokenHashOf(authorization);
  const [row] = await tokenLookup(ctx.db)({ tokenHash });
  checkToken(ctx, row, deviceHeader);
  const { token_device, expires_at, revoked_at, ...user } = row;
  void expires_at; void revoked_at;
  return { user, tokenHash, deviceUuid: token_device };
}

/** Who a request is from, without the rest of the account: what the hottest reads need. */
export interface Principal {
  userId: number;
  role: User['role'];
  tokenHash: string;
  deviceUuid: string;
  /** The change version read for this request, before anything else it read (null: serve nothing from memory). */
  changeVersion: string | null;
}

const principalLookup = preparedPerDb(['tokenHash'], (db, p: { tokenHash: string }) =>
  db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.user_id', 'u.role', 't.device_uuid as token_device', 't.expires_at', 't.revoked_at'])
    .where('t.token_hash', '=', p.tokenHash),
);

type PrincipalRow = { user_id: number; role: User['role']; token_device: string; expires_at: number; revoked_at: number | null };

const MAX_KNOWN_TOKENS = 50_000;
const knownTokens = new WeakMap<Kysely<Database>, { version: string; rows: Map<string, PrincipalRow> }>();

/**
 * The token's row, kept in memory only while the database's change version stands: a sign-out, a
 * password change, a device move or an operator's unbind is a commit (here or in another process),
 * which moves the version and drops every kept row before the next request is checked. Expiry, the
 * revocation time and the device are checked on every request all the same. Without a change version
 * (inside a transaction, or the counter unreadable) the row is read every time. Answers the version
 * too, read once for the request, which the rest of it may serve from memory under.
 */
async function principalRow(ctx: AppContext, tokenHash: string): Promise<{ row: PrincipalRow | undefined; version: string | null }> {
  const version = (await changeVersionOf(ctx.db)?.()) ?? null;
  if (version === null) return { row: (await principalLookup(ctx.db)({ tokenHash }))[0], version };
  let known = knownTokens.get(ctx.db);
  if (!known || known.version !== version) {
    known = { version, rows: new Map() };
    knownTokens.set(ctx.db, known);
  }
  const kept = known.rows.get(tokenHash);
  if (kept) return { row: kept, version };
  // Read after the version: at least as new as what it stands for.
  const [row] = await principalLookup(ctx.db)({ tokenHash });
  // Unknown tokens are not kept (they would let anyone fill the memory).
  if (row && knownTokens.get(ctx.db) === known) {
    if (known.rows.size >= MAX_KNOWN_TOKENS) known.rows.clear();
    known.rows.set(tokenHash, row);
  }
  return { row, version };
}

/** The same checks as `authenticate`, on every request, reading only the token and the account's role. */
export async function authenticatePrincipal(ctx: AppContext, authorization: string | undefined, deviceHeader: string | undefined): Promise<Principal> {
  const tokenHash = tokenHashOf(authorization);
  const { row, version } = await principalRow(ctx, tokenHash);
  checkToken(ctx, row, deviceHeader);
  return { userId: row!.user_id, role: row!.role, tokenHash, deviceUuid: row!.token_device, changeVersion: version };
}

export async function revokeToken(ctx: AppContext, tokenHash: string) {
  await ctx.db.updateTable('auth_tokens').set({ revoked_at: ctx.now() }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
}

export async function revokeAllTokens(ctx: AppContext, userId: number, exceptTokenHash?: string) {
  let q = ctx.db.updateTable('auth_tokens').set({ revoked_at: ctx.now() }).where('user_id', '=', userId).where('revoked_at', 'is', null);
  if (exceptTokenHash) q = q.where('token_hash', '!=', exceptTokenHash);
  await q.execute();
}

export type CodePurpose = 'register' | 'reset';

interface MailText {
  subject: string;
  body: (code: string) => string;
}

const MAIL_TEXT: Record<CodePurpose, MailText> = {
  register: {
    subject: 'Your Quorvel verification code',
    body: (code) => `Your Quorvel verification code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask to register, ignore this mail.`,
  },
  reset: {
    subject: 'Your Quorvel password reset code',
    body: (code) => `Your Quorvel password reset code is ${code}.\n\nIt is valid for 10 minutes. If you did not ask to reset your password, ignore this mail; your password stays unchanged.`,
  },
};

/** The mail of a lecturer account made by the operator: its reset code sets the first password. */
export const setPasswordMail = (name: string, ttlMs: number): MailText => ({
  subject: 'Your Quorvel lecturer account',
  body: (code) =>
    `Hello ${name},\n\nA Quorvel lecturer account has been made for you. To choose your password, open the app, ` +
    `tap "Forgot Password?" on the sign-in screen, enter this e-mail address and then the code ${code}.\n\n` +
    `The code is valid for ${Math.round(ttlMs / 60_000)} minutes. If it has expired, the same screen sends you a new one.`,
});

/**
 * Issues a fresh 6-digit code (any earlier unused code of the same kind stops working) and mails it.
 * Without `deliver` the code is stored but mailed to no one: an address without an account gets a
 * live code all the same, so the checks that follow answer it exactly as they answer an account.
 */
export async function sendCode(ctx: AppContext, email: string, purpose: CodePurpose, text: MailText = MAIL_TEXT[purpose], deliver = true) {
  const code = newCode();
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('email_codes')
      .set({ consumed_at: now })
      .where('email', '=', email)
      .where('purpose', '=', purpose)
      .where('consumed_at', 'is', null)
      .execute();
    await trx
      .insertInto('email_codes')
      .values({ email, purpose, code_hash: hashCode(code), created_at: now, expires_at: now + ctx.config.codeTtlMs, attempts: 0, verified_at: null, consumed_at: null })
      .execute();
  });
  if (!deliver) return;
  await ctx.mail.send({ to: email, subject: text.subject, text: text.body(code) });
}

const INVALID_CODE = 'The code is invalid or has expired. Please request a new one.';

/**
 * Checks a code against the newest live code of the address. A wrong guess uses up one of the
 * few attempts; the last one kills the code. With `consume`, a match is used up.
 */
export async function checkCode(ctx: AppContext, email: string, purpose: CodePurpose, code: string, consume: boolean) {
  const now = ctx.now();
  const row = await ctx.db
    .selectFrom('email_codes')
    .selectAll()
    .where('email', '=', email)
    .where('purpose', '=', purpose)
    .where('consumed_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row || row.expires_at <= now || row.attempts >= ctx.config.codeMaxAttempts) {
    throw new HttpError(400, INVALID_CODE, { valid: false });
  }
  const max = ctx.config.codeMaxAttempts;
  if (!codeMatches(code, row.code_hash)) {
    // Counted by the database itself: guesses arriving at once, at any number of servers, each use one up.
    const counted = await ctx.db
      .updateTable('email_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .where('consumed_at', 'is', null)
      .returning('attempts')
      .executeTakeFirst();
    const attempts = counted?.attempts ?? max;
    if (attempts >= max) {
      await ctx.db.updateTable('email_codes').set({ consumed_at: now }).where('id', '=', row.id).where('consumed_at', 'is', null).execute();
    }
    const left = max - attempts;
    throw new HttpError(400, left > 0 ? `The code is not correct. ${left} attempt${left === 1 ? '' : 's'} left.` : 'Too many wrong attempts. Please request a new code.', { valid: false });
  }
  // Only while the code is still live: wrong guesses or a use that landed meanwhile win.
  const res = await ctx.db
    .updateTable('email_codes')
    .set(consume ? { verified_at: row.verified_at ?? now, consumed_at: now } : { verified_at: row.verified_at ?? now })
    .where('id', '=', row.id)
    .where('consumed_at', 'is', null)
    .where('attempts', '<', max)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new HttpError(400, INVALID_CODE, { valid: false });
}

/** Registration codes of this address verified within the lifetime and not yet used. */
function verifiedRegisterCodes(db: Kysely<Database>, now: number, ttlMs: number, email: string) {
  return db
    .selectFrom('email_codes')
    .select('id')
    .where('email', '=', email)
    .where('purpose', '=', 'register')
    .where('consumed_at', 'is', null)
    .where('verified_at', 'is not', null)
    .where('verified_at', '>', now - ttlMs);
}

/** Whether a registration code of this address was verified recently and not yet used. */
export async function hasVerifiedEmail(db: Kysely<Database>, now: number, ttlMs: number, email: string): Promise<boolean> {
  const row = await verifiedRegisterCodes(db, now, ttlMs, email).executeTakeFirst();
  return row !== undefined;
}

/**
 * Registration may go ahead when a code of this address was verified recently and not yet used.
 * Uses it up; run it inside the transaction that creates the account, so a failed registration keeps it.
 */
export async function consumeVerifiedEmail(db: Kysely<Database>, now: number, ttlMs: number, email: string): Promise<boolean> {
  const row = await verifiedRegisterCodes(db, now, ttlMs, email)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) return false;
  const res = await db.updateTable('email_codes').set({ consumed_at: now }).where('id', '=', row.id).where('consumed_at', 'is', null).executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}
