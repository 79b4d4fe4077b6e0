/*
 * Checks the countdown of attendance sessions, from seconds left to text, colour, ring position
 * and button state. Times are built around a fixed NOW, which is passed in where seconds are
 * worked out. The tick tests feed the remaining map of one call into the next, since an expiry is
 * noticed by comparing the two. The last tables cover the attended flag, the subtitle and the
 * order in which the button's conditions are applied.
 */
import {
  attendanceButtonState,
  countdownLabel,
  countdownProgress,
  countdownTone,
  formatCountdown,
  isAttended,
  isExpired,
  remainingSeconds,
  ringRotation,
  sessionsAvailableText,
  tickCountdowns,
  totalSeconds,
} from '@/services/countdown';

const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const at = (secondsFromNow: number) => new Date(NOW + secondsFromNow * 1000).toISOString();

describe('countdown text and colour', () => {
  test.each([
    [3725, '1:02:05', 'secondary'],
    [36000, '10:00:00', 'secondary'],
    [3600, '1:00:00', 'secondary'],
    [301, '05:01', 'secondary'],
    [300, '05:00', 'warning'],
    [299, '04:59', 'warning'],
    [59, '00:59', 'warning'],
    [1, '00:01', 'warning'],
    [0, '00:00', 'error'],
  ])('%i s shows %s in the %s colour', (remaining, text, tone) => {
    // Hours appear only from 3600 s on and are not padded: 3725 = 1 × 3600 + 2 × 60 + 5 gives
    // 1:02:05. The warning colour starts at exactly 300 s.
    expect(formatCountdown(remaining)).toBe(text);
    expect(countdownTone(remaining)).toBe(tone);
  });

  test('the label turns to "expired" only at 0', () => {
    expect(countdownLabel(1)).toBe('remaining');
    expect(countdownLabel(0)).toBe('expired');
  });
});

describe('remaining and total seconds', () => {
  test.each([
    [at(90.9), 90],
    [at(0.999), 0],
    [at(-30), 0],
    [null, 0],
    ['not a time', 0],
  ])('end %s leaves %i s', (end, seconds) => {
    // Fractions are cut off, so 0.999 s already counts as 0, and a past or unreadable end never
    // gives a negative number.
    expect(remainingSeconds(end, NOW)).toBe(seconds);
  });

  test('total is the whole length, non-positive when the end precedes the start', () => {
    expect(totalSeconds({ start_time: at(0), end_time: at(3600.5) })).toBe(3600);
    // The length is not clamped here; countdownProgress has to cope with a total of zero or less.
    expect(totalSeconds({ start_time: at(60), end_time: at(0) })).toBe(-60);
  });

  test.each([
    [30, 60, 0.5],
    [90, 60, 1],
    [-5, 60, 0],
    [30, 0, 0],
    [30, -60, 0],
  ])('progress of %i left out of %i is %d', (remaining, total, progress) => {
    // The share is held between 0 and 1, and a total of 0 or less gives 0 instead of a division.
    // toBe tells -0 from 0, so a result of -0 would fail.
    expect(countdownProgress(remaining, total)).toBe(progress);
  });

  test('the coloured quarter turns by the share already spent', () => {
    expect(ringRotation(1)).toBe(0);
    // A quarter left means three quarters spent: (1 - 0.25) × 360 = 270.
    expect(ringRotation(0.25)).toBe(270);
    expect(ringRotation(0)).toBe(360);
  });
});

describe('the countdown tick', () => {
  const session = (id: number, end: string) => ({ id, end_time: end });

  test('a session reaching 0 from above schedules a reload; one already at 0 does not', () => {
    const first = tickCountdowns([session(1, at(1)), session(2, at(-10))], {}, NOW);
    // Session 2 ended before it was first seen, so it enters at 0 without asking for a reload.
    expect(first).toEqual({ remaining: { '1': 1, '2': 0 }, expiredNow: false });
    const second = tickCountdowns([session(1, at(1)), session(2, at(-10))], first.remaining, NOW + 1000);
    // Session 1 goes from 1 to 0 between the two calls, the one step that sets expiredNow. Passing
    // an empty map here instead would hide it.
    expect(second).toEqual({ remaining: { '1': 0, '2': 0 }, expiredNow: true });
    const third = tickCountdowns([session(1, at(1))], second.remaining, NOW + 2000);
    expect(third.expiredNow).toBe(false);
  });

  test('entries of sessions that left the list stay; a session first seen at 0 is no transition', () => {
    const next = tickCountdowns([session(3, at(-1))], { '9': 42 }, NOW);
    expect(next).toEqual({ remaining: { '9': 42, '3': 0 }, expiredNow: false });
  });

  test('a session is expired until its first tick and once at 0', () => {
    // A missing entry reads like 0, so a session without a tick yet counts as expired.
    expect(isExpired({}, '1')).toBe(true);
    expect(isExpired({ '1': 0 }, '1')).toBe(true);
    expect(isExpired({ '1': 5 }, '1')).toBe(false);
  });
});

test.each([
  [{ debug_info: { has_attended: true } }, true],
  [{ debug_info: { has_attended: false } }, false],
  [{ debug_info: {} }, false],
  [{}, false],
])('attended for %j is %s', (session, attended) => {
  expect(isAttended(session)).toBe(attended);
});

test.each([
  [0, '0 active sessions available'],
  [1, '1 active session available'],
  [2, '2 active sessions available'],
])('subtitle for %i', (n, text) => {
  expect(sessionsAvailableText(n)).toBe(text);
});

describe('the attendance button', () => {
  const base = { attended: false, expired: false, marking: false, permissionGranted: true, distance: undefined as number | undefined };
  test.each([
    ['ready without a distance', {}, false, 'primary', 'checkmark-circle', 'Mark Attendance'],
    ['ready with a distance', { distance: 42.5 }, false, 'primary', 'checkmark-circle', 'Mark Attendance (43m)'],
    ['attended wins over expired', { attended: true, expired: true }, true, 'success', 'checkmark-done-circle', 'Already Attended ✓'],
    ['expired', { expired: true, distance: 3 }, true, 'gray', 'time-outline', 'Session Expired'],
    ['no permission', { permissionGranted: false, distance: 3 }, true, 'gray', 'checkmark-circle', 'Mark Attendance (3m)'],
    ['another flow running', { marking: true }, true, 'gray', 'checkmark-circle', 'Mark Attendance'],
  ])('%s', (_name, over, disabled, tone, icon, label) => {
    // Attended is decided before expired, and both replace the label and drop the distance.
    // Missing permission or a running flow only disables and greys the button; 42.5 m is shown
    // rounded as 43m.
    expect(attendanceButtonState({ ...base, ...over })).toEqual({ disabled, tone, icon, label });
  });
});
