import { isPostgresUrl } from './dialect';
import { openPostgresStore, redactedUrl } from './postgres';
import { openSqliteStore } from './sqlite';
import type { Store } from './store';

export type { Store } from './store';
export { dialectOf, type DialectName } from './dialect';

/** Where the data lives: a PostgreSQL URL when one is set, else the SQLite file. */
export interface StoreTarget {
  databaseUrl: string | null;
  dbPath: string;
  dbPoolSize: number;
}

/**
 * Opens the database and brings its schema up to date. A string is a SQLite file path or a
 * `postgres://` URL; a target (the server's Config is one) picks by its `databaseUrl`.
 */
export async function openStore(target: string | StoreTarget, opts: { onConnectionError?: (err: Error) => void } = {}): Promise<Store> {
  const t: StoreTarget = typeof target === 'string'
    ? isPostgresUrl(target) ? { databaseUrl: target, dbPath: '', dbPoolSize: 10 } : { databaseUrl: null, dbPath: target, dbPoolSize: 1 }
    : target;
  if (t.databaseUrl !== null) return openPostgresStore(t.databaseUrl, { poolSize: t.dbPoolSize, onConnectionError: opts.onConnectionError });
  return openSqliteStore(t.dbPath);
}

/** A name of the database fit for a log line (no password). */
export function describeStore(target: StoreTarget): string {
  return target.databaseUrl !== null ? redactedUrl(target.databaseUrl) : target.dbPath;
}
