import { ApiService, createApiService } from '@/services/ApiService';
import type { FetchAnswer, HttpClient } from '@/services/api/httpClient';

/**
 * A programmable backend for app tests. It answers both the configured HTTP client (as its fetch)
 * and plain fetch requests, and records every request with its headers and body.
 */
export interface FakeRequest {
  via: 'client' | 'plain';
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
}

export type FakeAnswer =
  | { status: number; body?: unknown; headers?: Record<string, string> }
  | { network: true }
  | { timeout: true };

type Route = { method: string; path: string | RegExp; answer: (req: FakeRequest) => FakeAnswer };

export class FakeHttp {
  requests: FakeRequest[] = [];
  private routes: Route[] = [];

  constructor(private baseURL: string) {}

  /** Later routes win over earlier ones, so a test can override a default. */
  on(method: string, path: string | RegExp, answer: FakeAnswer | ((req: FakeRequest) => FakeAnswer)) {
    this.routes.unshift({ method: method.toUpperCase(), path, answer: typeof answer === 'function' ? answer : () => answer });
    return this;
  }

  /** Requests to a path (without the base URL and query). */
  to(method: string, path: string) {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  private resolve(req: FakeRequest): FakeAnswer {
    this.requests.push(req);
    const route = this.routes.find(
      (r) => r.method === req.method && (typeof r.path === 'string' ? r.path === req.path : r.path.test(req.path)),
    );
    return route ? route.answer(req) : { status: 404, body: { message: `No route for ${req.method} ${req.path}` } };
  }

  private split(url: string): { path: string; query: Record<string, string> } {
    const full = url.startsWith('http') ? url : `${this.baseURL}${url.startsWith('/') ? '' : '/'}${url}`;
    const u = new URL(full);
    const base = new URL(this.baseURL);
    const path = u.pathname.startsWith(base.pathname) ? u.pathname.slice(base.pathname.length) || '/' : u.pathname;
    return { path, query: Object.fromEntries(u.searchParams.entries()) };
  }

  /** Makes `client` (the configured HTTP client) and global fetch talk to this fake. */
  install(client: HttpClient) {
    client.fetch = async (url, init) => {
      const { path, query } = this.split(url);
      const answer = this.resolve({ via: 'client', method: init.method, path, query, headers: { ...init.headers }, body: parsed(init.body) });
      if ('network' in answer) throw new TypeError('Network request failed');
      // What fetch throws when its signal aborts, as the client's time-out does.
      if ('timeout' in answer) throw Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
      return fetchAnswer(answer);
    };
    const fetchImpl = async (input: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) => {
      const { path, query } = this.split(String(input));
      const answer = this.resolve({
        via: 'plain',
        method: (init.method ?? 'GET').toUpperCase(),
        path,
        query,
        headers: { ...(init.headers ?? {}) },
        body: init.body ? JSON.parse(init.body) : undefined,
      });
      if ('network' in answer || 'timeout' in answer) throw new TypeError('Network request failed');
      const text = bodyText(answer.body);
      return {
        ok: answer.status >= 200 && answer.status < 300,
        status: answer.status,
        text: async () => text,
        json: async () => JSON.parse(text),
      };
    };
    (globalThis as { fetch: unknown }).fetch = jest.fn(fetchImpl);
    return this;
  }
}

function bodyText(body: unknown): string {
  return body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
}

/** A sent body as the backend would read it: JSON when it parses. */
function parsed(body: string | undefined): unknown {
  if (!body) return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** The answer as fetch gives it: a string body travels as it is, any other as JSON. */
function fetchAnswer(answer: { status: number; body?: unknown; headers?: Record<string, string> }): FetchAnswer {
  const text = bodyText(answer.body);
  const headers = Object.entries(answer.headers ?? {});
  return {
    status: answer.status,
    statusText: String(answer.status),
    headers: { forEach: (each) => headers.forEach(([name, value]) => each(value, name.toLowerCase())) },
    text: async () => text,
  };
}

/** A fresh ApiService (not the shared one) on a fake backend at the configured base URL. */
export function freshApi(baseURL = 'https://api.test/api') {
  const api = createApiService();
  const http = new FakeHttp(baseURL).install(api.api);
  return { api, http };
}

/** Points the shared ApiService (the one screens use) at a fresh fake backend. */
export function fakeSharedBackend() {
  ApiService.authToken = null;
  ApiService.deviceUUID = null;
  ApiService.reads.forget();
  return new FakeHttp(ApiService.baseURL).install(ApiService.api);
}
