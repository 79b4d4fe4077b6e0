/*
 * Table tests for three pure functions behind a lock-time setting: which choices are offered,
 * which one is shown for a stored value, and the seconds left.
 */
import { currentLockChoice, lockTimeoutChoices, lockTimeoutLabel, secondsLeft } from '@/services/lockTimeout';

test.each([
  [false, ['2 min', '5 min', '10 min', '30 min']],
  [true, ['2 min', '5 min', '10 min', '30 min', 'Off']],
])('off allowed %p: the choices %j', (offAllowed, labels) => {
  expect(lockTimeoutChoices(offAllowed).map(lockTimeoutLabel)).toEqual(labels);
});

// A stored number that is no choice moves to an offered one: 3 shows 5, 45 shows 30.
test.each([
  // enabled, stored minutes, off allowed, shown
  [true, 5, false, 5],
  [true, 2, true, 2],
  [true, 3, false, 5],
  [true, 45, false, 30],
  [false, 5, true, 'off'],
  // Turned off before the university forbade it: the default is shown.
  [false, 10, false, 5],
] as const)('enabled %p, %p minutes, off allowed %p: %p', (enabled, minutes, offAllowed, shown) => {
  expect(currentLockChoice(enabled, minutes, offAllowed)).toBe(shown);
});

// Part seconds round up, so 19001 ms shows 20; a passed deadline shows 0.
test.each([
  [20000, 20],
  [19001, 20],
  [19000, 19],
  [1, 1],
  [0, 0],
  [-500, 0],
])('%i ms before the lock: %i s shown', (left, shown) => {
  expect(secondsLeft(1000 + left, 1000)).toBe(shown);
});
