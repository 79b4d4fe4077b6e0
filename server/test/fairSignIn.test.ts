/*
 * Sends many sign-ins with wrong passwords at once to a server that hashes one password at a time,
 * and checks who gets a place in the queue. A 503 means there was no place to wait, a 401 that the
 * sign-in got its turn and failed. Each test starts its own server with its own queue sizes, and
 * sets the login rate limits so high that they do not blur the result.
 */
import { describe, expect, test } from '@jest/globals';
import { PASSWORD, startServer, type TestServer } from './helpers';

const FLOOD_ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const GENUINE = '127.0.0.77';

/** Keeps `perAddress` sign-ins with wrong passwords under way from each flood address until `stop()`. */
function flood(s: TestServer, perAddress: number, maxEach = 400) {
  let stopped = false;
  const statuses: number[] = [];
  // The workers start here and are not awaited. Each sends its next request only after the last
  // answer, so three per address keep up to 24 under way. The cap on rounds ends the flood even if
  // stop is never called.
  const workers = FLOOD_ADDRESSES.flatMap((from, a) =>
    Array.from({ length: perAddress }, async (_, w) => {
      for (let i = 0; i < maxEach && !stopped; i++) {
        const r = await s.post('/auth/login', { from, body: { email: `flood${a}-${w}-${i}@uni.test`, password: 'Wrong-pass-1', device_uuid: 'p' } });
        statuses.push(r.status);
      }
    }),
  );
  return {
    statuses,
    // Lets requests under way finish, so that the caller can take the server down without cutting
    // them off.
    async stop() {
      stopped = true;
      await Promise.all(workers);
    },
  };
}

describe('the password-hash gate under a flood from many addresses', () => {
  test('a quiet address signs in every time while the flood goes on, and the flood is answered busy', async () => {
    const s = await startServer(undefined, {
      QUORVEL_HASH_CONCURRENCY: '1', QUORVEL_HASH_QUEUE: '4', QUORVEL_HASH_QUEUE_PER_ADDRESS: '1',
      QUORVEL_RATE_LOGIN_ADDRESS_MAX: '100000', QUORVEL_RATE_LOGIN_ACCOUNT_MAX: '100000',
    });
    try {
      await s.user('student', 'real@uni.test', { device_uuid: 'phone-real' });
      // Up to 24 sign-ins meet one running and four waiting places, so a 503 has to appear soon.
      const f = flood(s, 3);
      // The flood has filled the queue before the genuine sign-ins start.
      while (!f.statuses.includes(503)) await s.get('/health');
      const genuine: number[] = [];
      // One after the other, so this address never needs more than the single waiting place it may
      // hold.
      for (let i = 0; i < 6; i++) {
        const r = await s.post('/auth/login', { from: GENUINE, body: { email: 'real@uni.test', password: PASSWORD, device_uuid: 'phone-real' } });
        genuine.push(r.status);
      }
      await f.stop();
      expect(genuine).toEqual([200, 200, 200, 200, 200, 200]);
      // True overflow still exists: eight addresses with three sign-ins each cannot all wait.
      expect(f.statuses.filter((st) => st === 503).length).toBeGreaterThan(0);
      expect(f.statuses.every((st) => st === 401 || st === 503)).toBe(true);
    } finally {
      await s.destroy();
    }
  });

  test('one address holds no more than its share of the waiting places', async () => {
    const s = await startServer(undefined, {
      QUORVEL_HASH_CONCURRENCY: '1', QUORVEL_HASH_QUEUE: '8', QUORVEL_HASH_QUEUE_PER_ADDRESS: '2',
      QUORVEL_RATE_LOGIN_ADDRESS_MAX: '100000', QUORVEL_RATE_LOGIN_ACCOUNT_MAX: '100000',
    });
    try {
      // 12 at once from one address: one runs, two wait, the rest are answered busy at once.
      const statuses = (await Promise.all(Array.from({ length: 12 }, (_, i) =>
        s.post('/auth/login', { from: '127.0.0.9', body: { email: `one${i}@uni.test`, password: 'Wrong-pass-1', device_uuid: 'p' } }),
      ))).map((r) => r.status);
      // Both checks are lower bounds: a place can come free before the last of the twelve arrives,
      // and then more than three are served.
      expect(statuses.filter((st) => st === 503).length).toBeGreaterThanOrEqual(1);
      expect(statuses.filter((st) => st === 401).length).toBeGreaterThanOrEqual(3);
    } finally {
      await s.destroy();
    }
  });
});
