import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomBytes } from 'expo-crypto';
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import type { BiometricFacility, BiometricKind, BiometricProof, BiometricProofResult } from './biometrics.types';

// The phone's proof: an Ed25519 key made on the phone and kept in the secure store behind the
// biometric prompt (the keystore releases it only after the prompt passes). It signs the
// backend's challenge with a counter that only moves forward.
const DEVICE_KEY = 'quorvel_device_key';
const DEVICE_KEY_COUNTER = 'quorvel_device_key_counter';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = [(n >> 18) & 63, (n >> 12) & 63, (n >> 6) & 63, n & 63].map((c) => ALPHABET[c]);
    out += chars.slice(0, Math.min(4, bytes.length - i + 1)).join('');
  }
  return out;
}

function fromBase64url(text: string): Uint8Array {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text) {
    const v = ALPHABET.indexOf(ch);
    if (v < 0) throw new Error('Damaged device key');
    value = ((value << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 255);
    }
  }
  return Uint8Array.from(bytes);
}

/** The exact text the backend verifies. */
const proofMessage = (challenge: string, counter: number) => new TextEncoder().encode(`quorvel-device-key:v1:${challenge}:${counter}`);

const keyOptions = (prompt: string): SecureStore.SecureStoreOptions => ({ requireAuthentication: true, authenticationPrompt: prompt });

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
  proofMethod: () => 'device_key',
  async prove(options, challenge): Promise<BiometricProofResult> {
    if (challenge.method !== 'device_key') return { success: false, error: 'NotAvailable' };
    try {
      let secret: Uint8Array;
      const registering = !challenge.registered;
      if (registering) {
        // A new key: storing it behind the prompt is this proof's one prompt.
        secret = getRandomBytes(32);
        await SecureStore.setItemAsync(DEVICE_KEY, base64url(secret), keyOptions(options.promptMessage));
      } else {
        const stored = await SecureStore.getItemAsync(DEVICE_KEY, keyOptions(options.promptMessage));
        if (!stored) return { success: false, error: 'NotEnrolled' };
        secret = fromBase64url(stored);
      }
      const counter = (Number(await SecureStore.getItemAsync(DEVICE_KEY_COUNTER)) || 0) + 1;
      await SecureStore.setItemAsync(DEVICE_KEY_COUNTER, String(counter));
      const signature = base64url(ed25519.sign(proofMessage(challenge.challenge, counter), secret));
      const publicKey = ed25519.getPublicKey(secret);
      const proof: BiometricProof = registering
        ? { challenge: challenge.challenge, method: 'device_key', public_key: base64url(publicKey), counter, signature }
        : { challenge: challenge.challenge, method: 'device_key', key_id: base64url(sha256(publicKey)), counter, signature };
      return { success: true, registered: registering, proof };
    } catch (e) {
      return { success: false, error: secureStoreCode(e) };
    }
  },
};
