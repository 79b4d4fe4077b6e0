import type { ApiClient } from './ApiClient';

/** Attendance operations of ApiService. */
export function attendanceEndpoints(client: ApiClient) {
  void client;
  return {};
}
