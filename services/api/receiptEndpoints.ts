import type { ApiBody, Id } from '@/services/records';

import type { ApiClient } from './ApiClient';

/** The mark receipts of ApiService; each throws the ApiError of a refusal. */
export function receiptEndpoints(client: ApiClient) {
  async function get(path: string): Promise<ApiBody> {
    try {
      return (await client.api.get(path)).data as ApiBody;
    } catch (error) {
      throw client.handleError(error);
    }
  }
  return {
    /** The signed receipt of one of the student's marks (`data`), as it stands now. */
    getMarkReceipt: (markId: Id) => get(`/attendance/records/${encodeURIComponent(String(markId))}/receipt`),
    /** The backend's public receipt keys (`data`: `current` and `keys`, JWKs with their ids). */
    getReceiptKeys: () => get('/receipts/public-key'),
  };
}
