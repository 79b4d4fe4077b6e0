import { checkPhone } from '@/services/phoneNumbers';

/** This phone as the device reset screen describes it. */
export interface CurrentDevice {
  uuid: string;
  info: { brand?: unknown; modelName?: unknown; osName?: unknown; osVersion?: unknown };
}

export type DeviceResetStep = 1 | 2 | 3;

export const DEVICE_RESET_TEXTS = {
  verifyPrompt: 'Verify your identity',
  verifyFallback: 'Use passcode',
  promptRefusedTitle: 'Verification Failed',
  promptRefused: 'Biometric verification is required to proceed.',
  promptFailed: 'Biometric verification failed. Please try again.',
  regRequired: 'Please enter your registration number',
  phoneRequired: 'Please enter your phone number',
  phoneInvalid: 'Please enter a valid phone number, such as 0803 123 4567 or +234 803 123 4567',
  biometricRequired: 'Biometric verification is required',
  submittedTitle: 'Request Submitted',
  submitted: 'Your device reset request has been submitted for admin approval. You will be notified when it is processed.',
  refused: 'Failed to send reset request',
  failed: 'Failed to send reset request. Please try again.',
} as const;

/** The device when both stored entries are present and the description parses to a record. */
export function readCurrentDevice(uuid: string | null, infoText: string | null): CurrentDevice | null {
  if (!uuid || !infoText) return null;
  const info: unknown = JSON.parse(infoText);
  if (!info || typeof info !== 'object') return null;
  return { uuid, info: info as CurrentDevice['info'] };
}

/** The e-mail left by the refused sign-in, or empty. */
export function emailFromTempUserData(stored: string | null): string {
  if (!stored) return '';
  const record: unknown = JSON.parse(stored);
  const email = record && typeof record === 'object' ? (record as { email?: unknown }).email : undefined;
  return typeof email === 'string' ? email : '';
}

/** Display text of a device field; absent fields show as empty rather than "null". */
export function deviceText(value: unknown): string {
  return value == null ? '' : String(value);
}

/** The first reason the typed details cannot be sent, or null: checked before the prompt, so no tick is shown for them unchecked. */
export function checkDeviceResetDetails(input: { registrationNumber: string; phone: string }): string | null {
  if (!input.registrationNumber.trim()) return DEVICE_RESET_TEXTS.regRequired;
  if (!input.phone.trim()) return DEVICE_RESET_TEXTS.phoneRequired;
  // The local form ("0803…") and the international one ("+234 803…") are both valid.
  if (!checkPhone(input.phone).valid) return DEVICE_RESET_TEXTS.phoneInvalid;
  return null;
}

/** The first reason the request may not be sent yet, or null. */
export function checkDeviceResetSubmission(input: { registrationNumber: string; phone: string; biometricVerified: boolean }): string | null {
  const details = checkDeviceResetDetails(input);
  if (details) return details;
  if (!input.biometricVerified) return DEVICE_RESET_TEXTS.biometricRequired;
  return null;
}
