/*
 * Sends requests to the backend with the session token and device identifier attached, and keeps
 * both in memory in front of the device's storage. Before a request leaves, an interceptor looks
 * up the two values, reading the store or generating the identifier when memory has none; a 401 on
 * the way back clears the sign-in data before the caller sees the error. Shared reads go through
 * the same HTTP client and are dropped when the token changes or the session ends. The connection
 * test bypasses that client, so the interceptors do not act on it.
 */
import { getAppExtra } from '@/platform/config';
import { getDeviceReport } from '@/platform/device';
import { storage } from '@/platform/storage';
import { REMOVAL_SETS, STORAGE_KEYS, encodeRecord } from '@/services/storageKeys';

import { ApiError } from './ApiError';
import { buildDeviceIdentity } from './deviceIdentity';
import { HttpClient, RequestError } from './httpClient';
import { JSON_HEADERS, plainGet } from './plainRequest';
import { SharedReads } from './sharedRead';

export const DEFAULT_API_URL = 'https://api.quorvel.example/api';
export const REQUEST_TIMEOUT_MS = 15000;
/**
 * Kept in memory only and not stored, so a later run of the app tries again to read or build the
 * real identifier.
 */
export const DEVICE_FALLBACK_ID = 'device-unknown-fallback';

/**
 * A successful report carries data, a failed one carries error. The status is there only when the
 * backend answered with a failure, and requiresLogin is set for a missing token or a 401.
 */
export interface ConnectionReport {
  success: boolean;
  data?: unknown;
  error?: string;
  status?: number;
  requiresLogin?: boolean;
}

/**
 * Gives undefined for a body that is not an object, such as a plain text error page, so callers
 * can test fields without checking the body first.
 */
function bodyField(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * The one client of the backend: base URL, session token, device identifier, and the mapping of
 * every failure to ApiError. The endpoint families add their operations on top of it.
 */
export class ApiClient {
  readonly baseURL: string;
  authToken: string | null = null;
  deviceUUID: string | null = null;
  readonly api: HttpClient;
  /** Counts sign-outs, so a store read begun before one cannot bring its token back. */
  private session = 0;
  /** Polled GETs share requests and revalidate with ETags (see sharedRead.ts). */
  readonly reads: SharedReads;

  constructor() {
    const configured = getAppExtra().apiUrl;
    this.baseURL = configured ? configured : DEFAULT_API_URL;
    this.api = new HttpClient({ baseURL: this.baseURL, timeout: REQUEST_TIMEOUT_MS, headers: { ...JSON_HEADERS } });

    this.reads = new SharedReads(
      (url, config) => this.api.get(url, config),
      () => this.getAuthToken(),
    );

    // The values are looked up for each request, so a token set after construction is used without
    // rebuilding the client. Both lookups handle their own storage errors and do not make the
    // request fail.
    this.api.interceptors.request.use(async (config) => {
      // A write can change what the shared reads answer: the next ones go to the backend.
      if (config.method !== 'GET') this.reads.expire();
      const token = await this.getAuthToken();
      const uuid = await this.getDeviceUUID();
      if (token) config.headers.Authorization = `Bearer ${token}`;
      if (uuid) config.headers['X-Device-UUID'] = uuid;
      return config;
    });

    this.api.interceptors.response.use(
      null,
      async (error: unknown) => {
        // The clearing is awaited first, so a caller handling the 401 no longer finds the old
        // token in memory. The error must be rejected again, or the failed request would resolve
        // as a success.
        if (error instanceof RequestError && error.response?.status === 401) {
          await this.clearAuthData();
        }
        return Promise.reject(error);
      },
    );
  }

  async getAuthToken(): Promise<string | null> {
    if (this.authToken) return this.authToken;
    // Taken before the await and compared after it: if it was 3 and forgetSession made it 4
    // meanwhile, the stored value is dropped and the current field is returned, which is null or a
    // newer token.
    const session = this.session;
    try {
      const stored = await storage.getItem(STORAGE_KEYS.AUTH_TOKEN);
      // A sign-out while the store was read: what was read belongs to the ended session.
      if (session !== this.session) return this.authToken;
      this.authToken = stored;
      return this.authToken;
    } catch (error) {
      console.error('Error getting auth token:', (error as Error)?.message);
      return null;
    }
  }

  async setAuthToken(token: string): Promise<void> {
    // Memory comes first, so the next request uses the new token even while the write is pending.
    // If the write fails, the token lasts only as long as this run.
    this.authToken = token;
    this.reads.forget();
    try {
      await storage.setItem(STORAGE_KEYS.AUTH_TOKEN, token);
    } catch (error) {
      console.error('Error setting auth token:', (error as Error)?.message);
    }
  }

  /**
   * Leaves the device identifier in memory, unlike forgetSession. A storage failure is only
   * logged, so the 401 interceptor can still pass on the original error.
   */
  async clearAuthData(): Promise<void> {
    this.authToken = null;
    this.reads.forget();
    try {
      await storage.multiRemove(REMOVAL_SETS.CLEAR_AUTH);
    } catch (error) {
      console.error('Error clearing auth data:', (error as Error)?.message);
    }
  }

  /** Drops the in-memory token and device identifier, so nothing more is sent with them. */
  forgetSession(): void {
    this.session += 1;
    // Kept answers hold the student's data; none outlives the session.
    this.reads.forget();
    // Only the fields are cleared here. While a token is still in the store, the next getAuthToken
    // loads it again, so ending a session also needs the stored copy removed.
    this.authToken = null;
    this.deviceUUID = null;
  }

  /**
   * Looks in memory, then in the store, and builds an identifier only when both are empty. Once
   * stored it is reused, so later changes in the device report do not alter it.
   */
  async getDeviceUUID(): Promise<string> {
    if (this.deviceUUID) return this.deviceUUID;
    try {
      const stored = await storage.getItem(STORAGE_KEYS.DEVICE_UUID);
      if (stored) {
        this.deviceUUID = stored;
        return stored;
      }
      const { uuid, identityText, description } = buildDeviceIdentity(await getDeviceReport());
      await storage.setItem(STORAGE_KEYS.DEVICE_UUID, uuid);
      await storage.setItem(STORAGE_KEYS.DEVICE_INFO, encodeRecord(description));
      console.log('Generated consistent device UUID:', uuid);
      console.log('Device identifier used:', identityText);
      this.deviceUUID = uuid;
      return uuid;
    } catch (error) {
      console.error('Error generating device UUID:', (error as Error)?.message);
      // Later requests in this run keep sending the fallback until forgetSession clears the field.
      this.deviceUUID = DEVICE_FALLBACK_ID;
      return DEVICE_FALLBACK_ID;
    }
  }

  /** The parsed stored device description, or undefined when absent or unreadable. */
  async readDeviceInfo(): Promise<Record<string, unknown> | undefined> {
    let stored: string | null = null;
    try {
      stored = await storage.getItem(STORAGE_KEYS.DEVICE_INFO);
    } catch {
      return undefined;
    }
    if (!stored) return undefined;
    try {
      const parsed = JSON.parse(stored);
      // Valid JSON need not be an object: a stored "null" or "5" parses without error and still
      // gives undefined.
      return parsed && typeof parsed === 'object' ? parsed : undefined;
    } catch (error) {
      console.warn('Failed to parse device info:', (error as Error)?.message);
      return undefined;
    }
  }

  /**
   * Sorts failures by how far the request got: an answer keeps its HTTP status, a request without
   * an answer gets 0, and anything else gets -1. An ApiError comes back unchanged, so mapping an
   * error twice does no harm.
   */
  handleError(error: unknown): ApiError {
    if (error instanceof ApiError) return error;
    const httpError = error instanceof RequestError ? error : null;
    if (httpError?.response) {
      const body = httpError.response.data;
      const message = bodyField(body, 'message');
      // A 422 with the message 'Code expired' becomes an ApiError with that text and 422. The two
      // flags need a real true, so the string "true" counts as false.
      return new ApiError(typeof message === 'string' && message ? message : 'Server error occurred', httpError.response.status, {
        data: body,
        requires_device_reset: bodyField(body, 'requires_device_reset') === true,
        success: bodyField(body, 'success') === true,
      });
    }
    if (httpError?.request) {
      return new ApiError('Network error - please check your connection', 0);
    }
    const own = (error as { message?: unknown })?.message;
    return new ApiError(typeof own === 'string' && own ? own : 'An unexpected error occurred', -1);
  }

  /** Headers of a request sent outside the configured client. */
  async plainHeaders(): Promise<Record<string, string>> {
    const token = await this.getAuthToken();
    const uuid = await this.getDeviceUUID();
    // Copied because the lines below add to it, and the token must not end up in the shared
    // JSON_HEADERS.
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (token) headers.Authorization = `Bearer ${token}`;
    if (uuid) headers['X-Device-UUID'] = uuid;
    return headers;
  }

  async testConnection(): Promise<ConnectionReport> {
    const token = await this.getAuthToken();
    const uuid = await this.getDeviceUUID();
    console.log('🔄 Testing connection:', this.baseURL, 'token held:', Boolean(token), 'device:', uuid);
    if (!token) {
      console.log('❌ No authentication token found - user may not be logged in');
      return { success: false, error: 'No authentication token', requiresLogin: true };
    }
    try {
      // Sent outside the configured client, so a 401 here is only reported and does not clear the
      // stored sign-in.
      const response = await plainGet(`${this.baseURL}/attendance/active-sessions`, {
        ...JSON_HEADERS,
        Authorization: `Bearer ${token}`,
        'X-Device-UUID': uuid,
      });
      // The body is awaited inside the try, so an answer that is not valid JSON also ends as a
      // failed report, without a status.
      if (response.ok) return { success: true, data: await response.json() };
      const text = await response.text();
      if (response.status === 401) {
        console.log('🔒 Authentication failed - token may be expired');
        return { success: false, error: text, status: response.status, requiresLogin: true };
      }
      return { success: false, error: text, status: response.status };
    } catch (error) {
      return { success: false, error: (error as Error)?.message ?? String(error) };
    }
  }

  /**
   * Does not reject: any failure becomes the offline status. It uses the configured client, so a
   * 401 here does clear the sign-in data.
   */
  async healthCheck(): Promise<unknown> {
    try {
      const response = await this.api.get('/health');
      return response.data;
    } catch {
      return { status: 'offline' };
    }
  }
}
