import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, type SqliteDatabase } from 'kysely';
import { PortableSqliteDialect } from './dialect';
import type { Database } from './schema';
import { migrateToLatest } from './migrations';
import { registerChangeVersion, sqliteChangeVersion, writesPolledTable } from './changeVersion';
import { registerDirectReader } from './prepared';
import type { Store } from './store';

const STATEMENT_CACHE_SIZE = 500;

/**
 * SQLite compiles a statement on every prepare; the query builder asks for one per query.
 * Keeping the compiled statements by their SQL text saves most of the cost of a small read.
 * (better-sqlite3 runs statements synchronously, so one statement is never used twice at once.)
 */
interface RowReader {
  read(params: readonly unknown[]): unknown[];
}

/** A read that fetches rows as arrays and turns them into objects with a function made for its columns. */
function rowReader(sqlite: BetterSqlite3.Database, sql: string): RowReader {
  const stmt = sqlite.prepare(sql).raw(true);
  const maker = () => {
    const names = stmt.columns().map((c) => c.name);
    const fn = new Function('a', `return {${names.map((name, i) => `${JSON.stringify(name)}: a[${i}]`).join(', ')}};`) as (a: unknown[]) => unknown;
    return { width: names.length, fn };
  };
  let make = maker();
  return {
    read: (params) => {
      const rows = stmt.all(...params) as unknown[][];
      // A migration of another process (a newer version) widened a `*` under the statement: SQLite
      // re-prepared it, so the columns are read afresh.
      if (rows.length > 0 && rows[0].length !== make.width) make = maker();
      return rows.map(make.fn);
    },
  };
}

function withStatementCache(sqlite: BetterSqlite3.Database): SqliteDatabase & { reader(sql: string): RowReader; ownWrites(): number } {
  const cache = new Map<string, { stmt: BetterSqlite3.Statement; counts: boolean }>();
  // This connection's writes to the polled tables, counted as they are run (data_version does not
  // move for a connection's own commits). Statements are run at once after they are handed out.
  let ownWrites = 0;
  const readers = new Map<string, RowReader>();
  const reader = (sql: string) => {
    let r = readers.get(sql);
    if (!r) {
      r = rowReader(sqlite, sql);
      if (readers.size >= STATEMENT_CACHE_SIZE) readers.clear();
      readers.set(sql, r);
    }
    return r;
  };
  const statement = (sql: string) => {
    let entry = cache.get(sql);
    if (!entry) {
      const stmt = sqlite.prepare(sql);
      entry = { stmt, counts: !stmt.readonly && writesPolledTable(sql) };
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.clear();
      cache.set(sql, entry);
    }
    if (entry.counts) ownWrites++;
    return entry.stmt;
  };
  return {
    reader,
    ownWrites: () => ownWrites,
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      cache.clear();
      readers.clear();
      sqlite.close();
    },
    prepare: (sql: string) => statement(sql) as unknown as ReturnType<SqliteDatabase['prepare']>,
  };
}

/** Opens (creating when needed) the database file, applies pending migrations. */
export async function openSqliteStore(dbPath: string): Promise<Store> {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const sqlite = new BetterSqlite3(dbPath);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const cached = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new PortableSqliteDialect({ database: cached }) });
  // Not while a transaction is open on the connection: its uncommitted rows must not leak into other requests.
  registerDirectReader(db, (sql, params) => (sqlite.inTransaction ? undefined : cached.reader(sql).read(params)));
  try {
    await migrateToLatest(db);
    registerChangeVersion(db, sqliteChangeVersion(sqlite, cached.ownWrites));
  } catch (err) {
    sqlite.close();
    throw err;
  }
  let closed = false;
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    async close() {
      if (closed) return;
      closed = true;
      // Kysely closes the underlying handle; checkpoint first so the main file is complete.
      try {
        sqlite.pragma('wal_checkpoint(TRUNCATE)');
      } catch {
        // another process may hold the WAL; it will checkpoint later
      }
      await db.destroy();
      if (sqlite.open) sqlite.close();
    },
  };
}
