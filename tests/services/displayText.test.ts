/*
 * Checks the long and short dates, the clock time and the rounded percentage shown as text.
 */
import { clockTime, longDate, percentage, shortDate } from '@/services/displayText';

// Local times: the dates are built in the test's own time zone.
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo, d, h, mi).toISOString();

test.each([
  [at(2025, 0, 6, 9, 5), 'Monday, January 6, 2025', 'Mon, Jan 6, 2025', '09:05 AM'],
  [at(2024, 11, 31, 23, 59), 'Tuesday, December 31, 2024', 'Tue, Dec 31, 2024', '11:59 PM'],
  [at(2025, 1, 1, 0, 0), 'Saturday, February 1, 2025', 'Sat, Feb 1, 2025', '12:00 AM'],
  [at(2025, 1, 1, 12, 30), 'Saturday, February 1, 2025', 'Sat, Feb 1, 2025', '12:30 PM'],
])('%s', (value, long, short, time) => {
  // Hours run on a 12-hour clock with two digits, so midnight reads 12:00 AM and half past noon
  // 12:30 PM.
  expect(longDate(value)).toBe(long);
  expect(shortDate(value)).toBe(short);
  expect(clockTime(value)).toBe(time);
});

test.each([[undefined], [''], ['not a date'], [null], [{}]])('%p shows no date', (value) => {
  // null needs its own check, because new Date(null) is a valid date at the start of 1970.
  expect(longDate(value)).toBe('');
  expect(shortDate(value)).toBe('');
  expect(clockTime(value)).toBe('');
});

test.each([
  [1, 2, 50],
  [1, 8, 13],
  [2, 3, 67],
  [1, 3, 33],
  [0, 0, 0],
])('%i of %i is %i%%', (part, whole, rate) => {
  // Halves round up (12.5 gives 13), and a whole of 0 gives 0 rather than NaN.
  expect(percentage(part, whole)).toBe(rate);
});
