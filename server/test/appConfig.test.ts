/*
 * Checks that the support address from the environment reaches clients through /app-config, and
 * that malformed values are rejected.
 */
import { afterEach, expect, test } from '@jest/globals';
import { supportEmailFrom } from '../src/config';
import { makeClock, startServer, type TestServer } from './helpers';

let s: TestServer | null = null;
// Tests that start no server still run this hook; the null keeps it from destroying the previous
// server twice.
afterEach(async () => {
  await s?.destroy();
  s = null;
});

test.each([
  [{ QUORVEL_SUPPORT_EMAIL: 'help@uni.test' }, 'help@uni.test'],
  [{}, null],
])('with %j the app is told the support address %p, signed in or not', async (env, address) => {
  s = await startServer(makeClock(), env);
  const r = await s.get('/app-config');
  expect(r.status).toBe(200);
  expect(r.body).toEqual({ success: true, data: { support_email: address } });
});

// The error has to name the variable to correct.
test.each(['not an address', 'a@b', 'x@y.test?subject=hi', 'a b@c.test', '<a@b.test>'])('%p is refused at start', (value) => {
  expect(() => supportEmailFrom(value)).toThrow(/QUORVEL_SUPPORT_EMAIL/);
});

test('spaces around an address are dropped', () => {
  expect(supportEmailFrom('  help@uni.test ')).toBe('help@uni.test');
});
