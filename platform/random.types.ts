/** Cryptographically secure random bytes (salts, nonces). */
export interface RandomSource {
  randomBytes(count: number): Uint8Array;
}
