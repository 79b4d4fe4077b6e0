/*
 * Picks the store for each key by membership in SECURE_KEYS, so reading, writing and removing one
 * key meet in the same place.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { SECURE_KEYS, type KeyValueStore } from './storage.types';

// Secrets live in the Android keystore-backed store; everything else in AsyncStorage.
export const storage: KeyValueStore = {
  async getItem(key) {
    if (SECURE_KEYS.has(key)) return SecureStore.getItemAsync(key);
    return AsyncStorage.getItem(key);
  },
  async setItem(key, value) {
    if (SECURE_KEYS.has(key)) return SecureStore.setItemAsync(key, value);
    return AsyncStorage.setItem(key, value);
  },
  async removeItem(key) {
    if (SECURE_KEYS.has(key)) return SecureStore.deleteItemAsync(key);
    return AsyncStorage.removeItem(key);
  },
  async multiRemove(keys) {
    const secure = keys.filter((k) => SECURE_KEYS.has(k));
    const plain = keys.filter((k) => !SECURE_KEYS.has(k));
    // Removals run in parallel and not as one unit: if one rejects, the call rejects though others
    // may already have taken effect.
    await Promise.all([
      plain.length ? AsyncStorage.multiRemove(plain) : Promise.resolve(),
      ...secure.map((k) => SecureStore.deleteItemAsync(k)),
    ]);
  },
  // Secrets are written elsewhere, so handing this list to multiRemove leaves them in place.
  async getAllKeys() {
    return [...(await AsyncStorage.getAllKeys())];
  },
};
