import { scryptAsync } from '@noble/hashes/scrypt.js';

import { toBase64 } from '@/services/passwordVerifier';

/** A verifier of the stored form with a small cost, so screen tests check passwords quickly. */
export async function quickVerifier(password: string): Promise<string> {
  const salt = new Uint8Array(16).fill(7);
  const hash = await scryptAsync(password, salt, { N: 16, r: 1, p: 1, dkLen: 32 });
  return `scrypt$N=16,r=1,p=1$${toBase64(salt)}$${toBase64(hash)}`;
}
