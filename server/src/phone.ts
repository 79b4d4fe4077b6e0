import { parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js';

/**
 * A phone number in its international form (E.164), read the local way ("0803 123 4567") in the
 * given region or the international way ("+234 803 123 4567") alike; null for text that is not a
 * valid number.
 */
export function e164(text: string | null | undefined, region: string): string | null {
  if (!text || text.length > 40) return null;
  try {
    const number = parsePhoneNumberFromString(text, region as CountryCode);
    return number && number.isValid() ? number.number : null;
  } catch {
    return null;
  }
}

/** Whether two numbers are the same line, however each was written. */
export function samePhone(a: string | null | undefined, b: string | null | undefined, region: string): boolean {
  const left = e164(a, region);
  return left !== null && left === e164(b, region);
}
