import { scryptAsync } from '@noble/hashes/scrypt.js';

/** scrypt, for the password verifier (bundled as it is on the phone). */
export function loadScrypt(): Promise<{ scryptAsync: typeof scryptAsync }> {
  return Promise.resolve({ scryptAsync });
}
