import { ApiService, createApiService } from '@/services/ApiService';
import { AxiosError, AxiosHeaders, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios';

/**
 * A programmable backend for app tests. It answers both the configured axios client (as its
 * adapter) and plain fetch requests, and records every request with its headers and body.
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

  /** Makes `client` (the configured axios instance) and global fetch talk to this fake. */
  install(client: AxiosInstance) {
    client.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
      const url = client.getUri(config);
      const { path, query } = this.split(url);
      const headers = AxiosHeaders.from(config.headers).toJSON() as Record<string, string>;
      const body = typeof config.data === 'string' && config.data ? JSON.parse(config.data) : config.data;
      const answer = this.resolve({ via: 'client', method: (config.method ?? 'get').toUpperCase(), path, query, headers, body });
      if ('network' in answer) throw new AxiosError('Network Error', AxiosError.ERR_NETWORK, config, {});
      if ('timeout' in answer) throw new AxiosError('timeout of 15000ms exceeded', AxiosError.ECONNABORTED, config, {});
      const response = {
        data: answer.body,
        status: answer.status,
        statusText: String(answer.status),
        headers: AxiosHeaders.from(answer.headers ?? {}),
        config,
        request: {},
      };
      const accepted = config.validateStatus ?? ((status: number) => status >= 200 && status < 300);
      if (accepted(answer.status)) return response;
      throw new AxiosError(`Request failed with status code ${answer.status}`, AxiosError.ERR_BAD_RESPONSE, config, {}, response);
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
      const text = answer.body === undefined ? '' : typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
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
