import { storage } from '@/platform/storage';
import type { BiometricProof, BiometricProofMethod } from '@/platform/biometrics.types';
import type { ApiBody, ApiResult, Student } from '@/services/records';
import { STORAGE_KEYS, encodeRecord } from '@/services/storageKeys';

import type { ApiClient } from './ApiClient';
import { ApiError } from './ApiError';

export interface UnlockCheck {
  outcome: 'right' | 'wrong' | 'refused' | 'offline' | 'failed';
  message?: string;
}

export interface LoginBody extends ApiBody {
  token: string;
  user: Student;
}

/** What the registration screen sends; every field is passed on. */
export interface RegistrationRecord {
  name?: string;
  email?: string;
  password?: string;
  password_confirmation?: string;
  role?: string;
  reg_number?: string;
  department?: string;
  level?: string | number;
  faculty?: string;
  email_verified?: boolean;
  [field: string]: unknown;
}

/** The record biometric sign-in sends; it identifies one prompt and proves nothing by itself. */
export interface BiometricRecord {
  verified: boolean;
  type: string;
  timestamp: number;
  hash: string;
  /** The prompt's answer to the backend's sign-in challenge; what the backend actually verifies. */
  proof?: BiometricProof;
}

export interface DeviceResetRecord {
  email?: string;
  registration_number?: string;
  phone?: string;
  reason?: string;
}

const normalEmail = (value: string) => String(value ?? '').trim().toLowerCase();
const normalRegNumber = (value: string) => String(value ?? '').trim().toUpperCase();

function field(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The server's message of a failed request, else the failure's own. */
function failureText(error: unknown): string {
  const serverMessage = field(field(field(error, 'response'), 'data'), 'message');
  if (nonEmptyText(serverMessage)) return serverMessage;
  const own = field(error, 'message');
  return nonEmptyText(own) ? own : 'Request failed';
}

// Errors are logged by their texts only: a request failure object also carries the request body,
// and with it passwords and codes. The device reset ticket of a refused sign-in is a secret too.
function describe(error: unknown): unknown {
  const body = field(field(error, 'response'), 'data');
  if (body && typeof body === 'object' && 'device_reset_ticket' in body) {
    const { device_reset_ticket: _ticket, ...rest } = body as Record<string, unknown>;
    return rest;
  }
  return body !== undefined ? body : field(error, 'message');
}

/** Account operations of ApiService. */
export function accountEndpoints(client: ApiClient) {
  // The ticket a sign-in refused for the device comes with: it proves to the backend that the password
  // was right, so the device request that follows cannot be squatted by someone who only knows the
  // e-mail. Kept in memory only, for the e-mail it was given for; short-lived at the backend anyway.
  let deviceResetTicket: { email: string; ticket: string } | null = null;

  async function send<T = ApiBody>(run: () => Promise<{ data: T }>): Promise<T> {
    try {
      const response = await run();
      return response.data;
    } catch (error) {
      throw client.handleError(error);
    }
  }

  async function result(run: () => Promise<{ data: unknown }>, failureLog: string): Promise<ApiResult<ApiBody>> {
    try {
      const response = await run();
      const body = response.data as ApiBody;
      const message = field(body, 'message');
      return { success: true, data: body, message: typeof message === 'string' ? message : undefined };
    } catch (error) {
      console.error(failureLog, failureText(error));
      return { success: false, data: null, error: failureText(error) };
    }
  }

  async function deviceFields(): Promise<{ device_uuid: string; device_info?: Record<string, unknown> }> {
    const device_uuid = await client.getDeviceUUID();
    const device_info = await client.readDeviceInfo();
    return device_info ? { device_uuid, device_info } : { device_uuid };
  }

  /**
   * Keeps what the lock screen needs: the student's record. Nothing derived from the password is
   * kept (the lock screen asks the backend), and a verifier left by an older version goes.
   */
  async function rememberForUnlock(user: Student): Promise<void> {
    try {
      await storage.setItem(STORAGE_KEYS.USER_PROFILE, encodeRecord(user));
      await storage.removeItem(STORAGE_KEYS.USER_PASSWORD_HASH);
      // The lock screen's failed attempts were against the old session; the password was just proven.
      await storage.removeItem(STORAGE_KEYS.LOCK_ATTEMPTS);
    } catch (error) {
      console.error('Error storing unlock data:', (error as Error)?.message);
    }
  }

  return {
    async login(email: string, password: string): Promise<LoginBody> {
      try {
        const device = await deviceFields();
        const sentEmail = normalEmail(email);
        console.log('Attempting login with:', { email: sentEmail, device_uuid: device.device_uuid });
        const response = await client.api.post('/auth/login', { email: sentEmail, password, ...device });
        const body = response.data as LoginBody;
        const user = field(body, 'user');
        if (!nonEmptyText(field(body, 'token')) || !user || typeof user !== 'object') {
          throw new ApiError('Invalid response format from server', -1);
        }
        await client.setAuthToken(body.token);
        await storage.setItem(STORAGE_KEYS.USER_DATA, encodeRecord(body.user));
        await rememberForUnlock(body.user);
        console.log('Login successful for user:', body.user.name);
        return body;
      } catch (error) {
        const ticket = field(field(field(error, 'response'), 'data'), 'device_reset_ticket');
        if (nonEmptyText(ticket)) deviceResetTicket = { email: normalEmail(email), ticket };
        console.error('Login error:', describe(error));
        throw client.handleError(error);
      }
    },

    /**
     * The lock screen's password check, made by the backend: "right", "wrong", "refused" (too many
     * wrong ones lately: the backend's message says how long to wait), "offline" or "failed".
     */
    async checkUnlockPassword(password: string): Promise<UnlockCheck> {
      try {
        const response = await client.api.post('/auth/unlock', { password });
        return field(response.data, 'success') === true ? { outcome: 'right' } : { outcome: 'failed' };
      } catch (error) {
        const apiError = client.handleError(error);
        if (apiError.status === 422) return { outcome: 'wrong' };
        if (apiError.status === 429) return { outcome: 'refused', message: apiError.message };
        return { outcome: apiError.status <= 0 ? 'offline' : 'failed' };
      }
    },

    /** Ends the session at the backend, which refuses the token from then on. */
    logout(): Promise<ApiBody> {
      return send(() => client.api.post('/auth/logout', {}));
    },

    async register(record: RegistrationRecord): Promise<ApiBody> {
      const device = await deviceFields();
      const sent: RegistrationRecord = { ...record };
      if (typeof record.email === 'string') sent.email = normalEmail(record.email);
      if (typeof record.reg_number === 'string') sent.reg_number = normalRegNumber(record.reg_number);
      return send(() => client.api.post('/auth/register', { ...sent, ...device }));
    },

    /** The backend's one-time sign-in challenge for this device (`data`), to be answered by one prompt. */
    async getBiometricLoginChallenge(method: BiometricProofMethod): Promise<ApiBody> {
      const device_uuid = await client.getDeviceUUID();
      return send(() => client.api.post('/auth/biometric-challenge', { device_uuid, method }));
    },

    async biometricLogin(biometricData: BiometricRecord | null): Promise<ApiBody> {
      const device_uuid = await client.getDeviceUUID();
      const body = await send(() => client.api.post('/auth/biometric-login', { biometric_data: biometricData, device_uuid }));
      const token = field(body, 'token');
      if (nonEmptyText(token)) await client.setAuthToken(token);
      return body;
    },

    checkEmailExists(email: string): Promise<ApiBody & { exists?: boolean }> {
      return send(() => client.api.get(`/auth/check-email?email=${encodeURIComponent(normalEmail(email))}`));
    },

    checkRegNumberExists(regNumber: string): Promise<ApiBody & { exists?: boolean }> {
      return send(() => client.api.get(`/auth/check-reg-number?reg_number=${encodeURIComponent(normalRegNumber(regNumber))}`));
    },

    sendVerificationCode(email: string): Promise<ApiBody> {
      return send(() => client.api.post('/auth/send-verification-code', { email: normalEmail(email) }));
    },

    verifyEmailCode(email: string, code: string): Promise<ApiBody & { valid?: boolean }> {
      return send(() => client.api.post('/auth/verify-email-code', { email: normalEmail(email), code: String(code ?? '').trim() }));
    },

    getProfile(): Promise<ApiBody & { user?: Student }> {
      return send(() => client.api.get('/auth/me'));
    },

    updateProfile(record: Record<string, unknown>): Promise<ApiBody> {
      return send(() => client.api.put('/auth/profile', record));
    },

    sendPasswordResetCode(email: string): Promise<ApiResult<ApiBody>> {
      return result(() => client.api.post('/auth/forgot-password', { email }), '❌ Error sending password reset code:');
    },

    verifyPasswordResetCode(email: string, code: string): Promise<ApiResult<ApiBody>> {
      return result(() => client.api.post('/auth/verify-reset-code', { email, code }), '❌ Error verifying password reset code:');
    },

    resetPassword(email: string, code: string, password: string): Promise<ApiResult<ApiBody>> {
      return result(
        () => client.api.post('/auth/reset-password', { email, code, password, password_confirmation: password }),
        '❌ Error resetting password:',
      );
    },

    async requestDeviceReset(request: string | DeviceResetRecord | null | undefined): Promise<ApiBody> {
      const record: DeviceResetRecord =
        typeof request === 'string' ? (request.includes('@') ? { email: request } : {}) : (request ?? {});
      const current_device_uuid = await client.getDeviceUUID();
      if (nonEmptyText(record.email) && !nonEmptyText(record.reason)) {
        const body: Record<string, unknown> = { email: record.email };
        if (record.registration_number !== undefined) body.registration_number = record.registration_number;
        if (record.phone !== undefined) body.phone = record.phone;
        body.current_device_uuid = current_device_uuid;
        const held = deviceResetTicket;
        if (held && held.email === normalEmail(record.email)) body.device_reset_ticket = held.ticket;
        const answer = await send(() => client.api.post('/auth/request-device-reset', body));
        if (held && body.device_reset_ticket) deviceResetTicket = null;
        return answer;
      }
      const reason = nonEmptyText(record.reason) ? record.reason : 'Device reset request';
      return send(() => client.api.post('/device-reset/request', { reason, current_device_uuid }));
    },

    async registerPushToken(pushToken: string): Promise<ApiResult<ApiBody>> {
      try {
        const response = await client.api.post('/student/register-push-token', { push_token: pushToken, platform: 'android' });
        return { success: true, data: response.data as ApiBody };
      } catch (error) {
        const own = field(error, 'message');
        const text = nonEmptyText(own) ? own : 'Request failed';
        console.error('❌ Error registering push token:', text);
        return { success: false, data: null, error: text };
      }
    },
  };
}
