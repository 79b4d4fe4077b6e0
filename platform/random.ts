import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from './random.types';

// Hermes has no Web Crypto; expo-crypto reads the system's secure generator.
export const random: RandomSource = {
  randomBytes: (count) => getRandomBytes(count),
};
