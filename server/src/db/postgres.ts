import { Kysely } from 'kysely';
import pg from 'pg';
import { PortablePostgresDialect, postgresTypes } from './dialect';
import { migrateToLatest } from './migrations';
import type { Database } from './schema';
import type { Store } from './store';

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** Told when an idle connection breaks (the server restarted, the network went away); the pool opens a new one. */
  onIdleError?: (err: Error) => void;
}

/** Connects a pool to the PostgreSQL database of the URL and applies pending migrations (one process at a time). */
export async function openPostgresStore(url: string, opts: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize,
    types: postgresTypes,
    application_name: 'quorvel',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // Without a listener a broken idle connection would end the process.
  pool.on('error', (err) => opts.onIdleError?.(err));
  const db = new Kysely<Database>({ dialect: new PortablePostgresDialect({ pool }) });
  try {
    await migrateToLatest(db);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    db,
    dialect: 'postgres',
    sqlite: null,
    close() {
      closing ??= db.destroy();
      return closing;
    },
  };
}

/** The URL without its password, for logs and banners. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(unreadable URL)';
  }
}
