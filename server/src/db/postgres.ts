import { Kysely } from 'kysely';
import pg from 'pg';
import { PortablePostgresDialect, postgresTypes } from './dialect';
import { coalescedVersion, registerChangeVersion } from './changeVersion';
import { migrateToLatest } from './migrations';
import { registerDirectReader } from './prepared';
import type { Database } from './schema';
import type { Store } from './store';

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize: number;
  /** Told when a connection breaks (the server restarted, the network went away); the pool opens a new one. */
  onConnectionError?: (err: Error) => void;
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
  // Without listeners a broken connection would end the process: the pool's for idle ones, each
  // connection's own while a request holds it (that request's query fails; the pool drops the connection).
  pool.on('error', (err) => opts.onConnectionError?.(err));
  pool.on('connect', (client) => client.on('error', (err) => opts.onConnectionError?.(err)));
  const db = new Kysely<Database>({ dialect: new PortablePostgresDialect({ pool }) });
  // Prepared reads as named statements: parsed and planned once per connection, not on every request.
  const names = new Map<string, string>();
  let named = 0;
  registerDirectReader(db, async (text, values) => {
    let name = names.get(text);
    if (name === undefined) {
      name = `quorvel_${++named}`;
      names.set(text, name);
    }
    try {
      return (await pool.query({ name, text, values: values as unknown[] })).rows as unknown[];
    } catch (err) {
      // A newer version's migration changed a table under a statement prepared before it ("cached plan
      // must not change result type"): run it unnamed, and prepare it afresh under a new name.
      if ((err as { code?: unknown }).code !== '0A000') throw err;
      names.set(text, `quorvel_${++named}`);
      return (await pool.query(text, values as unknown[])).rows as unknown[];
    }
  });
  try {
    await migrateToLatest(db);
    // One small read per batch of requests tells whether anything the poll reads changed, here or in
    // any other process or tool (the counter moves in the writing transaction itself).
    registerChangeVersion(
      db,
      coalescedVersion(async () => {
        const { rows } = await pool.query({ name: 'quorvel_change_counter', text: 'select value from change_counter where id = 1' });
        return String((rows[0] as { value: number }).value);
      }),
    );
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
