import type BetterSqlite3 from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * A text that differs whenever what the students' poll reads may have changed since it was last
 * read, or null when it cannot tell (then nothing may be served from memory). Asked for once per
 * request, before anything the request reads, and answered by a read that began after the request
 * arrived (shared with the requests that arrived with it), so whatever the request then reads is at
 * least as new as the version it is kept under.
 *
 * SQLite: `data_version` moves when another connection (another process, such as the operator tool)
 * commits; this connection's own writes to the polled tables are counted in the process.
 * PostgreSQL: a counter row moved by triggers in the same transaction as every write to the polled
 * tables, whichever process or tool made it (migration 2026_12_27_2_change_counter).
 */
export type ChangeVersion = () => string | null | Promise<string | null>;

const versions = new WeakMap<Kysely<Database>, ChangeVersion>();

export function registerChangeVersion(db: Kysely<Database>, version: ChangeVersion) {
  versions.set(db, version);
}

export function changeVersionOf(db: Kysely<Database>): ChangeVersion | undefined {
  return versions.get(db);
}

export function sqliteChangeVersion(sqlite: BetterSqlite3.Database, ownWrites: () => number): ChangeVersion {
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  // Inside an open transaction the connection sees rows that may still be rolled back.
  return perTurnVersion(() => (sqlite.inTransaction ? null : `${dataVersion.get() as number}.${ownWrites()}`));
}

/**
 * One read of the version for all the requests that arrive in one turn of the event loop: it is made
 * after that turn's input was taken in (when the loop next checks, after the I/O), so after every one
 * of them arrived, and no request gets a version older than its arrival. The pragma was a sixth of
 * the poll's time when read once per request.
 */
export function perTurnVersion(read: () => string | null): ChangeVersion {
  let next: Promise<string | null> | null = null;
  return () => {
    next ??= new Promise((resolve) => {
      setImmediate(() => {
        next = null;
        try {
          resolve(read());
        } catch {
          // The connection closing under the read: serve nothing from memory.
          resolve(null);
        }
      });
    });
    return next;
  };
}

/** The tables the students' poll and the sign-in check read; a write to any of them moves the version (as the triggers of migration 2026_12_27_2_change_counter do). */
// `requests`: the open-session list says where a student's position review stands.
export const POLLED_TABLES: readonly string[] = ['users', 'auth_tokens', 'courses', 'enrolments', 'attendance_sessions', 'attendance_records', 'requests'];
const polled = new Set(POLLED_TABLES);
const WRITE_TARGET = /^\s*(?:insert(?:\s+or\s+\w+)?\s+into|replace\s+into|update(?:\s+or\s+\w+)?|delete\s+from)\s+"?([A-Za-z_]\w*)"?/i;

/**
 * Whether a writing statement may change what the poll reads: any whose target is not plainly one of
 * the other tables (rate-limit counters, the push queue, the outboxes) counts.
 */
export function writesPolledTable(sql: string): boolean {
  const target = WRITE_TARGET.exec(sql)?.[1];
  return target === undefined || polled.has(target);
}

/**
 * Reads of the version shared by the requests that arrive together: a request is answered by the
 * first read that begins after it arrived, and at most one read is under way at a time. A read
 * begins when the event loop next checks after the turn that asked for it (so every request taken
 * in with that turn's input shares it, not only the first one handled) and after the read under way
 * has ended; one asked for while a read is under way waits for the next.
 */
export function coalescedVersion(read: () => Promise<string>): ChangeVersion {
  let underWay: Promise<string | null> | null = null;
  let next: Promise<string | null> | null = null;
  const begin = async (): Promise<string | null> => {
    if (underWay) await underWay;
    await new Promise((resolve) => setImmediate(resolve));
    // From here on a request waits for a later read: this one may begin before it arrived.
    next = null;
    const p = read().catch(() => null);
    underWay = p;
    try {
      return await p;
    } finally {
      if (underWay === p) underWay = null;
    }
  };
  return () => (next ??= begin());
}
