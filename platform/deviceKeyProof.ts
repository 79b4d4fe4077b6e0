import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';

import type { BiometricProof } from './biometrics.types';

// The device-key proof, kept apart from the secure store that holds the key so it can be checked
// without a phone. The backend verifies exactly this message and these encodings.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Unpadded base64url (React Native has no Buffer). */
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = [(n >> 18) & 63, (n >> 12) & 63, (n >> 6) & 63, n & 63].map((c) => ALPHABET[c]);
    out += chars.slice(0, Math.min(4, bytes.length - i + 1)).join('');
  }
  return out;
}

export function fromBase64url(text: string): Uint8Array {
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
export const deviceKeyMessage = (challenge: string, counter: number) => `quorvel-device-key:v1:${challenge}:${counter}`;

/**
 * The proof over a challenge by the device key `secret` (32 bytes). The first proof (registering)
 * carries the public key; later ones name it by its SHA-256.
 */
export function deviceKeyProof(secret: Uint8Array, challenge: string, counter: number, registering: boolean): BiometricProof {
  const signature = base64url(ed25519.sign(new TextEncoder().encode(deviceKeyMessage(challenge, counter)), secret));
  const publicKey = ed25519.getPublicKey(secret);
  return registering
    ? { challenge, method: 'device_key', public_key: base64url(publicKey), counter, signature }
    : { challenge, method: 'device_key', key_id: base64url(sha256(publicKey)), counter, signature };
}
