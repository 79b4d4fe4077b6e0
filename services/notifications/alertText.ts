/** Small text and time helpers shared by the two alerting services. */

/** A code spoken letter by letter: its characters, one blank between each, in upper case. */
export function spokenCode(code: unknown): string {
  if (code === null || code === undefined || code === '') return '';
  return String(code).split('').join(' ').toUpperCase();
}

/** Epoch ms of a backend time text, or NaN when it cannot be read. */
export function instantOf(value: unknown): number {
  if (typeof value !== 'string' || value.trim() === '') return Number.NaN;
  return new Date(value).getTime();
}

/** Minutes since a session's start as a fraction (NaN when the start cannot be read). */
export function ageInMinutes(startTime: unknown, now: number): number {
  return (now - instantOf(startTime)) / 60000;
}

/** Within [from, to] minutes of age, both ends included; an unreadable age is never within. */
export function ageWithin(age: number, from: number, to: number): boolean {
  return Number.isFinite(age) && age >= from && age <= to;
}

/** Floor of a number read from text or number; anything unreadable gives 0. */
export function wholeMinutes(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? Math.floor(n) || 0 : 0;
}

/** The text of a field shown to the student; absent values show as nothing. */
export function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}
