import type { ApiClient } from './ApiClient';

/** What the app reads of the backend operator's settings. */
export function appConfigEndpoints(client: ApiClient) {
  return {
    /** The settings the app shows (the support address); public, throws ApiError. */
    async getAppConfig(): Promise<unknown> {
      try {
        return (await client.api.get('/app-config')).data;
      } catch (error) {
        throw client.handleError(error);
      }
    },
  };
}
