import type { ApiClient } from './ApiClient';

/** Chat operations of ApiService. */
export function chatEndpoints(client: ApiClient) {
  void client;
  return {};
}
