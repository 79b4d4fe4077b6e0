/*
 * Runs sign-ins and password-reset calls against a started test server to show which key each
 * limit counts by. Limits that are not under test are set high, or the calls vary their keys, so
 * that a 429 can be traced to one allowance. Windows are passed by advancing the server's clock
 * instead of waiting. The last cases call loadConfig directly to check how the proxy setting is
 * read.
 */
import { describe, expect, test } from '@jest/globals';
import { loadConfig } from '../src/config';
import { PASSWORD, startServer } from './helpers';

const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
// Per-address limits stay generous, so only a limit of the account itself can stop these.
const GENEROUS = {
  QUORVEL_RATE_LOGIN_MAX: '1000', QUORVEL_RATE_LOGIN_ADDRESS_MAX: '1000', QUORVEL_RATE_CODE_SEND_MAX: '1000',
  QUORVEL_RATE_CODE_SEND_ADDRESS_MAX: '1000', QUORVEL_RATE_CODE_CHECK_MAX: '1000', QUORVEL_RATE_CODE_CHECK_ADDRESS_MAX: '1000',
};

describe('limits per account, whatever the address', () => {
  test('wrong passwords from many addresses end in a back-off that holds even for the right password, until the window ends', async () => {
    const s = await startServer(undefined, { ...GENEROUS, QUORVEL_RATE_LOGIN_ACCOUNT_MAX: '6', QUORVEL_RATE_LOGIN_ACCOUNT_WINDOW_S: '900' });
    try {
      await s.user('student', 'target@uni.test', { device_uuid: 'phone-t' });
      const statuses: number[] = [];
      for (const from of ADDRESSES.slice(0, 5)) {
        // Five addresses with two tries each make ten attempts, and no address goes beyond two.
        for (let i = 0; i < 2; i++) statuses.push((await s.post('/auth/login', { from, body: { email: 'target@uni.test', password: `Wrong-${i}-A1`, device_uuid: 'x' } })).status);
      }
      // With a maximum of 6, the sixth try still finds five counted and gets its 401; the seventh
      // finds six and is refused with 429.
      expect(statuses.slice(0, 6)).toEqual([401, 401, 401, 401, 401, 401]);
      expect(statuses.slice(6)).toEqual([429, 429, 429, 429]);
      // ADDRESSES[7] took no part in the loop above, so this refusal can only come from the
      // account's own count.
      const right = await s.post('/auth/login', { from: ADDRESSES[7], body: { email: 'target@uni.test', password: PASSWORD, device_uuid: 'phone-t' } });
      expect(right.status).toBe(429);
      expect(right.body.message).toMatch(/Too many attempts\. Please wait \d+ minutes? and try again\./);
      // Other accounts are not held back; an unknown e-mail is counted alike, so the answer tells nothing.
      await s.user('student', 'other@uni.test', { device_uuid: 'phone-o' });
      // The same address that was just refused signs in to another account, which shows the count
      // is kept by e-mail.
      expect((await s.post('/auth/login', { from: ADDRESSES[7], body: { email: 'other@uni.test', password: PASSWORD, device_uuid: 'phone-o' } })).status).toBe(200);
      for (let i = 0; i < 6; i++) await s.post('/auth/login', { from: ADDRESSES[i], body: { email: 'nobody@uni.test', password: 'Wrong-pass-1', device_uuid: 'x' } });
      expect((await s.post('/auth/login', { body: { email: 'nobody@uni.test', password: 'Wrong-pass-1', device_uuid: 'x' } })).status).toBe(429);
      // 900,000 ms is the 900 s window set at the start of this test.
      s.clock.advance(900_000);
      expect((await s.post('/auth/login', { body: { email: 'target@uni.test', password: PASSWORD, device_uuid: 'phone-t' } })).status).toBe(200);
    } finally {
      await s.destroy();
    }
  });

  test('reset mails and code checks for one account are bounded per hour across addresses', async () => {
    const s = await startServer(undefined, { ...GENEROUS, QUORVEL_RATE_CODE_SEND_ACCOUNT_MAX: '3', QUORVEL_RATE_CODE_CHECK_ACCOUNT_MAX: '4' });
    try {
      await s.user('student', 'target@uni.test');
      const sends = [];
      for (const from of ADDRESSES) sends.push((await s.post('/auth/forgot-password', { from, body: { email: 'target@uni.test' } })).status);
      expect(sends).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
      // Three mails for eight requests: a request answered with 429 queues none.
      const mails = await s.store.db.selectFrom('outbox').select('id').where('to_email', '=', 'target@uni.test').execute();
      expect(mails).toHaveLength(3);
      const checks = [];
      for (const from of ADDRESSES) {
        checks.push((await s.post('/auth/verify-reset-code', { from, body: { email: 'target@uni.test', code: '000000' } })).status);
      }
      // A 400 means the code was looked at and found wrong; from the fifth check on, the allowance
      // of 4 is spent.
      expect(checks).toEqual([400, 400, 400, 400, 429, 429, 429, 429]);
      // reset-password draws on the same allowance.
      const reset = await s.post('/auth/reset-password', { from: '127.0.0.60', body: { email: 'target@uni.test', code: '000000', password: 'New-pass-123' } });
      // The request came from an address not used before in this test, so the four checks above
      // are what used up the allowance.
      expect(reset.status).toBe(429);
      s.clock.advance(3_600_000);
      expect((await s.post('/auth/forgot-password', { body: { email: 'target@uni.test' } })).status).toBe(200);
    } finally {
      await s.destroy();
    }
  });

  test('behind a listed proxy only its X-Forwarded-For counts: a client reaching the process directly cannot name its own address', async () => {
    // The address limit is the low one here. The account limit is high, and each try also uses a
    // new e-mail, so it cannot be what refuses.
    const s = await startServer(undefined, { QUORVEL_TRUST_PROXY: '127.0.0.9', QUORVEL_RATE_LOGIN_ADDRESS_MAX: '3', QUORVEL_RATE_LOGIN_ACCOUNT_MAX: '1000' });
    try {
      const direct = [];
      for (let i = 0; i < 4; i++) {
        direct.push((await s.post('/auth/login', { from: '127.0.0.2', headers: { 'X-Forwarded-For': `203.0.113.${i}` }, body: { email: `d${i}@uni.test`, password: 'Wrong-pass-1', device_uuid: 'x' } })).status);
      }
      expect(direct).toEqual([401, 401, 401, 429]);
      // Through the proxy, each client it names has its own allowance.
      const proxied = [];
      for (let i = 0; i < 4; i++) {
        proxied.push((await s.post('/auth/login', { from: '127.0.0.9', headers: { 'X-Forwarded-For': `203.0.113.${i}` }, body: { email: `p${i}@uni.test`, password: 'Wrong-pass-1', device_uuid: 'x' } })).status);
      }
      // If these were counted under the proxy's own address, the fourth would be 429 as above.
      expect(proxied).toEqual([401, 401, 401, 401]);
    } finally {
      await s.destroy();
    }
  });

  // Note that "true" gives the loopback ranges only, not trust in every peer.
  test.each([
    ['false', false],
    ['', false],
    ['true', ['127.0.0.0/8', '::1']],
    ['10.0.0.5, 10.1.0.0/16', ['10.0.0.5', '10.1.0.0/16']],
  ])('QUORVEL_TRUST_PROXY=%j is read as %j', (value, expected) => {
    expect(loadConfig({ QUORVEL_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Bare numbers, other words and host names make loading throw, so a mistyped setting stops the
  // start instead of being ignored.
  test.each(['1', '2', 'yes', 'proxy.example'])('QUORVEL_TRUST_PROXY=%j is refused with what to set', (value) => {
    expect(() => loadConfig({ QUORVEL_TRUST_PROXY: value })).toThrow(/QUORVEL_TRUST_PROXY must list the proxies' addresses/);
  });
});
