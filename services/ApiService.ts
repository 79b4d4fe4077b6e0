import { ApiClient } from './api/ApiClient';
import { accountEndpoints } from './api/accountEndpoints';
import { attendanceEndpoints } from './api/attendanceEndpoints';
import { chatEndpoints } from './api/chatEndpoints';
import { appConfigEndpoints } from './api/appConfigEndpoints';
import { inboxEndpoints } from './api/inboxEndpoints';

export { ApiError, isApiError } from './api/ApiError';
export type { ApiResult } from './records';

/** The backend client with every endpoint family; `ApiService` is the one shared instance. */
export function createApiService() {
  const client = new ApiClient();
  // Object.assign is typed for at most three sources; the smaller families share the third.
  return Object.assign(client, accountEndpoints(client), attendanceEndpoints(client), { ...chatEndpoints(client), ...inboxEndpoints(client), ...appConfigEndpoints(client) });
}

export type ApiServiceInstance = ReturnType<typeof createApiService>;

export const ApiService: ApiServiceInstance = createApiService();
export default ApiService;
