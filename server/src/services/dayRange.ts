import { unprocessable } from '../errors';
import type { RegisterRange } from './register';

const DAY = 86_400_000;

/** Midnight UTC of a YYYY-MM-DD day; a day that does not exist is refused (422) naming the field. */
export function dayStart(text: string, field: string): number {
  const ms = Date.parse(`${text}T00:00:00Z`);
  if (!Number.isFinite(ms) || new Date(ms).toISOString().slice(0, 10) !== text) throw unprocessable(`The ${field} date ${text} does not exist`);
  return ms;
}

/** A range of days, both ends included (UTC days). */
export function dayRange(from?: string, to?: string): RegisterRange {
  const range: RegisterRange = {};
  if (from !== undefined) range.from = dayStart(from, 'from');
  if (to !== undefined) range.to = dayStart(to, 'to') + DAY;
  if (range.from !== undefined && range.to !== undefined && range.from >= range.to) throw unprocessable('The from date must not be after the to date');
  return range;
}

