/*
 * Pins the rules that turn an attendance history answer into display data. readHistory() accepts a
 * list, an object with `records` or undefined, and gives the usable records together with
 * statistics. The other functions work on those results, going from a status, rate, count, filter
 * or single record to the texts, colours and fallbacks shown.
 */
import {
  emptyHistory,
  filterHistory,
  historyBadge,
  historyCardFields,
  missedLine,
  readHistory,
  totalSessionsLine,
  verdict,
} from '@/services/historyRules';

const recs = (...statuses: (string | undefined)[]) => statuses.map((status, i) => ({ id: i + 1, status }));

describe('reading a history answer', () => {
  // 2 of 3 is 66.7, rounded to 67. Absent is the remainder, 3 - 2, which is where "late" ends up.
  test('a plain list without statistics is counted on the device; late counts as not present', () => {
    expect(readHistory(recs('present', 'present', 'late')).stats).toEqual({ total: 3, present: 2, absent: 1, rate: 67 });
  });

  test("the backend's statistics win over the records", () => {
    const { records, stats } = readHistory({ records: recs('absent'), stats: { total_sessions: 10, attended_sessions: 7, attendance_rate: 70 } });
    expect(stats).toEqual({ total: 10, present: 7, absent: 3, rate: 70 });
    expect(records).toHaveLength(1);
  });

  // A missing rate becomes 0 and is not worked out from 1 of 4. A text such as "50" is read as a
  // number, and what cannot be read becomes 0, so no NaN reaches the figures.
  test.each([
    ['a rate absent', { total_sessions: 4, attended_sessions: 1 }, { total: 4, present: 1, absent: 3, rate: 0 }],
    ['numeric texts', { total_sessions: '4', attended_sessions: '2', attendance_rate: '50' }, { total: 4, present: 2, absent: 2, rate: 50 }],
    ['garbage numbers', { total_sessions: 'x', attended_sessions: null, attendance_rate: {} }, { total: 0, present: 0, absent: 0, rate: 0 }],
  ])('statistics with %s', (_name, stats, expected) => {
    expect(readHistory({ records: [], stats }).stats).toEqual(expected);
  });

  // `total_sessions` decides whether the statistics count at all. Without it the 9 is discarded
  // and the single record is counted, 1 of 1 being 100.
  test('statistics without total_sessions are ignored', () => {
    expect(readHistory({ records: recs('present'), stats: { attended_sessions: 9 } }).stats).toEqual({ total: 1, present: 1, absent: 0, rate: 100 });
  });

  // undefined is taken as an empty history, unlike the odd shapes below, and a total of 0 gives a
  // rate of 0 in place of a division by zero.
  test('a list and records give the same records; entries that are not records are dropped', () => {
    const list = [...recs('present'), null, 'x', 3];
    expect(readHistory(list).records).toEqual(recs('present'));
    expect(readHistory({ records: list }).records).toEqual(recs('present'));
    expect(readHistory(undefined)).toEqual({ records: [], stats: { total: 0, present: 0, absent: 0, rate: 0 } });
  });

  test.each([
    ['a record without records', { items: [] }],
    ['records that are not a list', { records: 'many' }],
    ['a text', 'hello'],
    ['a number', 5],
  ])('%s is an answer of another shape', (_name, data) => {
    expect(() => readHistory(data)).toThrow('Unexpected attendance history answer');
  });
});

// toBe() asks for the very same array under "all", so changing the result would change the source
// list. The late record shows up under "all" but not under "absent", although the statistics count
// it as absent.
test('filters keep the order and match the status exactly', () => {
  const list = recs('present', 'late', 'absent', 'present', undefined);
  expect(filterHistory(list, 'all')).toBe(list);
  expect(filterHistory(list, 'present').map((r) => r.id)).toEqual([1, 4]);
  expect(filterHistory(list, 'absent').map((r) => r.id)).toEqual([3]);
});

// Both limits belong to the better verdict: 80 is excellent and 79 good, 60 is good and 59 is not.
test.each([
  [80, 'Excellent attendance! Keep it up!'],
  [100, 'Excellent attendance! Keep it up!'],
  [79, 'Good attendance. Try to improve consistency.'],
  [60, 'Good attendance. Try to improve consistency.'],
  [59, 'Attendance needs improvement. Aim for 80%+'],
  [0, 'Attendance needs improvement. Aim for 80%+'],
])('a rate of %i: %s', (rate, text) => {
  expect(verdict(rate)).toBe(text);
});

test('counting texts', () => {
  expect(totalSessionsLine(1)).toBe('1 total session');
  expect(totalSessionsLine(2)).toBe('2 total sessions');
  expect(totalSessionsLine(0)).toBe('0 total sessions');
  expect(missedLine(0)).toBeNull();
  expect(missedLine(1)).toBe('1 session missed');
  expect(missedLine(3)).toBe('3 sessions missed');
});

// An unlisted status gets grey and its own name with a capital letter. "toString" is included
// because a lookup in a plain object would find the inherited method and take it for a badge.
test.each([
  ['present', '#2FA060', 'checkmark-circle', 'Present'],
  ['absent', '#FF6B6B', 'close-circle', 'Absent'],
  ['late', '#FFA500', 'time', 'Late'],
  ['excused', '#3B82F6', 'checkmark-circle', 'Excused'],
  ['withdrawn', '#999999', 'help-circle', 'Withdrawn'],
  ['', '#999999', 'help-circle', 'Unknown'],
  [undefined, '#999999', 'help-circle', 'Unknown'],
  ['toString', '#999999', 'help-circle', 'ToString'],
])('badge of %p', (status, color, icon, label) => {
  expect(historyBadge(status)).toEqual({ color, icon, label });
});

test('empty states name the filter as held', () => {
  expect(emptyHistory('all')).toEqual({
    title: 'No Attendance Records',
    text: 'Your attendance history will appear here once you start marking attendance.',
    showAll: false,
  });
  expect(emptyHistory('absent')).toEqual({ title: 'No absent Records', text: 'You have no absent attendance records.', showAll: true });
});

// Date and time are passed on as the same raw timestamp, so formatting them is left to the caller.
test('card fields fall back to created_at and "Course Name"', () => {
  expect(historyCardFields({ id: 1, created_at: '2025-01-06T09:05:00Z' })).toMatchObject({
    title: 'Course Name',
    date: '2025-01-06T09:05:00Z',
    time: '2025-01-06T09:05:00Z',
    lecturer: '',
    location: '',
    biometric: false,
  });
});
