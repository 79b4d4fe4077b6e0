/*
 * Tests how failures are caught, recorded and shown. Uncaught errors and certain lines of the
 * error console enter through fake hooks; the handler adds a record to the JSON list `error_logs`
 * in storage and, where the user should know, opens a dialog after a short delay. The static
 * helpers for backend failures and guarded operations are called directly, without initialize().
 * Tests of the delayed alerts need fake timers.
 */
import { fakeConfig } from '@/platform/fakes/config';
import { fakeDialog } from '@/platform/fakes/dialog';
import { errorHooks } from '@/platform/errorHooks';
import { fakeErrorHooks } from '@/platform/fakes/errorHooks';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiError } from '@/services/api/ApiError';
import { RequestError, type PreparedConfig } from '@/services/api/httpClient';
import { GlobalErrorHandler } from '@/services/GlobalErrorHandler';

/**
 * Reads the fake storage directly, past the handler, so a test sees what was really written. A
 * missing entry reads as an empty list.
 */
const storedLogs = () => JSON.parse(fakeStorage.data.get('error_logs') ?? '[]') as Record<string, unknown>[];

function fresh() {
  const handler = new GlobalErrorHandler();
  handler.initialize();
  return handler;
}

describe('initialize', () => {
  // Fake timers: the rejection's alert is due 100 ms later; on the real clock it fired inside
  // whichever test ran then (under load, the non-fatal one below, which then saw an alert).
  test('installs both hooks once and logs it', async () => {
    jest.useFakeTimers();
    try {
      const handler = new GlobalErrorHandler();
      handler.initialize();
      // The second call must change nothing. If the hooks were stacked, the single console line
      // below could be handled twice and give two records and two dialogs.
      handler.initialize();
      expect(handler.isInitialized).toBe(true);
      expect(fakeErrorHooks.hasHandler()).toBe(true);
      expect(jest.mocked(console.log).mock.calls.filter((c) => c[0] === '🛡️ Global error handler initialized')).toHaveLength(1);
      fakeErrorHooks.consoleError('Possible unhandled promise rejection', 'x');
      await jest.advanceTimersByTimeAsync(100);
      expect(storedLogs()).toHaveLength(1);
      expect(fakeDialog.dialogs.map((d) => d.title)).toEqual(['Network Error']);
    } finally {
      jest.useRealTimers();
    }
  });

  test('getInstance gives one shared instance', () => {
    expect(GlobalErrorHandler.getInstance()).toBe(GlobalErrorHandler.getInstance());
  });
});

describe('error log', () => {
  // The list starts full with n from 0 to 19. Adding 20 pushes out n = 0, so the length stays 20
  // and the ends are 1 and 20.
  test('the 21st record removes the oldest', async () => {
    const existing = Array.from({ length: 20 }, (_, i) => ({ type: 'global_error', timestamp: `t${i}`, n: i }));
    fakeStorage.reset({ error_logs: JSON.stringify(existing) });
    const handler = new GlobalErrorHandler();
    await handler.logError({ type: 'global_error', timestamp: 't20', n: 20 });
    const logs = storedLogs();
    expect(logs).toHaveLength(20);
    expect(logs[0].n).toBe(1);
    expect(logs[19].n).toBe(20);
  });

  // Adding a record means reading the list and writing it back, so calls started together have to
  // take turns. If all three read the empty list first, the last write would leave a single
  // record.
  test('overlapping records are all kept, oldest first', async () => {
    const handler = new GlobalErrorHandler();
    await Promise.all([1, 2, 3].map((n) => handler.logError({ timestamp: `t${n}`, n })));
    expect(storedLogs().map((r) => r.n)).toEqual([1, 2, 3]);
  });

  // Text that cannot be parsed gives way to a list holding the new record alone; otherwise one
  // damaged entry would block later records too.
  test('a damaged log is started afresh', async () => {
    fakeStorage.reset({ error_logs: '{not json' });
    await new GlobalErrorHandler().logError({ timestamp: 't', n: 1 });
    expect(storedLogs()).toEqual([{ timestamp: 't', n: 1 }]);
  });

  // logError() still resolves when storage refuses the write, so recording an error does not raise
  // another one. The console gets the message text, not the error object.
  test('a failed write is logged and lost', async () => {
    fakeStorage.failOn('setItem');
    await new GlobalErrorHandler().logError({ timestamp: 't' });
    expect(console.error).toHaveBeenCalledWith('❌ Failed to log error:', 'storage setItem failed');
  });

  // `undefined` stands for no entry at all, which is why storage is left alone in that case.
  // Unreadable text gives an empty list too, not a failure.
  test.each([
    [undefined, []],
    ['[{"timestamp":"a"}]', [{ timestamp: 'a' }]],
    ['garbage', []],
  ])('getErrorLogs of %p', async (stored, expected) => {
    if (stored !== undefined) fakeStorage.reset({ error_logs: stored });
    expect(await GlobalErrorHandler.getErrorLogs()).toEqual(expected);
  });

  test('clearErrorLogs removes the entry', async () => {
    fakeStorage.reset({ error_logs: '[]' });
    await GlobalErrorHandler.clearErrorLogs();
    expect(fakeStorage.data.has('error_logs')).toBe(false);
    expect(console.log).toHaveBeenCalledWith('🗑️ Error logs cleared');
  });
});

describe('uncaught errors', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The 500 ms waited here go well past the 100 ms delay of the fatal alert, so an empty dialog
  // list means that none was scheduled for that time.
  test('a non-fatal error is recorded and shows no alert', async () => {
    fresh();
    fakeErrorHooks.throwUncaught(new TypeError('x is undefined'), false);
    await jest.advanceTimersByTimeAsync(500);
    expect(storedLogs()).toEqual([
      {
        type: 'global_error',
        timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
        error: { name: 'TypeError', message: 'x is undefined', stack: expect.any(String) },
        isFatal: false,
        userAgent: 'Quorvel Student App',
      },
    ]);
    expect(fakeDialog.dialogs).toEqual([]);
  });

  test('a fatal error calls the previous handler, then shows "Application Error" about 100 ms later', async () => {
    const previous = jest.fn();
    // Set before fresh(), because initialize() takes the place of the handler it finds and must go
    // on calling it. The earlier handler gets the same error object and the fatal flag at once,
    // before any timer has run.
    errorHooks.setUncaughtHandler(previous);
    fresh();
    const boom = new Error('boom');
    fakeErrorHooks.throwUncaught(boom, true);
    expect(previous).toHaveBeenCalledWith(boom, true);
    // Stopping at 99 ms and then adding 1 ms pins the delay at 100 ms.
    await jest.advanceTimersByTimeAsync(99);
    expect(fakeDialog.dialogs).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(fakeDialog.last()).toMatchObject({
      title: 'Application Error',
      message: 'Something went wrong. The app will restart to fix the issue.\n\nIf this problem persists, please contact support.',
    });
    expect(fakeDialog.last()!.buttons.map((b) => b.text)).toEqual(['Contact Support', 'OK']);
  });

  test('"Contact Support" shows the configured contacts', async () => {
    fakeConfig.set({ supportEmail: 'help@uni.test', supportPhone: '+234 1 555 0100' });
    fresh();
    fakeErrorHooks.throwUncaught(new Error('boom'), true);
    await jest.advanceTimersByTimeAsync(100);
    // The button opens a second dialog, so last() now gives the contacts and no longer the alert.
    fakeDialog.press('Contact Support');
    expect(fakeDialog.last()).toEqual({
      title: 'Contact Support',
      message: 'Email: help@uni.test\nPhone: +234 1 555 0100',
      buttons: [{ text: 'OK' }],
      cancelable: false,
    });
  });
});

describe('diagnostic error channel', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Arguments are stored as text: an Error becomes "Error: Network Error", while undefined and an
  // empty string both become "[no details]". A result of false from the fake means that the line
  // was held back from the console.
  test.each([['Possible unhandled promise rejection (id: 0):'], ['Unhandled promise rejection: TypeError']])(
    '"%s" is taken over: recorded, not written out, and a network alert follows',
    async (first) => {
      fresh();
      const written = fakeErrorHooks.consoleError(first, new Error('Network Error'), undefined, '');
      expect(written).toBe(false);
      await jest.advanceTimersByTimeAsync(100);
      expect(storedLogs()).toEqual([
        {
          type: 'unhandled_promise_rejection',
          timestamp: expect.any(String),
          args: [first, 'Error: Network Error', '[no details]', '[no details]'],
          userAgent: 'Quorvel Student App',
        },
      ]);
      expect(fakeDialog.last()).toMatchObject({
        title: 'Network Error',
        message: 'A network request failed. Please check your connection and try again.\n\nIf this problem persists, please contact support.',
      });
    },
  );

  // A line that merely begins with "Error" must pass through, or ordinary logging would disappear
  // from the console and crowd the stored log.
  test('any other line is written out unchanged and recorded nowhere', async () => {
    fresh();
    expect(fakeErrorHooks.consoleError('Error loading courses:', 'timeout')).toBe(true);
    await jest.advanceTimersByTimeAsync(500);
    expect(fakeErrorHooks.written).toEqual([['Error loading courses:', 'timeout']]);
    expect(fakeStorage.data.has('error_logs')).toBe(false);
    expect(fakeDialog.dialogs).toEqual([]);
  });
});

/**
 * Builds a failure of the kind the HTTP client throws. Without a status there is no `response`,
 * which is how a request without an answer looks. The config carries an Authorization header and a
 * password so that the logging test can prove that neither is printed.
 */
function httpFailure(status?: number, data?: unknown, code?: string) {
  const config: PreparedConfig = { method: 'POST', url: '/x', headers: { Authorization: 'Bearer secret-token' }, data: { password: 'hunter2' } };
  const response = status === undefined ? undefined : { status, data, statusText: '', headers: {}, config };
  return new RequestError(`Request failed with status code ${status}`, code, config, { method: 'POST', url: '/x' }, response);
}

describe('handleApiError', () => {
  // The order of the checks matters. The code NETWORK_ERROR wins over a 400 answer, and a failure
  // without `response` counts as a network failure even if it has a status of its own, like the
  // ApiError with 401. For 500 the backend's "db down" is replaced by a fixed text, a 422 shows
  // the backend's message, and a 302 uses the failure's own message.
  test.each([
    ['the ApiError of the client (no answer object)', new ApiError('Invalid credentials', 401, { data: {} }), 'Network connection failed. Please check your internet connection and try again.'],
    ['code NETWORK_ERROR even with an answer', Object.assign(httpFailure(400, { message: 'x' }), { code: 'NETWORK_ERROR' }), 'Network connection failed. Please check your internet connection and try again.'],
    ['no answer', httpFailure(undefined, undefined, 'ERR_NETWORK'), 'Network connection failed. Please check your internet connection and try again.'],
    ['nothing at all', undefined, 'Network connection failed. Please check your internet connection and try again.'],
    ['status 500', httpFailure(500, { message: 'db down' }), 'Server is temporarily unavailable. Please try again later.'],
    ['status 503', httpFailure(503), 'Server is temporarily unavailable. Please try again later.'],
    ['status 422 with a message', httpFailure(422, { message: 'Course is full' }), 'Course is full'],
    ['status 400 without a message', httpFailure(400, {}), 'Request failed. Please try again.'],
    ['status 302 with its own message', { message: 'Moved', response: { status: 302 } }, 'Moved'],
    ['status 302 without a message', { response: { status: 302 } }, 'Something went wrong. Please try again.'],
  ])('%s', (_l, failure, text) => {
    expect(GlobalErrorHandler.handleApiError(failure)).toBe(text);
  });

  test('logs with its context and never the request behind the failure', () => {
    GlobalErrorHandler.handleApiError(httpFailure(422, { message: 'Course is full' }), 'Enrol');
    const [first, detail] = jest.mocked(console.error).mock.calls[0];
    expect(first).toBe('❌ Enrol Error:');
    expect(detail).toMatchObject({ status: 422, data: { message: 'Course is full' } });
    // The whole detail is turned into text before the search, so a value nested deep inside a
    // config or response would be found as well.
    expect(JSON.stringify(detail)).not.toMatch(/secret-token|hunter2/);
  });
});

describe('safeAsyncOperation', () => {
  test('gives the result of an operation that succeeds', async () => {
    expect(await GlobalErrorHandler.safeAsyncOperation(async () => 5, 0)).toBe(5);
    expect(fakeStorage.data.has('error_logs')).toBe(false);
  });

  // A rejection can carry any value, so a plain text is recorded with a message alone, while an
  // Error also keeps its name and stack.
  test.each([
    ['an error object', new RangeError('bad'), { name: 'RangeError', message: 'bad', stack: expect.any(String) }],
    ['a text', 'plain failure', { message: 'plain failure' }],
  ])('on %s gives the fallback, logs and records it', async (_l, thrownValue, recorded) => {
    const result = await GlobalErrorHandler.safeAsyncOperation(() => Promise.reject(thrownValue), ['fallback'], 'Loading history');
    expect(result).toEqual(['fallback']);
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('❌ Loading history failed:');
    expect(storedLogs()).toEqual([
      { type: 'safe_async_operation_error', context: 'Loading history', timestamp: expect.any(String), error: recorded },
    ]);
  });

  test('never fails, even when recording fails', async () => {
    // Reading and writing both fail here, so nothing can be recorded, yet the caller still gets
    // its fallback of null.
    fakeStorage.failOn('getItem', 'setItem');
    await expect(GlobalErrorHandler.safeAsyncOperation(() => Promise.reject(new Error('x')), null)).resolves.toBeNull();
  });
});
