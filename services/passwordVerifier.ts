import { random } from '@/platform/random';
import { loadScrypt } from '@/services/scrypt';

/**
 * A verifier of a password, kept so the lock screen can check the password without the backend:
 * "scrypt$N=16384,r=8,p=1$<salt base64>$<hash base64>". The password itself is never stored.
 */
export const SCRYPT_PARAMS = { N: 2 ** 14, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;

// Bounds on parameters read back from storage, so a damaged entry cannot stall the app.
const MAX_N = 2 ** 20;
const MAX_R = 32;
const MAX_P = 16;

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += B64[(n >> 18) & 63] + B64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? B64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? B64[n & 63] : '=';
  }
  return out;
}

/** Decodes standard base64 with padding; null for anything else. */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - pad);
  let j = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (B64.indexOf(text[i]) << 18) |
      (B64.indexOf(text[i + 1]) << 12) |
      ((text[i + 2] === '=' ? 0 : B64.indexOf(text[i + 2])) << 6) |
      (text[i + 3] === '=' ? 0 : B64.indexOf(text[i + 3]));
    if (j < bytes.length) bytes[j++] = (n >> 16) & 255;
    if (j < bytes.length) bytes[j++] = (n >> 8) & 255;
    if (j < bytes.length) bytes[j++] = n & 255;
  }
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i += 1) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Makes a verifier of the password with a fresh random salt. */
export async function createPasswordVerifier(password: string): Promise<string> {
  const salt = random.randomBytes(SALT_BYTES);
  const { N, r, p } = SCRYPT_PARAMS;
  const { scryptAsync } = await loadScrypt();
  const hash = await scryptAsync(password, salt, { N, r, p, dkLen: HASH_BYTES });
  return `scrypt$N=${N},r=${r},p=${p}$${toBase64(salt)}$${toBase64(hash)}`;
}

interface ParsedVerifier {
  N: number;
  r: number;
  p: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseVerifier(verifier: string): ParsedVerifier | null {
  const parts = verifier.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return null;
  const params = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]);
  if (!params) return null;
  const [N, r, p] = params.slice(1).map(Number);
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > MAX_N || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || !hash || salt.length === 0 || hash.length < 16) return null;
  return { N, r, p, salt, hash };
}

/** Whether the text is a verifier of a known form with sane parameters (it says nothing of the password). */
export function isReadableVerifier(verifier: unknown): verifier is string {
  return typeof verifier === 'string' && parseVerifier(verifier) !== null;
}

/** True when the password matches the verifier; false for a wrong password or an unreadable verifier. */
export async function verifyPassword(password: string, verifier: string | null | undefined): Promise<boolean> {
  if (typeof password !== 'string' || typeof verifier !== 'string') return false;
  const parsed = parseVerifier(verifier);
  if (!parsed) return false;
  try {
    const { N, r, p, salt, hash } = parsed;
    const { scryptAsync } = await loadScrypt();
    const computed = await scryptAsync(password, salt, { N, r, p, dkLen: hash.length });
    return sameBytes(computed, hash);
  } catch {
    return false;
  }
}
