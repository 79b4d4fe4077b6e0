import type { RandomSource } from '../random.types';

// Tests run on Node, whose Web Crypto is global.
export const random: RandomSource = {
  randomBytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};
