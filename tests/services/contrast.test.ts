/*
 * Checks the contrast ratio of two colours and the shade that readableOn picks so that text can be
 * read on a background. A ratio runs from 1 to 21, and unreadable input counts as 1.
 */
import { LARGE_TEXT_RATIO, contrastRatio, readableOn } from '@/theme/readableColors';

test('contrast ratios of known pairs', () => {
  // Black on white is the largest ratio: (1 + 0.05) / (0 + 0.05) = 21.
  expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
  expect(contrastRatio('#FFFFFF', '#FFFFFF')).toBe(1);
  expect(contrastRatio('#EF4444', '#FFFFFF')).toBeCloseTo(3.76, 2);
  expect(contrastRatio('#fff', 'not a colour')).toBe(1);
});

test.each([
  ['#133B67', '#FFFFFF'],
  ['#EF4444', '#FFFFFF'],
  ['#10B981', '#FFFFFF'],
  ['#F59E0B', '#1E1E1E'],
  ['#2FA060', '#FFFFFF'],
  ['#FFA500', '#FFFFFF'],
  ['#9CA3AF', '#1E1E1E'],
])('%s on %s reads at 4.5:1, kept when it already does', (color, background) => {
  const shown = readableOn(color, background);
  expect(contrastRatio(shown, background)).toBeGreaterThanOrEqual(4.5);
  // A colour that already reaches the ratio must come back unchanged, not merely as another
  // readable shade.
  if (contrastRatio(color, background) >= 4.5) expect(shown).toBe(color);
});

test('large text needs only 3:1: #EF4444 on white stays', () => {
  expect(readableOn('#EF4444', '#FFFFFF', LARGE_TEXT_RATIO)).toBe('#EF4444');
  expect(readableOn('#10B981', '#FFFFFF', LARGE_TEXT_RATIO)).not.toBe('#10B981');
});

test('a shade moves toward black on light backgrounds and toward white on dark ones', () => {
  const onLight = readableOn('#EF4444', '#FFFFFF');
  const onDark = readableOn('#9CA3AF', '#000000');
  expect(onDark).toBe('#9CA3AF');
  // Compares the red pair of hex digits, which is enough to show the direction of the change.
  expect(parseInt(onLight.slice(1, 3), 16)).toBeLessThan(0xef);
  expect(parseInt(readableOn('#333333', '#1E1E1E').slice(1, 3), 16)).toBeGreaterThan(0x33);
});
