/*
 * Records failures that no caller dealt with in a short stored log, and turns errors into alerts
 * or sentences for the student. After initialize, the platform's console and uncaught-error hooks
 * lead to the two handle methods, which build a record, pass it through logError to appendErrorLog
 * and then may show a delayed alert. The static helpers serve code that meets failures itself: one
 * maps a failed request to a text, another swaps a failure for a fallback value. Log writes share
 * one promise queue and one storage key, and the class reports a failing write to the console
 * instead of passing it on.
 */
import { getAppExtra } from '@/platform/config';
import { showSystemAlert } from '@/platform/dialog';
import { errorHooks } from '@/platform/errorHooks';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS, encodeRecord } from '@/services/storageKeys';

/**
 * Each write trims the whole stored list to the limit it was given, so a caller of appendErrorLog
 * with a smaller number also drops older records of other callers.
 */
export const ERROR_LOG_LIMIT = 20;
export const USER_AGENT = 'Quorvel Student App';
const MISSING_ARGUMENT = '[no details]';
const DEFAULT_SUPPORT_EMAIL = 'support@quorvel.example';
const DEFAULT_SUPPORT_PHONE = 'Not available';

export type ErrorLogRecord = Record<string, unknown> & { timestamp: string };

/** Support contacts shown in the help alerts; settings of the build, with fallbacks. */
export function supportContacts(): { email: string; phone: string } {
  const extra = getAppExtra();
  // An empty setting counts as missing here, because || falls back on an empty string as well as
  // on undefined.
  return {
    email: extra.supportEmail || DEFAULT_SUPPORT_EMAIL,
    phone: extra.supportPhone || DEFAULT_SUPPORT_PHONE,
  };
}

export function supportLines(): string {
  const { email, phone } = supportContacts();
  return `Email: ${email}\nPhone: ${phone}`;
}

/**
 * Gives plain fields because an Error put through JSON loses its name, message and stack. A thrown
 * non-error has only a message: the string 'x' gives { message: 'x' }.
 */
export function errorFields(error: unknown): { name?: string; message: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { message: textOf(error) };
}

/**
 * String() itself can throw, for example on an object without a prototype, so error reporting goes
 * through here and gets an empty text instead of a second failure.
 */
function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

function field(value: unknown, name: string): unknown {
  return value && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined;
}

/**
 * What a failure may show in the diagnostic log: a request failure also carries the request it
 * belonged to (headers with the token, a body with passwords or codes), so only these fields go.
 */
export function loggableFailure(error: unknown): unknown {
  if (!error || typeof error !== 'object') return error;
  const response = field(error, 'response');
  // Status and data of the response win over those on the error itself. The ?? moves on only for
  // null or undefined, so a status of 0 is kept.
  return {
    name: field(error, 'name'),
    message: field(error, 'message'),
    code: field(error, 'code'),
    status: field(response, 'status') ?? field(error, 'status'),
    data: field(response, 'data') ?? field(error, 'data'),
  };
}

// Writers of the error log take turns, so overlapping records are all kept.
let logQueue: Promise<unknown> = Promise.resolve();

/** Reads the log, appends the record, keeps the newest `limit` and writes it back, one writer at a time. */
export function appendErrorLog(record: ErrorLogRecord, limit: number): Promise<void> {
  // The whole read, append and write is chained behind the previous writer; two writers reading
  // the same old list would each write back a version without the other's record.
  const run = logQueue.then(async () => {
    const stored = await storage.getItem(STORAGE_KEYS.ERROR_LOGS);
    let list: unknown[] = [];
    if (stored) {
      try {
        const parsed: unknown = JSON.parse(stored);
        if (Array.isArray(parsed)) list = parsed;
      } catch {
        // A damaged log is started afresh rather than blocking every later record.
      }
    }
    list.push(record);
    // The newest records are at the end: with 20 stored and a limit of 20, the push makes 21 and
    // the slice drops the first. The limit must be at least 1, since slice(-0) keeps everything.
    await storage.setItem(STORAGE_KEYS.ERROR_LOGS, encodeRecord(list.slice(-limit)));
  });
  // The queue goes on from a copy that cannot reject, so one failed write does not stop later
  // ones, while the caller still sees the failure through run.
  logQueue = run.catch(() => undefined);
  return run;
}

/** Catches what the screens do not: uncaught errors and unhandled asynchronous failures. */
export class GlobalErrorHandler {
  private static instance: GlobalErrorHandler | null = null;
  isInitialized = false;

  static getInstance(): GlobalErrorHandler {
    GlobalErrorHandler.instance ??= new GlobalErrorHandler();
    return GlobalErrorHandler.instance;
  }

  initialize(): void {
    if (this.isInitialized) return;
    try {
      this.setupUnhandledRejectionHandler();
      this.setupGlobalErrorHandler();
      // Set only after both hooks are in place: a set-up that throws leaves it false and a later
      // call tries again, while a call after success returns early and does not hook twice.
      this.isInitialized = true;
      console.log('🛡️ Global error handler initialized');
    } catch (error) {
      console.error('❌ Failed to initialize global error handler:', errorFields(error).message);
    }
  }

  setupUnhandledRejectionHandler(): void {
    errorHooks.onConsoleError((args) => {
      const first = textOf(args[0]);
      // The match is case-sensitive, so the lower-case "unhandled" after "Possible" needs its own
      // test. The hook needs its answer at once, so the recording is started without waiting.
      if (first.includes('Unhandled promise rejection') || first.includes('Possible unhandled promise rejection')) {
        void this.handleUnhandledRejection(args);
        return true;
      }
      return false;
    });
  }

  setupGlobalErrorHandler(): void {
    let previous: ((error: Error, isFatal: boolean) => void) | null = null;
    // The handler that was installed before is kept and called after ours, so installing this one
    // does not switch it off. It does not wait for the log write to finish.
    previous = errorHooks.setUncaughtHandler((error, isFatal) => {
      const fatal = isFatal ?? false;
      void this.handleGlobalError(error, fatal);
      previous?.(error, fatal);
    });
  }

  async handleUnhandledRejection(args: unknown[]): Promise<void> {
    try {
      // logError does not reject, so the alert below comes even when the store fails. Arguments
      // without a readable text get a placeholder, but 0 and false keep theirs: [null, 0] is
      // stored as ['[no details]', '0'].
      await this.logError({
        type: 'unhandled_promise_rejection',
        timestamp: new Date().toISOString(),
        args: args.map((a) => (a === undefined || a === null || textOf(a) === '' ? MISSING_ARGUMENT : textOf(a))),
        userAgent: USER_AGENT,
      });
      this.showUserFriendlyError('Network Error', 'A network request failed. Please check your connection and try again.');
    } catch (error) {
      console.error('❌ Failed to handle unhandled rejection:', errorFields(error).message);
    }
  }

  async handleGlobalError(error: Error, isFatal: boolean): Promise<void> {
    try {
      await this.logError({
        type: 'global_error',
        timestamp: new Date().toISOString(),
        error: errorFields(error),
        isFatal,
        userAgent: USER_AGENT,
      });
      // A non-fatal error is recorded without disturbing the student.
      if (isFatal) {
        this.showUserFriendlyError('Application Error', 'Something went wrong. The app will restart to fix the issue.');
      }
    } catch (failure) {
      console.error('❌ Failed to handle global error:', errorFields(failure).message);
    }
  }

  async logError(record: ErrorLogRecord): Promise<void> {
    try {
      await appendErrorLog(record, ERROR_LOG_LIMIT);
    } catch (error) {
      console.error('❌ Failed to log error:', errorFields(error).message);
    }
  }

  showUserFriendlyError(title: string, message: string): void {
    // The inner try is needed because the callback runs after this method has returned, when no
    // caller's catch can reach it.
    setTimeout(() => {
      try {
        showSystemAlert(title, `${message}\n\nIf this problem persists, please contact support.`, [
          {
            text: 'Contact Support',
            onPress: () => showSystemAlert('Contact Support', supportLines(), [{ text: 'OK' }]),
          },
          { text: 'OK', style: 'default' },
        ]);
      } catch (error) {
        console.error('❌ Failed to show error alert:', errorFields(error).message);
      }
    }, 100);
  }

  /** A text for the student about a failed request. */
  static handleApiError(error: unknown, context = 'API'): string {
    console.error(`❌ ${context} Error:`, loggableFailure(error));
    const response = field(error, 'response');
    // Without a response object there is no status to judge, so this counts as a connection
    // failure. The NETWORK_ERROR code decides even if a response is present.
    if (field(error, 'code') === 'NETWORK_ERROR' || !response || typeof response !== 'object') {
      return 'Network connection failed. Please check your internet connection and try again.';
    }
    const status = Number(field(response, 'status'));
    // The order matters, as 503 also passes the test for 400. A 404 uses the backend's message if
    // it is a non-empty string; a missing status becomes NaN, fails both tests and falls through
    // to the error's own message.
    if (status >= 500) return 'Server is temporarily unavailable. Please try again later.';
    if (status >= 400) {
      const message = field(field(response, 'data'), 'message');
      return typeof message === 'string' && message ? message : 'Request failed. Please try again.';
    }
    const own = field(error, 'message');
    return typeof own === 'string' && own ? own : 'Something went wrong. Please try again.';
  }

  /** Runs the operation; any failure is logged and recorded, and gives the fallback value. */
  static async safeAsyncOperation<T>(operation: () => Promise<T>, fallback: T, context = 'Operation'): Promise<T> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would hand the
      // failure to the caller instead of the fallback.
      return await operation();
    } catch (error) {
      try {
        console.error(`❌ ${context} failed:`, loggableFailure(error));
        await GlobalErrorHandler.getInstance().logError({
          type: 'safe_async_operation_error',
          context,
          timestamp: new Date().toISOString(),
          error: errorFields(error),
        });
      } catch {
        // Never fails its caller.
      }
      return fallback;
    }
  }

  static async getErrorLogs(): Promise<ErrorLogRecord[]> {
    try {
      const stored = await storage.getItem(STORAGE_KEYS.ERROR_LOGS);
      if (!stored) return [];
      const parsed: unknown = JSON.parse(stored);
      // Stored JSON that is not a list gives an empty result, and so does damaged text, by way of
      // the catch. Neither is removed from the store here.
      return Array.isArray(parsed) ? (parsed as ErrorLogRecord[]) : [];
    } catch (error) {
      console.error('❌ Failed to get error logs:', errorFields(error).message);
      return [];
    }
  }

  static async clearErrorLogs(): Promise<void> {
    try {
      await storage.removeItem(STORAGE_KEYS.ERROR_LOGS);
      console.log('🗑️ Error logs cleared');
    } catch (error) {
      console.error('❌ Failed to clear error logs:', errorFields(error).message);
    }
  }
}

export default GlobalErrorHandler;
