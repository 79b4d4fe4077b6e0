/*
 * Tests an HTTP client built on fetch, with fetch itself replaced so that no request leaves the
 * machine. A call combines defaults with its own options, passes the request hooks, and is then
 * turned into a URL and body and sent. The answer is read, judged by its status and given to the
 * answer hooks or, as a failure, to the failure hooks. client() hands back the record of what was
 * sent, and failure() turns an expected rejection into a value to inspect.
 */
import {
  ECONNABORTED,
  ERR_BAD_REQUEST,
  ERR_BAD_RESPONSE,
  ERR_NETWORK,
  HttpClient,
  RequestError,
  type FetchAnswer,
  type FetchLike,
} from '@/services/api/httpClient';

const BASE = 'https://uni.test/api';

type Sent = Parameters<FetchLike>[1] & { url: string };

/**
 * Imitates the parts of a fetch Response needed here. As with Headers, forEach passes the value
 * first and the name second.
 */
function answer(status: number, text = '', headers: Record<string, string> = {}): FetchAnswer {
  return {
    status,
    statusText: 'Status',
    headers: { forEach: (each) => Object.entries(headers).forEach(([name, value]) => each(value, name)) },
    text: async () => text,
  };
}

/** A client whose fetch records what it was given and answers `reply`. */
function client(reply: (sent: Sent) => Promise<FetchAnswer> = async () => answer(200, '{}'), defaults = {}) {
  const sent: Sent[] = [];
  // `defaults` is spread last and replaces whole options, so `headers: {}` drops both default
  // headers and is not merged with them.
  const http = new HttpClient({ baseURL: BASE, timeout: 15000, headers: { Accept: 'application/json', 'Content-Type': 'application/json' }, ...defaults });
  http.fetch = (url, init) => {
    // Recorded before the reply starts, so a request that fails or hangs can be inspected too. The
    // signal stays the same object, which lets a test see a later abort.
    sent.push({ url, ...init });
    return reply({ url, ...init });
  };
  return { http, sent };
}

async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(RequestError);
    return error as RequestError;
  }
  // Stands after the try block; inside it, this error would be caught and checked as if the
  // request had raised it.
  throw new Error('the request did not fail');
}

afterEach(() => jest.useRealTimers());

describe('the URL', () => {
  // null and undefined leave a parameter out, but false, 0 and an empty text are sent. A space
  // becomes "+", array items repeat the name with "[]" and nested keys go in brackets, both
  // percent-encoded, while ":" and "," stay readable. Parameters join an existing query with "&".
  // An absolute URL ignores the base but still receives them.
  test.each([
    ['plain values', '/x', { since: '2025-01-31T09:00:00Z', n: 5 }, `${BASE}/x?since=2025-01-31T09:00:00Z&n=5`],
    ['reserved characters and spaces', '/x', { q: 'a b&c=d/é', flag: true, off: false, zero: 0 }, `${BASE}/x?q=a+b%26c%3Dd%2F%C3%A9&flag=true&off=false&zero=0`],
    ['undefined and null left out', '/x', { gone: undefined, none: null, kept: 'x' }, `${BASE}/x?kept=x`],
    ['arrays and dates', '/x', { list: [1, 2], d: new Date(Date.UTC(2025, 0, 31)) }, `${BASE}/x?list%5B%5D=1&list%5B%5D=2&d=2025-01-31T00:00:00.000Z`],
    ['nested objects', '/x', { obj: { a: 1 } }, `${BASE}/x?obj%5Ba%5D=1`],
    ['punctuation', '/x', { s: "!'()*~:$,;@[]" }, `${BASE}/x?s=!'()*~:$,%3B%40%5B%5D`],
    ['an empty value', '/x', { e: '' }, `${BASE}/x?e=`],
    ['after a query of the URL', '/x?y=1', { a: 1 }, `${BASE}/x?y=1&a=1`],
    ['a fragment dropped', '/x#frag', { a: 1 }, `${BASE}/x?a=1`],
    ['no params at all', '/x?y=1', undefined, `${BASE}/x?y=1`],
    ['a relative path without slash', 'x', undefined, `${BASE}/x`],
    ['an absolute URL kept', 'https://other.test/z', { a: 1 }, 'https://other.test/z?a=1'],
  ])('%s', async (_name, url, params, expected) => {
    const { http, sent } = client();
    await http.get(url, { params });
    expect(sent[0].url).toBe(expected);
  });

  test('a base URL ending in a slash joins without a double slash', async () => {
    const { http, sent } = client(undefined, { baseURL: `${BASE}/` });
    await http.delete('/chat/1');
    expect(sent[0]).toMatchObject({ url: `${BASE}/chat/1`, method: 'DELETE' });
  });
});

describe('bodies', () => {
  // A text goes out untouched, without JSON quotes, and keeps the default type. Without a body the
  // default Content-Type is taken off, since there is nothing for it to describe.
  test.each([
    ['an object as JSON', { a: [1] }, '{"a":[1]}', 'application/json'],
    ['a string as it is', 'raw=1', 'raw=1', 'application/json'],
    ['nothing without its type', undefined, undefined, undefined],
  ])('sends %s', async (_name, data, body, type) => {
    const { http, sent } = client();
    await http.post('/x', data);
    expect(sent[0].body).toBe(body);
    expect(sent[0].headers['Content-Type']).toBe(type);
    expect(sent[0].headers.Accept).toBe('application/json');
  });

  test('without default headers an object body still says it is JSON', async () => {
    const { http, sent } = client(undefined, { headers: {} });
    await http.put('/x', { a: 1 });
    expect(sent[0]).toMatchObject({ method: 'PUT', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } });
  });

  // Text that cannot be parsed is kept as it came, so an HTML page from a gateway does not hide
  // the status behind a parse error. Each body is read again with a 502, because a failure must
  // carry its data as well.
  test.each([
    ['JSON', '{"success":true,"data":[1]}', { success: true, data: [1] }],
    ['text that is not JSON', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['a half-written JSON body', '{"success":tr', '{"success":tr'],
    ['an empty body', '', undefined],
  ])('reads %s', async (_name, text, data) => {
    const { http } = client(async () => answer(200, text));
    expect((await http.get('/x')).data).toEqual(data);
    const failed = await failure(client(async () => answer(502, text)).http.get('/x'));
    expect(failed.response?.data).toEqual(data);
  });

  // HTTP header names ignore case; one fixed case lets callers look up `etag` directly.
  test('answer headers are named in lower case', async () => {
    const { http } = client(async () => answer(200, '{}', { ETag: 'W/"v1"', 'Content-Length': '2' }));
    const response = await http.get('/x');
    expect(response.headers).toEqual({ etag: 'W/"v1"', 'content-length': '2' });
    expect(response).toMatchObject({ status: 200, statusText: 'Status', config: { method: 'GET', url: '/x' } });
  });
});

describe('headers', () => {
  // The lower-case `accept` must stand alone: with the default `Accept` beside it, the object
  // would hold two values for one header.
  test('a request header replaces a default of the same name in any case; undefined removes one', async () => {
    const { http, sent } = client();
    await http.get('/x', { headers: { accept: 'text/plain', 'If-None-Match': 'W/"a"', 'Content-Type': undefined } });
    expect(sent[0].headers).toEqual({ accept: 'text/plain', 'If-None-Match': 'W/"a"' });
  });
});

describe('statuses', () => {
  // 4xx and 5xx have different codes and the two 3xx cases have none. Even 304 is a failure unless
  // the caller accepts it.
  test.each([
    [404, ERR_BAD_REQUEST],
    [422, ERR_BAD_REQUEST],
    [500, ERR_BAD_RESPONSE],
    [304, undefined],
    [302, undefined],
  ])('%i fails by default with code %s and the answer', async (status, code) => {
    const { http } = client(async () => answer(status, '{"message":"no"}'));
    const error = await failure(http.get('/x'));
    expect(error).toMatchObject({ message: `Request failed with status code ${status}`, code, status, request: { method: 'GET', url: `${BASE}/x` } });
    expect(error.response).toMatchObject({ status, data: { message: 'no' } });
  });

  // The function replaces the default rule and does not extend it, so 200 becomes a failure once
  // 304 alone is accepted.
  test('validateStatus decides which statuses are answers', async () => {
    const { http } = client(async () => answer(304, '', { etag: 'W/"v1"' }));
    const accept304 = (status: number) => status === 304;
    expect(await http.get('/x', { validateStatus: accept304 })).toMatchObject({ status: 304, data: undefined, headers: { etag: 'W/"v1"' } });
    const refused = client(async () => answer(200, '{}'));
    expect((await failure(refused.http.get('/x', { validateStatus: accept304 }))).response?.status).toBe(200);
  });
});

describe('no answer', () => {
  // In the second case a status of 200 had arrived but the body broke off. The failure carries no
  // `response`, so nobody can take it for a full answer.
  test.each([
    ['a refused connection', async () => Promise.reject(new TypeError('Network request failed'))],
    ['a body that breaks off', async () => ({ ...answer(200), text: () => Promise.reject(new TypeError('terminated')) })],
  ])('%s is a network error with its request and no answer', async (_name, reply) => {
    const { http } = client(reply);
    const error = await failure(http.post('/x', { a: 1 }));
    expect(error).toMatchObject({ message: 'Network Error', code: ERR_NETWORK, request: { method: 'POST', url: `${BASE}/x` } });
    expect(error.response).toBeUndefined();
  });

  /** A fetch that never answers and fails as fetch does when its signal aborts. */
  const hanging = (sent: Sent) =>
    new Promise<FetchAnswer>((_resolve, reject) => {
      // Rejects with an error named as fetch names an abort, which the client has to translate
      // into its own time-out error.
      sent.signal.addEventListener('abort', () => reject(Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' })));
    });

  test('the time-out aborts the request after its milliseconds', async () => {
    jest.useFakeTimers();
    const { http, sent } = client(hanging);
    // Filled by the handler attached below, so the state at 14999 ms can be checked without
    // waiting. Attaching it before the clock moves also means that the rejection is handled as
    // soon as it occurs.
    let settled: RequestError | undefined;
    const pending = failure(http.get('/x')).then((error) => (settled = error));
    await jest.advanceTimersByTimeAsync(14999);
    expect(settled).toBeUndefined();
    expect(sent[0].signal.aborted).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(sent[0].signal.aborted).toBe(true);
    expect(error).toMatchObject({ message: 'timeout of 15000ms exceeded', code: ECONNABORTED, request: { method: 'GET', url: `${BASE}/x` } });
    expect(error.response).toBeUndefined();
  });

  // A timer left behind would still fire after the request had finished.
  test('an answer in time leaves no timer behind; a time-out of 0 sets none', async () => {
    jest.useFakeTimers();
    await client().http.get('/x');
    expect(jest.getTimerCount()).toBe(0);
    const { http } = client(hanging, { timeout: 0 });
    // With a time-out of 0 this request stays pending for good, so it is not awaited; 60000 ms is
    // four times the usual limit of 15000.
    void http.get('/x').catch(() => undefined);
    await jest.advanceTimersByTimeAsync(60000);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('hooks', () => {
  // The second hook sees the header set by the first, which proves the order. A hook may change
  // the config in place or return a new one, directly or as a promise, and the URL is built
  // afterwards, so "/y" is what gets sent.
  test('request hooks run in order before sending and may change the request', async () => {
    const { http, sent } = client();
    const seen: string[] = [];
    http.interceptors.request.use((config) => {
      seen.push(`first ${config.method} ${config.url}`);
      config.headers.Authorization = 'Bearer t';
      return config;
    });
    http.interceptors.request.use(async (config) => {
      seen.push(`second ${config.headers.Authorization}`);
      return { ...config, url: '/y' };
    });
    await http.patch('/x', { a: 1 });
    expect(seen).toEqual(['first PATCH /x', 'second Bearer t']);
    expect(sent[0]).toMatchObject({ url: `${BASE}/y`, method: 'PATCH', headers: { Authorization: 'Bearer t' } });
  });

  // An error from a request hook takes the same way out as one from the network. The failure hook
  // throws it again because returning a value would turn the failure into an answer.
  test('a request hook that throws sends nothing, and the failure hooks see its error', async () => {
    const { http, sent } = client();
    const failures: unknown[] = [];
    http.interceptors.request.use(() => {
      throw new Error('no token store');
    });
    http.interceptors.response.use(null, (error) => {
      failures.push(error);
      throw error;
    });
    await expect(http.get('/x')).rejects.toThrow('no token store');
    expect(sent).toHaveLength(0);
    expect(failures).toHaveLength(1);
  });

  // What a failure hook throws becomes the caller's error, and what it returns becomes the
  // caller's result, as the cached value at the end shows.
  test('failure hooks see the failure and may replace it or answer instead; answer hooks see answers', async () => {
    const { http } = client(async (sent) => answer(sent.url.endsWith('/ok') ? 200 : 401, '{"message":"Unauthenticated."}'));
    const statuses: number[] = [];
    http.interceptors.response.use(
      (response) => {
        statuses.push(response.status);
        return response;
      },
      (error) => {
        statuses.push((error as RequestError).response?.status ?? 0);
        throw new Error('replaced');
      },
    );
    await http.get('/ok');
    await expect(http.get('/x')).rejects.toThrow('replaced');
    expect(statuses).toEqual([200, 401]);

    const recovering = client(async () => Promise.reject(new TypeError('offline')));
    recovering.http.interceptors.response.use(null, () => ({ data: 'cached', status: 200 }));
    expect(await recovering.http.get('/x')).toEqual({ data: 'cached', status: 200 });
  });
});
