import type { ApiClient } from './ApiClient';

/** Account operations of ApiService. */
export function accountEndpoints(client: ApiClient) {
  void client;
  return {};
}
