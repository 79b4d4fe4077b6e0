/*
 * Checks two defences against floods of requests that use a new e-mail each time: request limits
 * counted per client address, and a bound on how many password hashes run or wait at once. Each
 * test starts its own server with small limits, so counts never carry over from one case to the
 * next. Past the address limit the answer is 429; past the hashing bound it is 503.
 */
import { describe, expect, test } from '@jest/globals';
import { PASSWORD, startServer } from './helpers';

// New e-mails must not buy new attempts: each kind is also limited per client address.
describe('limits per client address, whatever the e-mail', () => {
  // The last column builds a body from the attempt number, so rnd0, rnd1 and so on are all
  // different and no limit kept per e-mail can fill up.
  test.each([
    ['sign-ins', 'QUORVEL_RATE_LOGIN_ADDRESS_MAX', '/auth/login', (i: number) => ({ email: `rnd${i}@uni.test`, password: 'Wrong-pass-1', device_uuid: 'p' })],
    ['code mails', 'QUORVEL_RATE_CODE_SEND_ADDRESS_MAX', '/auth/send-verification-code', (i: number) => ({ email: `rnd${i}@uni.test` })],
    ['reset mails', 'QUORVEL_RATE_CODE_SEND_ADDRESS_MAX', '/auth/forgot-password', (i: number) => ({ email: `rnd${i}@uni.test` })],
    ['code checks', 'QUORVEL_RATE_CODE_CHECK_ADDRESS_MAX', '/auth/verify-email-code', (i: number) => ({ email: `rnd${i}@uni.test`, code: '000000' })],
    ['reset checks', 'QUORVEL_RATE_CODE_CHECK_ADDRESS_MAX', '/auth/verify-reset-code', (i: number) => ({ email: `rnd${i}@uni.test`, code: '000000' })],
  ])('%s with a new e-mail each time stop at the address limit', async (_kind, variable, path, body) => {
    const s = await startServer(undefined, { [variable]: '4' });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the position in the list is the order of arrival and the fifth
      // is the first over the limit of 4.
      for (let i = 0; i < 5; i++) statuses.push((await s.post(path, { body: body(i) })).status);
      expect(statuses.slice(0, 4)).not.toContain(429);
      expect(statuses[4]).toBe(429);
      // An e-mail not used before is refused as well, which shows that the count belongs to the
      // client and not to the e-mail.
      const r = await s.post(path, { body: body(99) });
      expect(r.status).toBe(429);
      expect(r.body).toMatchObject({ success: false, message: expect.stringMatching(/Too many attempts/) });
    } finally {
      await s.destroy();
    }
  });
});

describe('password hashes at once', () => {
  test('a flood of sign-ins is answered busy beyond the bound, and the rest of the API keeps answering', async () => {
    // One hash may run and two may wait. The address limit is raised to 1000 so that the 61
    // sign-ins below cannot meet it and blur the result with 429.
    const s = await startServer(undefined, { QUORVEL_HASH_CONCURRENCY: '1', QUORVEL_HASH_QUEUE: '2', QUORVEL_RATE_LOGIN_ADDRESS_MAX: '1000' });
    try {
      await s.user('student', 'real@uni.test');
      // The promises are collected without being awaited, so the health request below goes out
      // while the sign-ins are still pending.
      const flood = Array.from({ length: 60 }, (_, i) =>
        s.post('/auth/login', { body: { email: `flood${i}@uni.test`, password: 'Wrong-pass-1', device_uuid: 'p' } }),
      );
      const health = await s.get('/health');
      const statuses = (await Promise.all(flood)).map((r) => r.status);
      expect(health.status).toBe(200);
      const busy = statuses.filter((st) => st === 503).length;
      expect(busy).toBeGreaterThan(0);
      // At most one runs and two wait, so at least three got a real answer; nothing else but 401.
      expect(statuses.filter((st) => st === 401).length).toBeGreaterThanOrEqual(3);
      expect(statuses.every((st) => st === 401 || st === 503)).toBe(true);
      // Once the flood has passed, a genuine sign-in goes through.
      const r = await s.post('/auth/login', { body: { email: 'real@uni.test', password: PASSWORD, device_uuid: 'p' } });
      expect(r.status).toBe(200);
    } finally {
      await s.destroy();
    }
  });
});
