import type { scryptAsync } from '@noble/hashes/scrypt.js';

type Scrypt = { scryptAsync: typeof scryptAsync };

// Needed only at sign-in and unlock: a chunk of its own, loaded on first use, so the first page
// does not wait for it. A failed load is tried again on the next use.
let loading: Promise<Scrypt> | null = null;

export function loadScrypt(): Promise<Scrypt> {
  loading ??= import('@noble/hashes/scrypt.js').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
