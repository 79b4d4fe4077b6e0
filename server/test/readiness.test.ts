/*
 * Takes the database away from a running server, checks that requests are answered with 503 and a
 * Retry-After header, then checks that the same server answers 200 once the database is back.
 * takeDatabaseAway hides the difference between the two dialects and returns the undo step as a
 * closure over the connection it needs. The test runs that closure before it destroys the server,
 * even when an assertion fails in between.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, test } from '@jest/globals';
import { PASSWORD, TEST_DIALECT, postgresAdminUrl, startServer, type TestServer } from './helpers';

/** Makes the server's database unavailable; answers how to make it available again. */
async function takeDatabaseAway(s: TestServer): Promise<() => Promise<void>> {
  if (TEST_DIALECT === 'sqlite') {
    // Another process holds the file's write lock for longer than the server waits for it.
    const other = new Database(s.dbPath);
    // Without a busy wait, BEGIN IMMEDIATE throws at once if the file is already locked, instead
    // of blocking this thread.
    other.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  const name = new URL(s.config.databaseUrl!).pathname.slice(1);
  const admin = new pg.Client({ connectionString: postgresAdminUrl() });
  await admin.connect();
  // New connections are refused before the existing ones are ended; in the other order the server
  // could reconnect between the two statements. The name is spliced in because SQL takes no bind
  // parameter for an identifier.
  await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
  await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', [name]);
  return async () => {
    await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
    await admin.end();
  };
}

describe('readiness', () => {
  test('the health check answers 503 with Retry-After while the database is away, other routes too, and 200 again after', async () => {
    const s = await startServer();
    try {
      await s.user('student', 'ada@uni.test', { device_uuid: 'phone-a' });
      expect((await s.get('/health')).status).toBe(200);
      const giveBack = await takeDatabaseAway(s);
      // Tells the finally block whether the undo step is still owed. A second run after a
      // successful one would throw, since the connection is closed by then.
      let restored = false;
      try {
        const health = await s.get('/health');
        expect(health.status).toBe(503);
        expect(health.headers.get('retry-after')).toBe('5');
        expect(health.body).toMatchObject({ success: false, status: 'unavailable' });
        const login = await s.post('/auth/login', { body: { email: 'ada@uni.test', password: PASSWORD, device_uuid: 'phone-a' } });
        expect(login.status).toBe(503);
        expect(login.headers.get('retry-after')).toBe('5');
        expect(login.body).toEqual({ success: false, message: 'The service is briefly unavailable. Please try again in a moment.' });
        await giveBack();
        restored = true;
      } finally {
        if (!restored) await giveBack();
      }
      // Recovered without a restart.
      expect((await s.get('/health')).status).toBe(200);
      expect((await s.post('/auth/login', { body: { email: 'ada@uni.test', password: PASSWORD, device_uuid: 'phone-a' } })).status).toBe(200);
    } finally {
      await s.destroy();
    }
  });
});
