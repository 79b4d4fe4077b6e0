/** An error that answers the request with its status and a message fit to show. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * Leaving out `extra` passes undefined on, which the constructor's default turns into an empty
 * object, so `extra` is never undefined on the error.
 */
export const badRequest = (message: string, extra?: Record<string, unknown>) => new HttpError(400, message, extra);
export const unauthorized = (message: string) => new HttpError(401, message);
export const forbidden = (message: string, extra?: Record<string, unknown>) => new HttpError(403, message, extra);
export const notFound = (message: string) => new HttpError(404, message);
export const conflict = (message: string, extra?: Record<string, unknown>) => new HttpError(409, message, extra);
export const unprocessable = (message: string, extra?: Record<string, unknown>) => new HttpError(422, message, extra);

/**
 * The `?.` lets a thrown null or undefined answer false instead of raising a TypeError here.
 */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  // SQLite reports a duplicate primary key under its own code, apart from other unique
  // constraints; PostgreSQL uses SQLSTATE 23505 for both.
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** The message of a thrown value, whatever was thrown. */
export function errorText(error: unknown): string {
  const own = (error as { message?: unknown } | null)?.message;
  // An empty message falls through to String: `new Error('')` gives "Error", and a thrown string
  // gives itself.
  return typeof own === 'string' && own ? own : String(error);
}
