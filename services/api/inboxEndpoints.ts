import type { ApiClient } from './ApiClient';
import { ApiError } from './ApiError';
import type { Id } from '@/services/records';

const segment = (id: Id) => encodeURIComponent(String(id));

/** The student's inbox at the backend: what the system told them, with read and unread. */
export function inboxEndpoints(client: ApiClient) {
  async function call(send: () => Promise<{ data: unknown }>, failureLog: string): Promise<unknown> {
    try {
      return (await send()).data;
    } catch (error) {
      const apiError: ApiError = client.handleError(error);
      console.error(failureLog, apiError.message);
      throw apiError;
    }
  }

  return {
    /** The newest page of items and the unread count; throws ApiError. */
    getInbox(): Promise<unknown> {
      return call(() => client.api.get('/inbox?limit=50'), '❌ Error fetching inbox:');
    },

    getInboxUnreadCount(): Promise<unknown> {
      return call(() => client.api.get('/inbox/unread-count'), '❌ Error fetching inbox unread count:');
    },

    markInboxItemRead(id: Id): Promise<unknown> {
      return call(() => client.api.post(`/inbox/${segment(id)}/read`), '❌ Error marking an inbox item read:');
    },

    markAllInboxRead(): Promise<unknown> {
      return call(() => client.api.post('/inbox/read-all'), '❌ Error marking the inbox read:');
    },
  };
}
