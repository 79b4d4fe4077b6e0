/**
 * The app's HTTP client, a small layer over fetch: base URL, default headers, query params, JSON
 * bodies and answers, a time-out, and request/failure hooks. Answers are `{ data, status, headers }`;
 * a failure is a RequestError (a timeout, no answer, or a non-2xx status) with `code`, `request` and (when an answer came) `response`.
 *
 *   const http = new HttpClient({ baseURL: 'https://uni.example/api', timeout: 15000 });
 *   const { data } = await http.get('/attendance/history', { params: { limit: 20 } });
 */

export type HeaderMap = Record<string, string>;
export type Params = Record<string, unknown>;

export interface RequestConfig {
  method?: string;
  url?: string;
  baseURL?: string;
  params?: Params;
  headers?: Record<string, string | undefined>;
  /** An object or array travels as JSON; a string as it is; undefined sends no body. */
  data?: unknown;
  /** Milliseconds until the request is given up; 0 waits for ever. */
  timeout?: number;
  /** Which statuses are answers; the others fail. Default: 2xx. */
  validateStatus?: (status: number) => boolean;
}

/** The config a hook sees: method, URL and headers always set. */
export interface PreparedConfig extends RequestConfig {
  method: string;
  url: string;
  headers: HeaderMap;
}

export interface HttpResponse<T = any> {
  data: T;
  status: number;
  statusText: string;
  /** Names in lower case. */
  headers: HeaderMap;
  config: PreparedConfig;
}

/** What a request that failed was: enough to tell "sent, no answer" from "never sent". */
export interface SentRequest {
  method: string;
  url: string;
}

export const ERR_NETWORK = 'ERR_NETWORK';
export const ECONNABORTED = 'ECONNABORTED';
export const ERR_BAD_REQUEST = 'ERR_BAD_REQUEST';
export const ERR_BAD_RESPONSE = 'ERR_BAD_RESPONSE';

export class RequestError<T = any> extends Error {
  readonly isRequestError = true;
  code?: string;
  config?: PreparedConfig;
  request?: SentRequest;
  response?: HttpResponse<T>;
  status?: number;

  constructor(message: string, code?: string, config?: PreparedConfig, request?: SentRequest, response?: HttpResponse<T>) {
    super(message);
    this.name = 'RequestError';
    this.code = code;
    this.config = config;
    this.request = request;
    this.response = response;
    if (response) this.status = response.status;
  }
}

/** The part of fetch the client uses; the global fetch, or a stand-in (tests, benchmarks). */
export interface FetchAnswer {
  status: number;
  statusText?: string;
  headers: { forEach(each: (value: string, name: string) => void): void };
  text(): Promise<string>;
}
export type FetchLike = (
  url: string,
  init: { method: string; headers: HeaderMap; body?: string; signal: AbortSignal },
) => Promise<FetchAnswer>;

type RequestHook = (config: PreparedConfig) => PreparedConfig | Promise<PreparedConfig>;
type AnswerHook = (response: HttpResponse) => HttpResponse | Promise<HttpResponse>;
type FailureHook = (error: unknown) => unknown;

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;
const isAnswer = (status: number) => status >= 200 && status < 300;

export function joinURL(baseURL: string | undefined, url: string): string {
  if (!baseURL || ABSOLUTE_URL.test(url)) return url;
  return url ? `${baseURL.replace(/\/?\/$/, '')}/${url.replace(/^\/+/, '')}` : baseURL;
}

/** Percent-encoding that leaves `:`, `$`, `,` readable and writes spaces as `+`. */
function encodeQueryPart(text: string): string {
  return encodeURIComponent(text).replace(/%3A/gi, ':').replace(/%24/g, '$').replace(/%2C/gi, ',').replace(/%20/g, '+');
}

function queryPairs(name: string, value: unknown, pairs: [string, string][]): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) queryPairs(`${name}[]`, item, pairs);
  } else if (value instanceof Date) {
    pairs.push([name, value.toISOString()]);
  } else if (typeof value === 'object') {
    for (const [key, inner] of Object.entries(value)) queryPairs(`${name}[${key}]`, inner, pairs);
  } else {
    pairs.push([name, String(value)]);
  }
}

/** `params` appended to `url`: undefined and null left out, arrays as `name[]`, dates in ISO form. */
export function withParams(url: string, params: Params | undefined): string {
  if (!params) return url;
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(params)) queryPairs(name, value, pairs);
  if (pairs.length === 0) return url;
  const query = pairs.map(([name, value]) => `${encodeQueryPart(name)}=${encodeQueryPart(value)}`).join('&');
  const bare = url.includes('#') ? url.slice(0, url.indexOf('#')) : url;
  return `${bare}${bare.includes('?') ? '&' : '?'}${query}`;
}

/** Later headers replace earlier ones of the same name in any case; undefined values remove one. */
function mergeHeaders(...sets: (Record<string, string | undefined> | undefined)[]): HeaderMap {
  const merged: HeaderMap = {};
  for (const set of sets) {
    for (const [name, value] of Object.entries(set ?? {})) {
      for (const held of Object.keys(merged)) if (held.toLowerCase() === name.toLowerCase()) delete merged[held];
      if (value !== undefined) merged[name] = value;
    }
  }
  return merged;
}

function hasHeader(headers: HeaderMap, name: string): boolean {
  return Object.keys(headers).some((held) => held.toLowerCase() === name);
}

function encodeBody(data: unknown, headers: HeaderMap): string | undefined {
  if (data === undefined) {
    // A bodiless request announces no type: a JSON type with no body is refused by the backend.
    for (const held of Object.keys(headers)) if (held.toLowerCase() === 'content-type') delete headers[held];
    return undefined;
  }
  if (typeof data === 'string') return data;
  if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
  return JSON.stringify(data);
}

/** JSON when it parses, the text itself when not, undefined for an empty body. */
function decodeBody(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isAbort(error: unknown): boolean {
  return Boolean(error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError');
}

const globalFetch: FetchLike = (url, init) => fetch(url, init);

export interface ClientDefaults {
  baseURL?: string;
  timeout?: number;
  headers?: HeaderMap;
}

export class HttpClient {
  readonly defaults: ClientDefaults;
  /** How requests go out; the global fetch, looked up at each request. */
  fetch: FetchLike;
  private readonly requestHooks: RequestHook[] = [];
  private readonly answerHooks: AnswerHook[] = [];
  private readonly failureHooks: FailureHook[] = [];
  /** Hooks run in the order they were added. */
  readonly interceptors = {
    request: { use: (hook: RequestHook) => void this.requestHooks.push(hook) },
    response: {
      use: (onAnswer?: AnswerHook | null, onFailure?: FailureHook | null) => {
        if (onAnswer) this.answerHooks.push(onAnswer);
        if (onFailure) this.failureHooks.push(onFailure);
      },
    },
  };

  constructor(defaults: ClientDefaults = {}, fetchImpl: FetchLike = globalFetch) {
    this.defaults = { ...defaults, headers: { ...defaults.headers } };
    this.fetch = fetchImpl;
  }

  get<T = any>(url: string, config?: RequestConfig) {
    return this.request<T>({ ...config, method: 'GET', url });
  }

  delete<T = any>(url: string, config?: RequestConfig) {
    return this.request<T>({ ...config, method: 'DELETE', url });
  }

  post<T = any>(url: string, data?: unknown, config?: RequestConfig) {
    return this.request<T>({ ...config, method: 'POST', url, data });
  }

  put<T = any>(url: string, data?: unknown, config?: RequestConfig) {
    return this.request<T>({ ...config, method: 'PUT', url, data });
  }

  patch<T = any>(url: string, data?: unknown, config?: RequestConfig) {
    return this.request<T>({ ...config, method: 'PATCH', url, data });
  }

  /** The full URL a config goes to. */
  uriOf(config: RequestConfig): string {
    return withParams(joinURL(config.baseURL ?? this.defaults.baseURL, config.url ?? ''), config.params);
  }

  async request<T = any>(config: RequestConfig): Promise<HttpResponse<T>> {
    try {
      let prepared: PreparedConfig = {
        ...config,
        baseURL: config.baseURL ?? this.defaults.baseURL,
        timeout: config.timeout ?? this.defaults.timeout,
        method: (config.method ?? 'GET').toUpperCase(),
        url: config.url ?? '',
        headers: mergeHeaders(this.defaults.headers, config.headers),
      };
      for (const hook of this.requestHooks) prepared = await hook(prepared);
      let response: HttpResponse = await this.dispatch(prepared);
      for (const hook of this.answerHooks) response = await hook(response);
      return response as HttpResponse<T>;
    } catch (error) {
      let failure: unknown = error;
      for (const hook of this.failureHooks) {
        try {
          // A hook that gives a value back instead of failing turns the failure into that answer.
          return (await hook(failure)) as HttpResponse<T>;
        } catch (next) {
          failure = next;
        }
      }
      throw failure;
    }
  }

  private async dispatch(config: PreparedConfig): Promise<HttpResponse> {
    const url = this.uriOf(config);
    const request: SentRequest = { method: config.method, url };
    const headers = { ...config.headers };
    const body = encodeBody(config.data, headers);
    const controller = new AbortController();
    const timeout = config.timeout ?? 0;
    const timer = timeout > 0 ? setTimeout(() => controller.abort(), timeout) : undefined;
    try {
      let answer: FetchAnswer;
      let text: string;
      try {
        answer = await this.fetch(url, { method: config.method, headers, body, signal: controller.signal });
        text = await answer.text();
      } catch (error) {
        if (controller.signal.aborted || isAbort(error)) {
          throw new RequestError(`timeout of ${timeout}ms exceeded`, ECONNABORTED, config, request);
        }
        throw new RequestError('Network Error', ERR_NETWORK, config, request);
      }
      const received: HeaderMap = {};
      answer.headers.forEach((value, name) => {
        received[name.toLowerCase()] = value;
      });
      const response: HttpResponse = {
        data: decodeBody(text),
        status: answer.status,
        statusText: answer.statusText ?? '',
        headers: received,
        config,
      };
      if ((config.validateStatus ?? isAnswer)(response.status)) return response;
      const code = response.status >= 500 ? ERR_BAD_RESPONSE : response.status >= 400 ? ERR_BAD_REQUEST : undefined;
      throw new RequestError(`Request failed with status code ${response.status}`, code, config, request, response);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

export function isRequestError(value: unknown): value is RequestError {
  return value instanceof RequestError;
}
