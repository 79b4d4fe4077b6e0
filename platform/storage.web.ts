import type { KeyValueStore } from './storage.types';

// The browser has no secure enclave that expo-secure-store could use, so on the web build the
// secret entries (session token, password verifier) are kept in localStorage like every other key.
function local(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('Browser storage is not available');
  }
  return window.localStorage;
}

export const storage: KeyValueStore = {
  async getItem(key) {
    return local().getItem(key);
  },
  async setItem(key, value) {
    local().setItem(key, value);
  },
  async removeItem(key) {
    local().removeItem(key);
  },
  async multiRemove(keys) {
    const store = local();
    keys.forEach((k) => store.removeItem(k));
  },
  async getAllKeys() {
    const store = local();
    const keys: string[] = [];
    for (let i = 0; i < store.length; i += 1) {
      const key = store.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  },
};
