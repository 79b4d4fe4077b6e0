/** How e-mails, registration numbers and levels are compared and stored. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

// The HTML standard's rule for an e-mail address (also used by the registration screen).
const EMAIL_RE = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export function isEmailAddress(email: string): boolean {
  return EMAIL_RE.test(email) && !email.includes('..') && !email.startsWith('.') && !email.endsWith('.');
}

export function normaliseRegNumber(reg: string): string {
  return reg.trim().toUpperCase();
}

const LEVELS = ['100L', '200L', '300L', '400L', '500L', '600L', '700L', '800L'];

/** "400", "400l" and "400L" all name the level 400L; anything else is kept as typed (trimmed, upper case). */
export function normaliseLevel(level: string | number | null | undefined): string | null {
  if (level === null || level === undefined) return null;
  const text = String(level).trim().toUpperCase();
  if (text === '') return null;
  const withL = /^\d+$/.test(text) ? `${text}L` : text;
  return LEVELS.includes(withL) ? withL : text;
}
