/*
 * Answers biometric questions and prompts through Expo's local authentication, and backend
 * challenges with a key from the secure store. `prompt` only reports whether the user passed,
 * while `prove` also makes or reads the key, advances a counter and builds a signed proof.
 * Failures inside either path come back as short error codes that callers can compare.
 */
import { getRandomBytes } from 'expo-crypto';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import type { BiometricFacility, BiometricKind, BiometricProofResult } from './biometrics.types';
import { base64url, deviceKeyProof, fromBase64url } from './deviceKeyProof';

// The phone's proof: an Ed25519 key made on the phone and kept in the secure store behind the
// biometric prompt (the keystore releases it only after the prompt passes). It signs the
// backend's challenge with a counter that only moves forward.
const DEVICE_KEY = 'quorvel_device_key';
const DEVICE_KEY_COUNTER = 'quorvel_device_key_counter';

const keyOptions = (prompt: string): SecureStore.SecureStoreOptions => ({ requireAuthentication: true, authenticationPrompt: prompt });

/**
 * Sorts a secure-store error by searching its code and message together, ignoring case.
 * Cancellation is tested first, so a text matching both patterns is a UserCancel; "Too many
 * attempts" gives Lockout, and an error with neither code nor message gives AuthenticationFailed.
 */
function secureStoreCode(e: unknown): string {
  const text = `${(e as { code?: string })?.code ?? ''} ${(e as Error)?.message ?? ''}`;
  if (/cancel/i.test(text)) return 'UserCancel';
  if (/lockout|too many/i.test(text)) return 'Lockout';
  return 'AuthenticationFailed';
}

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
    // Types without an entry in KINDS map to `undefined` and are dropped.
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
    // A code missing from the table is passed on as it came.
    return { success: false, error: CODES[result.error] ?? result.error };
  },
  proofMethod: () => 'device_key',
  async prove(options, challenge): Promise<BiometricProofResult> {
    if (challenge.method !== 'device_key') return { success: false, error: 'NotAvailable' };
    try {
      let secret: Uint8Array;
      const registering = !challenge.registered;
      if (registering) {
        // A new key: storing it behind the prompt is this proof's one prompt.
        secret = getRandomBytes(32);
        // Overwrites any key already stored under this name, so proofs made from here on use the
        // new one.
        await SecureStore.setItemAsync(DEVICE_KEY, base64url(secret), keyOptions(options.promptMessage));
      } else {
        const stored = await SecureStore.getItemAsync(DEVICE_KEY, keyOptions(options.promptMessage));
        // The backend knows a credential but this phone holds no key for it, so there is nothing
        // to sign with.
        if (!stored) return { success: false, error: 'NotEnrolled' };
        secret = fromBase64url(stored);
      }
      // Read without the prompt options, so it asks for no second prompt. A missing counter counts
      // as 0 and the first proof carries 1; a stored "7" gives 8.
      const counter = (Number(await SecureStore.getItemAsync(DEVICE_KEY_COUNTER)) || 0) + 1;
      // Saved before the proof is built: if a later step fails, a number is skipped rather than
      // used twice.
      await SecureStore.setItemAsync(DEVICE_KEY_COUNTER, String(counter));
      return { success: true, registered: registering, proof: deviceKeyProof(secret, challenge.challenge, counter, registering) };
    } catch (e) {
      return { success: false, error: secureStoreCode(e) };
    }
  },
};
