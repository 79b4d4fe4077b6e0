import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';
import { dialectOf } from './db/dialect';

/**
 * Proves the database answers a read and would take a write, without writing: a transaction (on
 * SQLite it begins IMMEDIATE, so it takes the file's write lock) that reads a row, and on PostgreSQL
 * also asks whether this is a read-only standby. Throws what the database threw.
 */
export async function checkDatabaseReady(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.selectFrom('users').select('id').limit(1).execute();
    if (dialectOf(trx) === 'postgres') {
      const { rows } = await sql<{ standby: boolean }>`select pg_is_in_recovery() as standby`.execute(trx);
      if (rows[0]?.standby) throw Object.assign(new Error('the database is a read-only standby'), { code: '25006' });
    }
  });
}
