/*
 * Drives the device reset endpoints over HTTP and checks password_proven, the flag that tells a
 * request backed by a password or a session from one that is not. The usual path is a sign-in on a
 * first phone, a sign-in from another phone that is refused with a ticket, and a request that
 * carries this ticket. One server, database and clock serve all the tests, so each account has its
 * own e-mail and registration number, and the expiry case moves the clock for whatever runs after
 * it.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { pendingDeviceResets } from '../src/services/deviceResets';
import { PASSWORD, startServer, type TestServer } from './helpers';

// A device request that only knows the e-mail and registration number must not block the real student.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => s.destroy());

/**
 * The ticket key is left out altogether when there is no ticket, so the body is that of a client
 * that never received one.
 */
const details = (email: string, reg: string, device: string, ticket?: string) => ({
  body: { email, registration_number: reg, phone: '', current_device_uuid: device, ...(ticket ? { device_reset_ticket: ticket } : {}) },
});

/**
 * Returns the raw answer without asserting a refusal. The account must have signed in on another
 * device before, or there is no device conflict to refuse.
 */
async function refusedSignIn(email: string, device: string, password = PASSWORD) {
  return s.post('/auth/login', { body: { email, password, device_uuid: device } });
}

describe('the ticket of a refused sign-in', () => {
  test('comes only with the device refusal after a right password', async () => {
    await s.user('student', 'tk@uni.test', { reg_number: 'TK/001' });
    // This sign-in ties the account to phone-old, which turns the later one from phone-new into a
    // device refusal.
    await s.login('tk@uni.test', 'phone-old');
    const wrong = await refusedSignIn('tk@uni.test', 'phone-new', 'Wrong-pass-1');
    expect(wrong.status).toBe(401);
    expect(wrong.body.device_reset_ticket).toBeUndefined();
    const right = await refusedSignIn('tk@uni.test', 'phone-new');
    expect(right.status).toBe(403);
    expect(right.body.requires_device_reset).toBe(true);
    expect(right.body.device_reset_ticket).toEqual(expect.any(String));
    // The table keeps a hash, so the value handed to the client must not appear in it as it
    // stands.
    const stored = await s.store.db.selectFrom('device_reset_tickets').select('ticket_hash').execute();
    expect(stored.map((t) => t.ticket_hash)).not.toContain(right.body.device_reset_ticket);
  });

  test('a proven request replaces an unproven pending one, and the operator sees which is which', async () => {
    await s.user('student', 'victim@uni.test', { reg_number: 'VIC/001' });
    await s.login('victim@uni.test', 'phone-old');
    // Someone who knows the e-mail and the number files first, from their own phone.
    const squat = await s.post('/auth/request-device-reset', details('victim@uni.test', 'VIC/001', 'intruder-phone'));
    expect(squat.status).toBe(201);
    expect(squat.body.data.password_proven).toBe(false);
    // The same unproven request again is a conflict: without proof, a pending request is not
    // replaced.
    expect((await s.post('/auth/request-device-reset', details('victim@uni.test', 'VIC/001', 'intruder-phone'))).status).toBe(409);

    // The student signs in on the new phone, is refused for the device, and asks with the ticket.
    const refused = await refusedSignIn('victim@uni.test', 'phone-new');
    const mine = await s.post('/auth/request-device-reset', details('victim@uni.test', 'VIC/001', 'phone-new', refused.body.device_reset_ticket));
    expect(mine.status).toBe(201);
    expect(mine.body.data).toMatchObject({ password_proven: true, new_device_uuid: 'phone-new', status: 'pending' });

    const pending = (await pendingDeviceResets(s.ctx)).filter((r) => r.email === 'victim@uni.test');
    // Comparing with a one-element list also shows that the earlier request has left the
    // operator's view.
    expect(pending).toEqual([expect.objectContaining({ id: mine.body.data.id, password_proven: true })]);
    // The replaced request stays in the table under its own status; it is not deleted.
    const old = await s.store.db.selectFrom('device_reset_requests').select('status').where('id', '=', squat.body.data.id).executeTakeFirstOrThrow();
    expect(old.status).toBe('replaced');

    // Once a proven request waits, nobody replaces it, proven or not.
    expect((await s.post('/auth/request-device-reset', details('victim@uni.test', 'VIC/001', 'intruder-phone'))).status).toBe(409);
    // A fresh ticket is fetched because the first one is spent; this request is therefore proven
    // too, and the 409 comes from the one already waiting.
    const again = await refusedSignIn('victim@uni.test', 'phone-new');
    expect((await s.post('/auth/request-device-reset', details('victim@uni.test', 'VIC/001', 'phone-new', again.body.device_reset_ticket))).status).toBe(409);
  });

  test.each([
    ['used once already', 'reuse'],
    ['of another device', 'device'],
    ['of another account', 'account'],
    ['expired', 'expired'],
  ])('a ticket %s proves nothing', async (_name, kind) => {
    const email = `tk-${kind}@uni.test`;
    const reg = `TK/${kind.toUpperCase()}`;
    await s.user('student', email, { reg_number: reg });
    await s.login(email, 'phone-old');
    // Starts from a ticket that would be accepted for this account on phone-new; each branch below
    // then spoils just one condition.
    let ticket = (await refusedSignIn(email, 'phone-new')).body.device_reset_ticket as string;
    let device = 'phone-new';
    if (kind === 'reuse') {
      const first = await s.post('/auth/request-device-reset', details(email, reg, device, ticket));
      expect(first.body.data.password_proven).toBe(true);
      // Closes the first request by hand. Left pending and proven, it would turn the second one
      // into a 409 before the reused ticket could be judged.
      await s.store.db.updateTable('device_reset_requests').set({ status: 'refused' }).where('id', '=', first.body.data.id).execute();
    } else if (kind === 'device') {
      device = 'phone-other';
    } else if (kind === 'account') {
      await s.user('student', 'tk-stranger@uni.test', { reg_number: 'TK/STRANGER' });
      await s.login('tk-stranger@uni.test', 'phone-s');
      // The stranger is refused on the same phone-new, so the account is the only thing that does
      // not match.
      ticket = (await refusedSignIn('tk-stranger@uni.test', 'phone-new')).body.device_reset_ticket as string;
    } else {
      // One millisecond past the lifetime, the closest step that is surely outside it.
      s.clock.advance(s.config.deviceResetTicketTtlMs + 1);
    }
    const r = await s.post('/auth/request-device-reset', details(email, reg, device, ticket));
    // A ticket that does not hold is no error: the request is still filed, but as unproven.
    expect(r.status).toBe(201);
    expect(r.body.data.password_proven).toBe(false);
  });

  test('a request from a signed-in phone counts as proven', async () => {
    await s.user('student', 'signed@uni.test', { reg_number: 'SGN/001' });
    const token = await s.login('signed@uni.test', 'phone-s1');
    // No ticket is sent here; the token of the bound phone takes its place as proof.
    const r = await s.post('/device-reset/request', { token, device: 'phone-s1', body: { reason: 'New phone soon', current_device_uuid: 'phone-s1' } });
    expect(r.status).toBe(201);
    expect(r.body.data.password_proven).toBe(true);
  });
});
