/*
 * Draws `count` random bytes from Web Crypto, which throws above 65536 per call.
 */
import type { RandomSource } from './random.types';

export const random: RandomSource = {
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};
