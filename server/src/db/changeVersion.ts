import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * A text that differs whenever the database's content may have changed since it was last read, or
 * null when it cannot tell (then nothing may be served from memory). SQLite only: `data_version`
 * moves when another connection (another process, such as the operator tool) commits, and
 * `total_changes()` counts the rows this connection itself has written. Other databases have no such
 * cheap counter and simply register none; their readers fall back to reading every time.
 */
export type ChangeVersion = () => string | null;

const versions = new WeakMap<Kysely<Database>, ChangeVersion>();

export function registerChangeVersion(db: Kysely<Database>, version: ChangeVersion) {
  versions.set(db, version);
}

export function changeVersionOf(db: Kysely<Database>): ChangeVersion | undefined {
  return versions.get(db);
}

export function sqliteChangeVersion(sqlite: BetterSqlite3.Database): ChangeVersion {
  // Two plain statements cost less than one query joining the pragma's table function.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  const ownChanges = sqlite.prepare('SELECT total_changes()').pluck();
  // Inside an open transaction the connection sees rows that may still be rolled back.
  return () => (sqlite.inTransaction ? null : `${dataVersion.get() as number}.${ownChanges.get() as number}`);
}
