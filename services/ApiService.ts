/*
 * Assembles one backend client object. Every endpoint family is built around the same ApiClient,
 * and its members are then copied onto that client, so callers reach all of them through one
 * object.
 */
import { ApiClient } from './api/ApiClient';
import { accountEndpoints } from './api/accountEndpoints';
import { attendanceEndpoints } from './api/attendanceEndpoints';
import { chatEndpoints } from './api/chatEndpoints';
import { appConfigEndpoints } from './api/appConfigEndpoints';
import { inboxEndpoints } from './api/inboxEndpoints';
import { lecturerEndpoints } from './api/lecturerEndpoints';
import { receiptEndpoints } from './api/receiptEndpoints';
import { requestEndpoints } from './api/requestEndpoints';

export { ApiError, isApiError } from './api/ApiError';
export type { ApiResult } from './records';

/** The backend client with every endpoint family; `ApiService` is the one shared instance. */
export function createApiService() {
  // The client itself is the target that everything is copied onto. Two families must not use the
  // same member name, since the later copy would replace the earlier one.
  const client = new ApiClient();
  // Object.assign is typed for at most three sources at once.
  return Object.assign(
    Object.assign(client, accountEndpoints(client), attendanceEndpoints(client)),
    Object.assign(chatEndpoints(client), lecturerEndpoints(client), requestEndpoints(client)),
    { ...inboxEndpoints(client), ...appConfigEndpoints(client), ...receiptEndpoints(client) },
  );
}

/**
 * Taken from the factory's return type, so a member added to a family appears here without further
 * work.
 */
export type ApiServiceInstance = ReturnType<typeof createApiService>;

export const ApiService: ApiServiceInstance = createApiService();
export default ApiService;
