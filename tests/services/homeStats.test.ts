/*
 * Tests the figures and labels of a home screen. A backend answer goes through historyFigures()
 * into numbers or null; put into a state of loading, failed or ready, the numbers become display
 * values in shownFigures() and a status word in rateStatus(). Greeting, menu width and number
 * format stand apart from that path.
 */
import { NO_FIGURE, formatStatValue, greetingFor, historyFigures, menuWidth, rateStatus, shownFigures, type HistoryFigures } from '@/services/homeStats';

const records = (...statuses: string[]) => statuses.map((status, i) => ({ id: i + 1, status }));

describe('stats from the attendance history', () => {
  // 6 of 8 is 75. The attended count is given under two names, which must agree.
  test('records without a summary are counted; only "present" counts as attended', () => {
    const answer = { success: true, data: { records: records('present', 'present', 'late', 'present', 'absent', 'present', 'present', 'present') } };
    expect(historyFigures(answer)).toEqual({
      attendanceRate: 75,
      attendedSessions: 6,
      sessionsAttended: 6,
      totalSessions: 8,
    });
  });

  // 1 of 8 is 12.5, which must become 13.
  test('a list as data is the list of records; rates round halves upward', () => {
    const answer = { data: records('present', 'absent', 'absent', 'absent', 'absent', 'absent', 'absent', 'absent') };
    expect(historyFigures(answer)).toMatchObject({ totalSessions: 8, attendedSessions: 1, attendanceRate: 13 });
    expect(historyFigures({ data: records('present', 'absent') })!.attendanceRate).toBe(50);
  });

  test('an empty list gives zeros', () => {
    expect(historyFigures({ data: [] })).toMatchObject({ totalSessions: 0, attendedSessions: 0, sessionsAttended: 0, attendanceRate: 0 });
  });

  test('a summary wins over the records, its rate shown unchanged', () => {
    const answer = { data: { records: records('present'), stats: { total_sessions: 40, attended_sessions: 33, attendance_rate: 82.5 } } };
    expect(historyFigures(answer)).toMatchObject({ totalSessions: 40, attendedSessions: 33, sessionsAttended: 33, attendanceRate: 82.5 });
  });

  // 0 is a real total here. A truthiness test would fall through to the two records and report 2
  // of 2.
  test('a summary of 0 sessions is used as it is, without counting records', () => {
    const answer = { data: { records: records('present', 'present'), stats: { total_sessions: 0, attended_sessions: 0 } } };
    expect(historyFigures(answer)).toMatchObject({ totalSessions: 0, attendedSessions: 0, attendanceRate: 0 });
  });

  // Missing data gives null, whereas the empty list gives zeros, so "not known" and "nothing yet"
  // stay apart.
  test('an answer without data gives no figures', () => {
    expect(historyFigures({ success: true })).toBeNull();
    expect(historyFigures(null)).toBeNull();
  });

  // A summary without `records` is refused as well, even though it has a total.
  test.each([[{ data: { stats: { total_sessions: 3 } } }], [{ data: 'nonsense' }], [{ data: { records: 'x' } }]])(
    'data of another shape is an error: %j',
    (answer) => {
      expect(() => historyFigures(answer)).toThrow();
    },
  );
});

describe('figures as shown', () => {
  const figures = (rate: number, attended: number, total: number): HistoryFigures => ({ attendanceRate: rate, attendedSessions: attended, sessionsAttended: attended, totalSessions: total });

  // A placeholder is shown in place of 0, which would read as a real result.
  test.each([[{ kind: 'loading' } as const], [{ kind: 'failed' } as const]])('%j shows no figure at all', (state) => {
    expect(shownFigures(state)).toEqual({ rate: NO_FIGURE, attended: NO_FIGURE, total: NO_FIGURE });
  });

  test('read figures are shown as they are', () => {
    expect(shownFigures({ kind: 'ready', figures: figures(40, 2, 5) })).toEqual({ rate: '40%', attended: 2, total: 5 });
  });

  // With no sessions the rate is 0 too, so the total has to be looked at before the rate;
  // otherwise an empty history would read "Low".
  test.each([
    [{ kind: 'loading' } as const, 'Loading'],
    [{ kind: 'failed' } as const, 'Unavailable'],
    [{ kind: 'ready', figures: figures(0, 0, 0) } as const, 'No sessions yet'],
    [{ kind: 'ready', figures: figures(75, 3, 4) } as const, 'Good'],
    [{ kind: 'ready', figures: figures(50, 1, 2) } as const, 'Fair'],
    [{ kind: 'ready', figures: figures(20, 1, 5) } as const, 'Low'],
  ])('status of %j is %s', (state, status) => {
    expect(rateStatus(state)).toBe(status);
  });
});

test.each([
  ['11:59', 'Good Morning'],
  ['00:00', 'Good Morning'],
  ['12:00', 'Good Afternoon'],
  ['16:59', 'Good Afternoon'],
  ['17:00', 'Good Evening'],
  ['23:59', 'Good Evening'],
])('at %s the greeting is %s', (time, greeting) => {
  // Months count from 0, so 2 is March. The date is built in local time, which keeps the hour the
  // same in any time zone.
  const [h, m] = time.split(':').map(Number);
  expect(greetingFor(new Date(2026, 2, 2, h, m))).toBe(greeting);
});

// The width is 70 percent, rounded down and capped: 457 gives 319.9 and so 319, while 500 would
// give 350 and is held at 320.
test.each([
  [400, 280],
  [390, 273],
  [457, 319],
  [500, 320],
])('a window %i wide has a menu %i wide', (width, panel) => {
  expect(menuWidth(width)).toBe(panel);
});

// The expected text comes from the same locale call, since the separator depends on the machine's
// locale.
test('numbers are grouped, texts unchanged', () => {
  expect(formatStatValue(1234)).toBe((1234).toLocaleString());
  expect(formatStatValue('85%')).toBe('85%');
});
