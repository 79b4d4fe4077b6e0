/**
 * Whether a failure says the database cannot be reached, read or written just now (rather than that
 * the request was wrong or the code is): a connection refused, broken or timed out, a server
 * shutting down or in recovery, a read-only standby, a locked, full, unreadable or closed SQLite
 * file. Such a request is answered 503 with Retry-After, not 500.
 */
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENOTFOUND', 'EPIPE', 'EAI_AGAIN']);
// 08: connection exception; 57P01-57P03: shutdown / cannot connect now; 53300: too many connections;
// 25006: read-only transaction (a standby); 55000 is raised for a database closed to connections.
const PG_CODES = /^(08[0-9A-Z]{3}|57P0[1-3]|53300|25006|55000)$/;
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|CANTOPEN|FULL|NOTADB)/;
const MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Cannot use a pool after calling end|database connection is not open|driver has already been destroyed/i;

export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NODE_CODES.has(code) || PG_CODES.test(code) || SQLITE_CODES.test(code))) return true;
  const message = (err as { message?: unknown }).message;
  return typeof message === 'string' && MESSAGES.test(message);
}

/** Seconds a client is told to wait before asking again. */
export const RETRY_AFTER_S = 5;
