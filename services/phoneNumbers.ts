import { parsePhoneNumberFromString } from 'libphonenumber-js';

/** Where numbers typed the local way ("0803…") belong, as the backend reads them by default. */
export const PHONE_REGION = 'NG';

/** Whether the text is a valid phone number, local or international, and its international form. */
export function checkPhone(text: string): { valid: true; international: string } | { valid: false } {
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > 40) return { valid: false };
  try {
    const number = parsePhoneNumberFromString(trimmed, PHONE_REGION);
    return number && number.isValid() ? { valid: true, international: number.number } : { valid: false };
  } catch {
    return { valid: false };
  }
}
