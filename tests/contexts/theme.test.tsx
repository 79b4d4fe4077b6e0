/*
 * Tests the theme provider from stored preference to palette, then checks the palettes' contrast
 * by calculation. A probe publishes the current theme after each commit and offers a button that
 * toggles it. Storage and the system contrast setting are fakes, which the tests set before
 * mounting because the provider reads them at the start. The contrast checks use the palettes
 * directly and render nothing.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import { fakeContrast } from '@/platform/fakes/contrast';
import { fakeStorage } from '@/platform/fakes/storage';
import { ThemeProvider, useTheme, type Theme } from '@/contexts/ThemeContext';
import { darkColors, highContrastDarkColors, highContrastLightColors, lightColors } from '@/theme/palettes';

const seen: { theme?: Theme } = {};

function Probe() {
  const theme = useTheme();
  // Runs after every commit, so tests see the current theme and its current functions.
  useEffect(() => {
    seen.theme = theme;
  });
  return (
    <Pressable accessibilityRole="button" onPress={theme.toggleTheme}>
      <Text>{theme.isDark ? 'dark' : 'light'}</Text>
    </Pressable>
  );
}

async function mount() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // The provider draws no children until the preference is read, so the button's presence marks
  // the end of loading.
  await screen.findByRole('button');
}

describe('ThemeProvider', () => {
  test.each([
    ['nothing stored', undefined, false],
    ['"dark"', 'dark', true],
    ['"light"', 'light', false],
    ['an empty text', '', false],
    ['"DARK"', 'DARK', false],
    ['"true"', 'true', false],
  ])('%s gives the right palette', async (_label, stored, dark) => {
    if (stored !== undefined) fakeStorage.reset({ theme_preference: stored });
    await mount();
    expect(seen.theme!.isDark).toBe(dark);
    // `toBe` compares identity: the provider must hand out the palette object itself, not an equal
    // copy.
    expect(seen.theme!.colors).toBe(dark ? darkColors : lightColors);
  });

  test('draws nothing, not even its children, until the preference is read', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy is installed. Looking up `getItem` inside the mock would find the mock
    // again and recurse without end.
    const getItem = fakeStorage.getItem.bind(fakeStorage);
    jest.spyOn(fakeStorage, 'getItem').mockImplementation(async (key) => {
      await gate;
      return getItem(key);
    });
    fakeStorage.reset({ theme_preference: 'dark' });
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // The read is held at the gate. Drawing nothing at this point avoids showing the light palette
    // first to a user who stored 'dark'.
    expect(screen.toJSON()).toBeNull();
    await act(async () => release());
    expect(await screen.findByText('dark')).toBeTruthy();
  });

  test('a failed read is logged and the light palette is drawn', async () => {
    fakeStorage.failOn('getItem');
    await mount();
    expect(seen.theme!.isDark).toBe(false);
    expect(jest.mocked(console.error).mock.calls.some((c) => c[0] === 'Error loading theme preference:')).toBe(true);
  });

  test('toggling twice restores the first palette and stores each choice', async () => {
    await mount();
    fireEvent.press(screen.getByRole('button'));
    // Lets the write started by the toggle finish before the next one, so the recorded order of
    // writes is definite.
    await act(async () => {});
    expect(seen.theme!.isDark).toBe(true);
    await act(async () => seen.theme!.toggleTheme());
    expect(seen.theme!.isDark).toBe(false);
    const writes = fakeStorage.calls.filter((c) => c.op === 'setItem').map((c) => c.args);
    expect(writes).toEqual([
      ['theme_preference', 'dark'],
      ['theme_preference', 'light'],
    ]);
    expect(fakeStorage.data.get('theme_preference')).toBe('light');
  });

  test('two toggles in one batch still alternate', async () => {
    await mount();
    await act(async () => {
      seen.theme!.toggleTheme();
      seen.theme!.toggleTheme();
      seen.theme!.toggleTheme();
    });
    expect(seen.theme!.isDark).toBe(true);
    expect(fakeStorage.data.get('theme_preference')).toBe('dark');
  });

  test('setTheme takes effect at once and is stored', async () => {
    await mount();
    await act(async () => seen.theme!.setTheme(true));
    expect(screen.getByText('dark')).toBeTruthy();
    expect(fakeStorage.data.get('theme_preference')).toBe('dark');
  });

  test('a failed write keeps the new palette and is logged', async () => {
    await mount();
    fakeStorage.failOn('setItem');
    await act(async () => seen.theme!.setTheme(true));
    await waitFor(() =>
      expect(jest.mocked(console.error).mock.calls.some((c) => c[0] === 'Error saving theme preference:')).toBe(true),
    );
    // The choice holds for the session even though it could not be stored; a failed write does not
    // roll the palette back.
    expect(seen.theme!.isDark).toBe(true);
  });

  test('useTheme outside a provider fails with its message', () => {
    expect(() => render(<Probe />)).toThrow('useTheme must be used within a ThemeProvider');
  });
});

/** WCAG contrast ratio of two #RRGGBB colours. */
function contrastRatio(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). Offsets 1, 3 and 5 skip the '#' and pick the
  // two-digit channels. Each is scaled to 0–1 and made linear before weighting, since the stored
  // values are not proportional to light.
  const lum = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Putting the lighter one first makes the argument order irrelevant and the ratio at least 1.
  // Black and white give 1.05 / 0.05 = 21.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('high contrast', () => {
  test.each([
    [false, false, lightColors],
    [true, false, darkColors],
    [false, true, highContrastLightColors],
    [true, true, highContrastDarkColors],
  ])('dark %p, system asks for more contrast %p: its palette', async (dark, high, palette) => {
    fakeStorage.reset(dark ? { theme_preference: 'dark' } : {});
    // Sets the system value before mounting, so this covers the initial reading; changes while
    // mounted are tested below.
    fakeContrast.preset(high);
    await mount();
    expect(seen.theme!.highContrast).toBe(high);
    expect(seen.theme!.colors).toBe(palette);
  });

  test('follows the system setting while shown, and stops listening when removed', async () => {
    await mount();
    expect(seen.theme!.colors).toBe(lightColors);
    act(() => fakeContrast.set(true));
    expect(seen.theme!.colors).toBe(highContrastLightColors);
    act(() => fakeContrast.set(false));
    expect(seen.theme!.colors).toBe(lightColors);
    screen.unmount();
    // A listener left behind would keep updating a provider that is no longer there.
    expect(fakeContrast.listenerCount()).toBe(0);
  });

  test('the high-contrast palette meets AA too, and is at least as dark as the default', () => {
    const light = highContrastLightColors;
    for (const fg of [light.secondary, light.success, light.warning, light.error, light.textSecondary, light.gray[400]]) {
      // Comparing objects that include both colours makes a failure name the pair, where a bare
      // ratio check would not.
      for (const bg of [light.surface, light.background]) expect({ fg, bg, ok: contrastRatio(fg, bg) >= 4.5 }).toEqual({ fg, bg, ok: true });
    }
    // White badge texts on the status colours.
    for (const bg of [light.secondary, light.success, light.error]) expect(contrastRatio('#FFFFFF', bg)).toBeGreaterThanOrEqual(4.5);
    const dark = highContrastDarkColors;
    for (const fg of [dark.secondary, dark.error, dark.textSecondary, dark.gray[400]]) expect(contrastRatio(fg, dark.surface)).toBeGreaterThanOrEqual(4.5);
    for (const role of ['secondary', 'success', 'warning', 'error', 'textSecondary'] as const) {
      // Against a light background a higher contrast ratio means a darker colour, so this stops
      // the high-contrast palette from being weaker than the default in any of these roles.
      expect(contrastRatio(light[role], light.background)).toBeGreaterThanOrEqual(contrastRatio(lightColors[role], lightColors.background));
    }
  });
});

/** `color` 2 % lighter along its line from black (the way it was darkened), or toward white when `up`. */
function stepBack(color: string, up = false): string {
  // By default each channel grows by 2 %, capped at 255: 100 becomes 102. With `up` it drops by 2
  // % of its distance to 255: 155 becomes 153, undoing a small step toward white.
  const c = [1, 3, 5].map((i) => parseInt(color.slice(i, i + 2), 16));
  const moved = c.map((v) => Math.round(up ? v - (255 - v) * 0.02 : Math.min(255, v * 1.02)));
  // Padding keeps two digits per channel: 5 must give '05', or the later channels would shift
  // position.
  return `#${moved.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

describe('the default palettes read at AA', () => {
  // Each darkened colour with the hue it keeps, and the backgrounds it must read on.
  test.each([
    ['secondary', '#2FA060', ['#F9FAFB', '#FFFFFF']],
    ['success', '#10B981', ['#F9FAFB', '#FFFFFF']],
    ['warning', '#F59E0B', ['#F9FAFB', '#FFFFFF']],
    ['error', '#EF4444', ['#F9FAFB', '#FFFFFF']],
    ['textSecondary', '#6B7280', ['#F9FAFB', '#FFFFFF', '#E6EEF9']],
  ] as const)('light %s (was %s): 4.5:1 on %j and on white text, and no darker than that needs', (role, was, backgrounds) => {
    const color = lightColors[role];
    // The background is part of the compared object, so a failure shows which one was too close.
    for (const bg of backgrounds) expect({ bg, ok: contrastRatio(color, bg) >= 4.5 }).toEqual({ bg, ok: true });
    // White text on the colour (badges, buttons).
    expect(contrastRatio('#FFFFFF', color)).toBeGreaterThanOrEqual(4.5);
    // Darkened only as far as needed: a little lighter, toward the old colour, falls short somewhere.
    const lighter = stepBack(color);
    // One failing background is enough: the colour is limited by its hardest background and may
    // have room to spare on the others.
    expect(backgrounds.some((bg) => contrastRatio(lighter, bg) < 4.5)).toBe(true);
    // The hue is kept: the channels keep their order.
    const order = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16)).map((v, i, a) => a.filter((w) => w < v).length);
    // Each channel is replaced by the number of channels smaller than it. '#10B981' is 16, 185,
    // 129 and gives [0, 2, 1]; '#EF4444' gives [2, 0, 0], as equal channels share a rank.
    // Darkening may change the values but not this pattern.
    expect(order(color)).toEqual(order(was));
  });

  test('the dark palette: its green, red and secondary text read on its surfaces and cards', () => {
    for (const fg of [darkColors.secondary, darkColors.error, darkColors.warning, darkColors.textSecondary, darkColors.text]) {
      // The card colour is listed literally beside the palette's own backgrounds, so all three
      // must give 4.5:1 with every text colour above.
      for (const bg of [darkColors.surface, darkColors.background, '#1E1E1E']) expect({ fg, bg, ok: contrastRatio(fg, bg) >= 4.5 }).toEqual({ fg, bg, ok: true });
    }
    // The red was lightened only as far as the #1E1E1E cards need.
    expect(darkColors.error).not.toBe('#EF4444');
    // One step darker already falls below 4.5 on the cards, so the chosen red is close to the
    // darkest that still passes there.
    expect(contrastRatio(stepBack(darkColors.error, true), '#1E1E1E')).toBeLessThan(4.5);
  });
});
