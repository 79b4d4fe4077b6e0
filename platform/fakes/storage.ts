/*
 * Keeps key-value pairs in a map and sends each store operation through `enter` first, which logs
 * it and may fail it before the data is touched. `storage` and `fakeStorage` are one instance, so
 * a test steers the same store the code under test uses.
 */
import type { KeyValueStore } from '../storage.types';

type Op = 'getItem' | 'setItem' | 'removeItem' | 'multiRemove' | 'getAllKeys';

/** In-memory store for tests: inspect `data`, make operations fail, read the call log. */
class FakeStore implements KeyValueStore {
  data = new Map<string, string>();
  calls: { op: Op; args: unknown[] }[] = [];
  private failing = new Set<Op>();

  failOn(...ops: Op[]) {
    // An operation named here keeps failing until `reset`; no count runs out.
    ops.forEach((op) => this.failing.add(op));
  }

  reset(initial: Record<string, string> = {}) {
    // `data` and `calls` become new objects, so references taken before a reset go stale.
    this.data = new Map(Object.entries(initial));
    this.calls = [];
    this.failing.clear();
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private enter(op: Op, args: unknown[]) {
    // Logged before the throw, so failed attempts show in `calls` too.
    this.calls.push({ op, args });
    if (this.failing.has(op)) throw new Error(`storage ${op} failed`);
  }

  async getItem(key: string) {
    this.enter('getItem', [key]);
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string) {
    this.enter('setItem', [key, value]);
    this.data.set(key, String(value));
  }
  async removeItem(key: string) {
    this.enter('removeItem', [key]);
    this.data.delete(key);
  }
  async multiRemove(keys: readonly string[]) {
    // The log gets a copy, so later changes to the caller's array do not alter it.
    this.enter('multiRemove', [[...keys]]);
    keys.forEach((k) => this.data.delete(k));
  }
  async getAllKeys() {
    this.enter('getAllKeys', []);
    return [...this.data.keys()];
  }
}

export const storage = new FakeStore();
export const fakeStorage = storage;
