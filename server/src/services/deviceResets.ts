import type { AppContext } from '../context';
import { iso, isoOrNull, normaliseRegNumber } from '../context';
import type { DeviceResetRequest, User } from '../db/schema';
import { conflict, isUniqueViolation, notFound } from '../errors';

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
    status: r.status,
    created_at: iso(r.created_at),
    decided_at: isoOrNull(r.decided_at),
  };
}

const digits = (t: string) => t.replace(/\D/g, '');

/** Whether the registration number and phone given agree with the account (a missing phone on file is not held against it). */
export function detailsMatch(user: User, registrationNumber: string | null, phone: string | null): boolean {
  if (user.reg_number !== null) {
    if (registrationNumber === null || normaliseRegNumber(registrationNumber) !== user.reg_number) return false;
  }
  if (user.phone !== null && digits(user.phone) !== '') {
    if (phone === null || digits(phone) !== digits(user.phone)) return false;
  }
  return true;
}

export async function createDeviceReset(
  ctx: AppContext,
  user: User,
  fields: { registrationNumber: string | null; phone: string | null; reason: string | null; newDeviceUuid: string; detailsMatch: boolean },
) {
  const now = ctx.now();
  try {
    const row = await ctx.db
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
        status: 'pending',
        created_at: now,
        decided_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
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
  return ctx.db.transaction().execute(async (trx) => {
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
    const updated = await trx.selectFrom('device_reset_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return deviceResetRecord(updated);
  });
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
