import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema';

/** Answers the rows, or undefined to leave the read to the query executor (e.g. while a transaction is open). */
type DirectReader = (sql: string, params: readonly unknown[]) => unknown[] | Promise<unknown[]> | undefined;
const directReaders = new WeakMap<Kysely<Database>, DirectReader>();

/**
 * Lets prepared reads of this handle skip the query executor and run straight on the driver: for the
 * embedded SQLite a cached statement run synchronously, for PostgreSQL a named statement, which each
 * connection parses and plans once.
 */
export function registerDirectReader(db: Kysely<Database>, reader: DirectReader) {
  directReaders.set(db, reader);
}

interface Compilable<R> {
  compile(): CompiledQuery<R>;
}

/**
 * A query built once with the query builder and compiled once, then run with new parameter values.
 * Building and compiling a join costs more than running it, so the hottest reads use this.
 * The builder is called with stand-ins for the named parameters, which are then found by position.
 */
export function prepared<P extends Record<string, unknown>, R>(
  db: Kysely<Database>,
  names: readonly (keyof P & string)[],
  build: (p: P) => Compilable<R>,
): (values: P) => Promise<R[]> {
  const standIns = Object.fromEntries(names.map((n) => [n, `\u0000param:${n}\u0000`])) as unknown as P;
  const compiled = build(standIns).compile();
  const slots = compiled.parameters.map((v) => {
    const name = typeof v === 'string' ? names.find((n) => standIns[n] === v) : undefined;
    return name ?? null;
  });
  for (const n of names) {
    if (!slots.includes(n)) throw new Error(`prepared query: parameter ${n} is not used`);
  }
  const direct = directReaders.get(db);
  return async (values) => {
    const params = compiled.parameters.map((v, i) => (slots[i] !== null ? values[slots[i]!] : v));
    const rows = direct?.(compiled.sql, params);
    if (rows) return rows as R[];
    const res = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, params) as CompiledQuery<R>);
    return res.rows;
  };
}

/** One prepared query per database handle. */
export function preparedPerDb<P extends Record<string, unknown>, R>(
  names: readonly (keyof P & string)[],
  build: (db: Kysely<Database>, p: P) => Compilable<R>,
): (db: Kysely<Database>) => (values: P) => Promise<R[]> {
  const byDb = new WeakMap<Kysely<Database>, (values: P) => Promise<R[]>>();
  return (db) => {
    let fn = byDb.get(db);
    if (!fn) {
      fn = prepared<P, R>(db, names, (p) => build(db, p));
      byDb.set(db, fn);
    }
    return fn;
  };
}
