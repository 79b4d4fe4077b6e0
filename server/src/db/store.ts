import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { DialectName } from './dialect';
import type { Database } from './schema';

/** An open database: the query builder over it, which kind it is, and how to close it. */
export interface Store {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The embedded database's own handle; null on PostgreSQL. */
  sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}
