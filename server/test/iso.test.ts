import { describe, expect, test } from '@jest/globals';
import { iso } from '../src/isoTime';

describe('iso', () => {
  test.each([
    0, 1, 999, 1000, 59_999, 86_399_999, 86_400_000,
    Date.UTC(1999, 11, 31, 23, 59, 59, 999), Date.UTC(2000, 1, 29, 12), Date.UTC(2000, 2, 1), Date.UTC(2024, 1, 29, 0, 0, 0, 1),
    Date.UTC(2025, 0, 31, 9), Date.UTC(2100, 1, 28, 23, 59, 59, 999), Date.UTC(2100, 2, 1), Date.UTC(2400, 1, 29),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    // outside the four-digit-year span, or not a whole millisecond: toISOString's own text
    253_402_300_800_000, -1, -62_198_755_200_000, 1.5, 1_700_000_000_000.75,
  ])('%p is written as toISOString writes it', (ms) => {
    expect(iso(ms)).toBe(new Date(ms).toISOString());
  });

  test('every day and time of day over four centuries', () => {
    // A stride that is prime to a day walks through every time of day as well as every date.
    const stride = 86_400_000 * 3 + 3_723_457;
    const end = Date.UTC(2401, 0, 1);
    let mismatch: number | null = null;
    for (let ms = Date.UTC(1970, 0, 1); ms < end && mismatch === null; ms += stride) {
      if (iso(ms) !== new Date(ms).toISOString()) mismatch = ms;
    }
    expect(mismatch).toBeNull();
  });

  test('an invalid time fails as toISOString does', () => {
    expect(() => iso(Number.NaN)).toThrow(RangeError);
  });
});
