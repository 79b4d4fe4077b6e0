import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricFacility, BiometricKind } from './biometrics.types';

const KINDS: Record<number, BiometricKind> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'facial',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

// expo-local-authentication spells the user's refusal "user_cancel".
const CODES: Record<string, string> = {
  user_cancel: 'UserCancel',
  system_cancel: 'SystemCancel',
  app_cancel: 'AppCancel',
  user_fallback: 'UserFallback',
  lockout: 'Lockout',
  not_enrolled: 'NotEnrolled',
  not_available: 'NotAvailable',
};

export const biometrics: BiometricFacility = {
  hasHardware: () => LocalAuthentication.hasHardwareAsync(),
  isEnrolled: () => LocalAuthentication.isEnrolledAsync(),
  async supportedKinds() {
    const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
    return types.map((t) => KINDS[t]).filter((k): k is BiometricKind => Boolean(k));
  },
  async prompt(options) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: options.promptMessage,
      cancelLabel: options.cancelLabel,
      fallbackLabel: options.fallbackLabel,
      disableDeviceFallback: options.disableDeviceFallback ?? false,
    });
    if (result.success) return { success: true };
    return { success: false, error: CODES[result.error] ?? result.error };
  },
};
