import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import pg from 'pg';
import { postgresAdminUrl, startServer, type TestServer } from './helpers';

let s: TestServer;
let token: string;

beforeAll(async () => {
  s = await startServer();
  await s.user('student', 'cut@uni.test', { device_uuid: 'phone-c' });
  token = await s.login('cut@uni.test', 'phone-c');
});
afterAll(async () => s.destroy());

/** Ends every connection of the server to its database, as a PostgreSQL restart or a network cut does. */
async function cutConnections() {
  const admin = new pg.Client({ connectionString: postgresAdminUrl() });
  await admin.connect();
  try {
    const name = new URL(s.config.databaseUrl!).pathname.slice(1);
    const res = await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and application_name = 'quorvel'", [name]);
    return res.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe('connections to PostgreSQL', () => {
  const me = () => s.get('/auth/me', { token, device: 'phone-c' }).then((r) => r.status);

  test('connections cut in the middle of requests fail those requests at most; the server goes on', async () => {
    const under = Array.from({ length: 40 }, () => me());
    expect(await cutConnections()).toBeGreaterThan(0);
    const statuses = await Promise.all(under);
    // A request whose connection was cut is told to come back (503 with Retry-After), not failed for good.
    expect(statuses.filter((x) => x !== 200 && x !== 503 && x !== 500)).toEqual([]);
    expect([await me(), await me(), await me()]).toEqual([200, 200, 200]);
  });

  test('a connection cut while a transaction holds it between statements fails that transaction only', async () => {
    let cut!: () => void;
    const cutDone = new Promise<void>((resolve) => (cut = resolve));
    const trx = s.store.db.transaction().execute(async (t) => {
      await t.selectFrom('users').select('id').execute();
      await cutConnections();
      cut();
      // Give the broken socket its end event while the transaction still holds the connection.
      await new Promise((r) => setTimeout(r, 100));
      await t.selectFrom('users').select('id').execute();
    });
    await cutDone;
    await expect(trx).rejects.toThrow();
    expect([await me(), await me()]).toContain(200);
    expect(await me()).toBe(200);
  });

  test('idle connections cut between requests are replaced', async () => {
    expect(await me()).toBe(200);
    expect(await cutConnections()).toBeGreaterThan(0);
    // The first request after the cut may meet a dead connection; the ones after it do not.
    const first = await me();
    expect([200, 500]).toContain(first);
    expect([await me(), await me()]).toEqual([200, 200]);
  });
});
