/** A request outside the configured client: no interception, no time-out of its own. */
export interface PlainResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
  json(): Promise<unknown>;
}

export function plainGet(url: string, headers: Record<string, string>): Promise<PlainResponse> {
  return fetch(url, { method: 'GET', headers });
}

export const JSON_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' } as const;
