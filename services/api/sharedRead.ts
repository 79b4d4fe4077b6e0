import type { HttpResponse, RequestConfig } from './httpClient';

/**
 * Shared reads for GETs that several timers and screens repeat (the active-session lists, open
 * conversations). A read is named by its URL, its params and the signed-in token:
 * - identical reads that overlap share one request, and its failure;
 * - a read within `windowMs` of the last 2xx answer gets a copy of that answer with no request
 *   (`fresh: true` skips this step, e.g. for pull-to-refresh);
 * - any other read is conditional: it sends If-None-Match with the last ETag, and a 304 replays
 *   the last body as a 200 answer, so callers never see the 304.
 * Failures are never kept. `expire()` ends every window (after a write, whose effect the next read
 * must see); `forget()` drops everything (sign-out).
 *
 *   const body = (await reads.get('/student/chats/7/messages', { params: { since }, windowMs: 3000 })).data;
 */
export const DEFAULT_SHARE_WINDOW_MS = 2000;

export interface SharedGetOptions {
  params?: Record<string, unknown>;
  /** How long an answer is handed out again without a request. */
  windowMs?: number;
  /** Go to the wire even within the window (still conditional, still joining a request in flight). */
  fresh?: boolean;
}

/** How the reader sends: the configured client's GET. */
export type SendGet = (url: string, config: RequestConfig) => Promise<HttpResponse>;

interface Kept {
  response: HttpResponse;
  etag: string | null;
  at: number;
}

const acceptConditional = (status: number) => (status >= 200 && status < 300) || status === 304;

function stableParams(params: Record<string, unknown> | undefined): string {
  if (!params) return '';
  return JSON.stringify(Object.keys(params).sort().map((name) => [name, params[name]]));
}

function headerOf(response: HttpResponse, name: string): string | null {
  const value: unknown = response.headers?.[name];
  return typeof value === 'string' && value ? value : null;
}

/** Each caller gets its own copy, so one caller changing a list cannot change another's. */
function copyOf(response: HttpResponse): HttpResponse {
  const data = response.data === undefined ? undefined : JSON.parse(JSON.stringify(response.data));
  return { ...response, data };
}

export class SharedReads {
  private readonly kept = new Map<string, Kept>();
  private readonly inFlight = new Map<string, Promise<Kept>>();
  /** Bumped by forget(): answers of requests sent before it are not kept. */
  private generation = 0;

  constructor(
    private readonly send: SendGet,
    private readonly scope: () => Promise<string | null>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async get<T = unknown>(url: string, options: SharedGetOptions = {}): Promise<HttpResponse<T>> {
    const key = `${(await this.scope()) ?? ''}\n${url}\n${stableParams(options.params)}`;
    const windowMs = options.windowMs ?? DEFAULT_SHARE_WINDOW_MS;
    const last = this.kept.get(key);
    if (!options.fresh && last && this.now() - last.at < windowMs) return copyOf(last.response) as HttpResponse<T>;

    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.request(key, url, options.params).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return copyOf((await pending).response) as HttpResponse<T>;
  }

  /** Every window ends now; ETags stay, so the next reads are conditional requests. */
  expire(): void {
    for (const entry of this.kept.values()) entry.at = Number.NEGATIVE_INFINITY;
  }

  forget(): void {
    this.generation += 1;
    this.kept.clear();
    this.inFlight.clear();
  }

  private async request(key: string, url: string, params: Record<string, unknown> | undefined): Promise<Kept> {
    const generation = this.generation;
    const last = this.kept.get(key);
    const conditional = last?.etag ? { 'If-None-Match': last.etag } : undefined;
    let response = await this.send(url, { params, headers: conditional, validateStatus: acceptConditional });
    let kept: Kept;
    if (response.status === 304 && last) {
      kept = { response: last.response, etag: last.etag, at: this.now() };
    } else {
      if (response.status === 304) {
        // Nothing to replay (forgotten meanwhile): ask once more without the condition.
        response = await this.send(url, { params });
      }
      kept = { response, etag: headerOf(response, 'etag'), at: this.now() };
    }
    if (generation === this.generation) this.kept.set(key, kept);
    return kept;
  }
}
