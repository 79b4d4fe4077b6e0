/*
 * Seeds the demo accounts into a server started for the test, then reads their stored hashes from
 * the database and signs in as each of them over HTTP.
 */
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { DEFAULT_DEMO_PASSWORD } from '../src/config';
import { DEMO_ACCOUNTS, seedDemo } from '../src/seed';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  await seedDemo(s.ctx, DEFAULT_DEMO_PASSWORD);
});
afterAll(async () => s.destroy());

test('each demo account has its own salt, and each signs in with the demo password', async () => {
  const rows = await s.store.db.selectFrom('users').select(['email', 'password_hash']).execute();
  expect(rows).toHaveLength(DEMO_ACCOUNTS.length);
  // The fifth field between the $ signs is taken as the salt; a set drops repeats, so one shared
  // salt would make it smaller than the account list.
  const salts = rows.map((r) => r.password_hash.split('$')[4]);
  expect(new Set(salts).size).toBe(DEMO_ACCOUNTS.length);
  for (const [i, a] of DEMO_ACCOUNTS.entries()) {
    const r = await s.post('/auth/login', { body: { email: a.email, password: DEFAULT_DEMO_PASSWORD, device_uuid: `demo-${i}` } });
    expect(r.status).toBe(200);
  }
});
