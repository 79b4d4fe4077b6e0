import { encodeRecord } from '@/services/storageKeys';

/** Texts of the sign-in screen. */
export const LOGIN_TEXTS = {
  missingFields: 'Please enter both email and password',
  success: 'Login successful!',
  failed: 'Login failed. Please try again.',
  deviceTitle: 'Device Not Authorized',
  deviceMessage: 'This device is not authorized for your account. Would you like to request device authorization?',
  deviceAccept: 'Yes, Request Access',
  biometricSuccess: 'Biometric login successful!',
  biometricPromptFailed: 'Biometric authentication failed',
  biometricFailed: 'Biometric login failed. Please use password.',
} as const;

/** True when either field holds nothing but white space; the request is then not sent. */
export function loginFieldsMissing(email: string, password: string): boolean {
  return email.trim() === '' || password.trim() === '';
}

/** The entry the device reset screen reads its e-mail from: the e-mail exactly as typed. */
export function tempUserDataFor(email: string): string {
  return encodeRecord({ email });
}

export type LoginFailure = { kind: 'device' } | { kind: 'error'; message: string };

/** What a refused sign-in tells the student: the device request offer, or the failure's text. */
export function classifyLoginFailure(error: unknown): LoginFailure {
  const fields = (error && typeof error === 'object' ? error : {}) as { requires_device_reset?: unknown; message?: unknown };
  if (fields.requires_device_reset === true) return { kind: 'device' };
  const message = typeof fields.message === 'string' && fields.message ? fields.message : LOGIN_TEXTS.failed;
  return { kind: 'error', message };
}

/** The alert text for a biometric prompt that was not passed, or null when the student cancelled it. */
export function biometricPromptFailureText(result: { cancelled?: boolean; error?: string | null }): string | null {
  if (result.cancelled) return null;
  return result.error ? result.error : LOGIN_TEXTS.biometricPromptFailed;
}

/** Whether a sign-in answer carries a usable token. */
export function hasToken(body: unknown): boolean {
  const token = body && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
  return typeof token === 'string' && token !== '';
}
