import type { AppContext } from '../context';
import { iso, isoOrNull } from '../isoTime';
import { normaliseRegNumber } from '../normalisers';
import type { DeviceResetRequest, User } from '../db/schema';
import { conflict, isUniqueViolation, notFound } from '../errors';
import { newToken, sha256 } from '../security';
import { addInboxItem } from './inbox';
import { e164, samePhone } from '../phone';

export function deviceResetRecord(r: DeviceResetRequest & { name?: string }) {
  return {
    id: r.id,
    user_id: r.user_id,
    name: r.name,
    email: r.email,
    registration_number: r.registration_number,
    phone: r.phone,
    reason: r.reason,
    new_device_uuid: r.new_device_uuid,
    previous_device_uuid: r.previous_device_uuid,
    details_match: r.details_match === 1,
    password_proven: r.password_proven === 1,
    status: r.status,
    created_at: iso(r.created_at),
    decided_at: isoOrNull(r.decided_at),
  };
}

const digits = (t: string) => t.replace(/\D/g, '');

/**
 * Whether the registration number and phone given agree with the account (a missing phone on file
 * is not held against it). Phones match as numbers: "0803…" typed the local way is the same line as
 * "+234 803…" on file, in the region the operator configured.
 */
export function detailsMatch(user: User, registrationNumber: string | null, phone: string | null, region = 'NG'): boolean {
  if (user.reg_number !== null) {
    if (registrationNumber === null || normaliseRegNumber(registrationNumber) !== user.reg_number) return false;
  }
  if (user.phone !== null && digits(user.phone) !== '') {
    if (phone === null) return false;
    // A number on file that is not a valid one is still compared digit for digit.
    const onFile = e164(user.phone, region);
    if (onFile === null ? digits(phone) !== digits(user.phone) : !samePhone(phone, user.phone, region)) return false;
  }
  return true;
}

/** Issues the ticket of a sign-in refused only because of the device: it proves the password was right. */
export async function issueDeviceResetTicket(ctx: AppContext, userId: number, deviceUuid: string): Promise<string> {
  const ticket = newToken();
  const now = ctx.now();
  await ctx.db.deleteFrom('device_reset_tickets').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await ctx.db
    .insertInto('device_reset_tickets')
    .values({ user_id: userId, ticket_hash: sha256(ticket), device_uuid: deviceUuid, created_at: now, expires_at: now + ctx.config.deviceResetTicketTtlMs, used_at: null })
    .execute();
  return ticket;
}

export interface DeviceResetFields {
  registrationNumber: string | null;
  phone: string | null;
  reason: string | null;
  newDeviceUuid: string;
  detailsMatch: boolean;
  /** A ticket from a refused sign-in; proves the password when it is live, unused, of this account and this device. */
  ticket?: string | null;
  /** The request comes from a phone signed in to the account. */
  signedIn?: boolean;
}

/**
 * Files a pending request. One pending request per account: a request that proves the password
 * replaces a pending one that does not (so knowing an e-mail and a registration number cannot
 * block the real student); any other second request is refused.
 */
export async function createDeviceReset(ctx: AppContext, user: User, fields: DeviceResetFields) {
  const now = ctx.now();
  try {
    const row = await ctx.db.transaction().execute(async (trx) => {
      let proven = fields.signedIn === true;
      if (!proven && fields.ticket) {
        const used = await trx
          .updateTable('device_reset_tickets')
          .set({ used_at: now })
          .where('ticket_hash', '=', sha256(fields.ticket))
          .where('user_id', '=', user.id)
          .where('device_uuid', '=', fields.newDeviceUuid)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .executeTakeFirst();
        proven = Number(used.numUpdatedRows) === 1;
      }
      const pending = await trx
        .selectFrom('device_reset_requests')
        .select(['id', 'password_proven'])
        .where('user_id', '=', user.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (pending) {
        if (!proven || pending.password_proven === 1) {
          throw conflict('A device reset request for this account is already waiting for approval.');
        }
        await trx.updateTable('device_reset_requests').set({ status: 'replaced', decided_at: now }).where('id', '=', pending.id).execute();
      }
      return trx
        .insertInto('device_reset_requests')
        .values({
          user_id: user.id,
          email: user.email,
          registration_number: fields.registrationNumber,
          phone: fields.phone,
          reason: fields.reason,
          new_device_uuid: fields.newDeviceUuid,
          previous_device_uuid: user.device_uuid,
          details_match: fields.detailsMatch ? 1 : 0,
          password_proven: proven ? 1 : 0,
          status: 'pending',
          created_at: now,
          decided_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return deviceResetRecord(row);
  } catch (err) {
    if (isUniqueViolation(err)) {
      throw conflict('A device reset request for this account is already waiting for approval.');
    }
    throw err;
  }
}

export async function pendingDeviceResets(ctx: AppContext) {
  const rows = await ctx.db
    .selectFrom('device_reset_requests as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .selectAll('d')
    .select('u.name')
    .where('d.status', '=', 'pending')
    .orderBy('d.created_at')
    .orderBy('d.id')
    .execute();
  return rows.map(deviceResetRecord);
}

/** Approving rebinds the account to the new identifier and revokes every token of the old device. */
export async function decideDeviceReset(ctx: AppContext, id: number, approve: boolean) {
  const now = ctx.now();
  const decided = await ctx.db.transaction().execute(async (trx) => {
    const req = await trx.selectFrom('device_reset_requests').selectAll().where('id', '=', id).executeTakeFirst();
    if (!req) throw notFound(`Device reset request ${id} not found`);
    if (req.status !== 'pending') throw conflict(`Device reset request ${id} was already ${req.status}`);
    // Still pending: another operator (or process) deciding at the same moment wins once.
    const decided = await trx
      .updateTable('device_reset_requests')
      .set({ status: approve ? 'approved' : 'refused', decided_at: now })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (Number(decided.numUpdatedRows) !== 1) throw conflict(`Device reset request ${id} was already decided`);
    if (approve) {
      await trx
        .updateTable('users')
        .set({ device_uuid: req.new_device_uuid, device_bound_at: now, updated_at: now })
        .where('id', '=', req.user_id)
        .execute();
      await trx
        .updateTable('auth_tokens')
        .set({ revoked_at: now })
        .where('user_id', '=', req.user_id)
        .where('revoked_at', 'is', null)
        .execute();
    }
    const told = decisionText(approve);
    await addInboxItem(trx, { userId: req.user_id, kind: 'device_reset_decided', title: told.subject, body: told.body, data: { request_id: id, approved: approve }, at: now });
    const updated = await trx.selectFrom('device_reset_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return deviceResetRecord(updated);
  });
  // The decision is kept whatever the mail does; the inbox item above already tells the student.
  const told = decisionText(approve);
  await ctx.mail.send({ to: decided.email, subject: told.subject, text: told.body }).catch((err: unknown) => {
    console.error('❌ Device reset decision mail failed:', (err as Error)?.message ?? String(err));
  });
  return decided;
}

/** What the student is told of a decision on their device move, in the inbox and by mail. */
export function decisionText(approve: boolean): { subject: string; body: string } {
  return approve
    ? {
        subject: 'Your new device is approved',
        body: 'Your request to move your Quorvel account to a new device was approved. Sign in on the new device; the old one has been signed out.',
      }
    : {
        subject: 'Your device change was refused',
        body: 'Your request to move your Quorvel account to a new device was refused. Your account stays on its current device. Contact the registry if you need help.',
      };
}

/** Operator action: forget the binding so that the next password sign-in binds again. */
export async function unbindDevice(ctx: AppContext, email: string) {
  const now = ctx.now();
  const user = await ctx.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  if (!user) throw notFound(`No account with the e-mail ${email}`);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ device_uuid: null, device_bound_at: null, updated_at: now }).where('id', '=', user.id).execute();
    await trx.updateTable('auth_tokens').set({ revoked_at: now }).where('user_id', '=', user.id).where('revoked_at', 'is', null).execute();
    // A phone that lost its biometric key registers a new one at its next mark.
    await trx.deleteFrom('biometric_credentials').where('user_id', '=', user.id).execute();
  });
  return { email: user.email, previous_device_uuid: user.device_uuid };
}
