/** Display helpers for backend fields that may be missing or of another type. */

/** A text field as shown: texts as they are, finite numbers as digits, anything else as empty text. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The entries of a list answer that are records; anything else in the list is dropped. */
export function recordEntries<T extends object>(value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is T => !!v && typeof v === 'object' && !Array.isArray(v));
}

/** A list key from a record's `id`, else its position. */
export function listKey(id: unknown, index: number): string {
  return typeof id === 'string' || typeof id === 'number' ? String(id) : `#${index}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** A date-time text read by the platform's parser; null when absent or unreadable. */
export function parseDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** US English long date in local time: "Monday, January 6, 2025"; empty text for no date. */
export function longDate(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  return `${WEEKDAYS[d.getDay()]}, ${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}`;
}

/** US English short date in local time: "Mon, Jan 6, 2025"; empty text for no date. */
export function shortDate(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  return `${WEEKDAYS[d.getDay()].slice(0, 3)}, ${MONTHS[d.getMonth()].slice(0, 3)} ${d.getDate()}, ${d.getFullYear()}`;
}

/** US English time in local time with two-digit hour and minute: "09:05 AM"; empty text for no date. */
export function clockTime(value: unknown): string {
  const d = parseDate(value);
  if (!d) return '';
  const h = d.getHours() % 12 || 12;
  const pad = (n: number) => (n < 10 ? `0${n}` : `${n}`);
  return `${pad(h)}:${pad(d.getMinutes())} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
}

/** `part` of `whole` as a whole percentage, halves rounded up; 0 when there is no whole. */
export function percentage(part: number, whole: number): number {
  return whole > 0 ? Math.floor((part / whole) * 100 + 0.5) : 0;
}
