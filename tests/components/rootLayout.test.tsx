/*
 * Renders the real root layout around a small home route in an in-memory router. The home screen
 * uses the theme and alert hooks, so its appearing at all shows that the layout supplies both.
 */
import { renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import RootLayout from '@/app/_layout';
import { useAlert } from '@/contexts/AlertContext';
import { useTheme } from '@/contexts/ThemeContext';
import { fakeErrorHooks } from '@/platform/fakes/errorHooks';
import { fakeStorage } from '@/platform/fakes/storage';
import { StatusBar } from '@/platform/ui';

function Home() {
  const { colors } = useTheme();
  // The result is not needed. The hook throws without its provider, so the call alone makes this
  // screen depend on it.
  useAlert();
  return <Text style={{ color: colors.text }}>home screen</Text>;
}

const routes = { _layout: RootLayout, index: Home };

describe('root layout', () => {
  test('installs the error handler and gives every screen the theme and the shared alert', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(await screen.findByText('home screen')).toBeTruthy();
    expect(fakeErrorHooks.hasHandler()).toBe(true);
  });

  // The status bar style is the opposite of the theme: dark backgrounds need light content, and
  // the reverse.
  test.each([
    ['dark', 'light', '#0D0D0D', '#E6EEF9'],
    ['light', 'dark', '#F9FAFB', '#1F2937'],
  ])('with the %s theme the status bar shows %s content over %s', async (stored, barStyle, background, text) => {
    fakeStorage.reset({ theme_preference: stored });
    renderRouter(routes, { initialUrl: '/' });
    const home = await screen.findByText('home screen');
    expect(StyleSheet.flatten(home.props.style).color).toBe(text);
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(barStyle);
    // Searches the whole tree for the background colour, so the test does not depend on which
    // element carries it.
    const backgrounds = screen.UNSAFE_root.findAll((n) => StyleSheet.flatten(n.props?.style)?.backgroundColor === background);
    expect(backgrounds.length).toBeGreaterThan(0);
  });
});
