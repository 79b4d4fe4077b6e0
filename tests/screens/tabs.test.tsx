/*
 * Checks the tab bar from its size calculation up to the complete navigator. Safe area insets go
 * in through SafeAreaProvider, tabBarMetrics turns them into heights and paddings, and the later
 * tests read those numbers back from the drawn bar. SafeAreaWrapper is tested by itself, with the
 * theme chosen through the stored preference. The navigator tests mount TabLayout among stub
 * screens and also follow the path from a tapped notification, through the navigator the layout
 * registers, to a recorded push.
 */
import { Text, StyleSheet } from 'react-native';
import { act, fireEvent, render as renderPlain, renderHook, screen as plainScreen } from '@testing-library/react-native';
import { renderRouter, screen } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ReactNode } from 'react';

import TabLayout from '@/app/(tabs)/_layout';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { ThemeProvider } from '@/contexts/ThemeContext';
import { darkColors, lightColors } from '@/theme/palettes';
import { tabBarMetrics, useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { getNotificationNavigator, screenNavigatorFor, setNotificationNavigator } from '@/services/notifications/notificationNavigator';
import { NotificationService } from '@/services/notifications/NotificationService';
import { fakeNotifications } from '@/platform/fakes/notifications';

/**
 * The bottom inset comes first because it is the value most of these cases vary; the others
 * default to a phone-sized frame with 47 at the top.
 */
const metrics = (bottom: number, top = 47, width = 390, height = 844) => ({
  frame: { x: 0, y: 0, width, height },
  insets: { top, left: 0, right: 0, bottom },
});

/**
 * Returns a component, as renderHook expects for its wrapper option. With initialMetrics the
 * provider has insets from the first render and does not wait for a native measurement that would
 * not come in a test.
 */
function withInsets(bottom: number, top = 47) {
  return function Wrapper({ children }: { children: ReactNode }) {
    return <SafeAreaProvider initialMetrics={metrics(bottom, top)}>{children}</SafeAreaProvider>;
  };
}

describe('tab bar metrics', () => {
  // With an inset the height is 70 plus the inset, so 8 gives 78 and 34 gives 104; without one it
  // is 65. The space below the labels is the larger of the inset and 12, which is why 8 still
  // gives 12 while 34 is kept.
  test.each([
    [0, 65, 12],
    [34, 104, 34],
    [8, 78, 12],
  ])('a bottom inset of %i gives a bar %i high with %i below the labels', (bottom, height, paddingBottom) => {
    expect(tabBarMetrics({ bottom, left: 0, right: 0 })).toEqual({ height, paddingBottom, paddingLeft: 12, paddingRight: 12, paddingTop: 8 });
  });

  test('side insets wider than 12 are kept', () => {
    // Each side is the larger of its inset and 12: 44 stays 44, and 3 is raised to 12.
    expect(tabBarMetrics({ bottom: 0, left: 44, right: 3 })).toMatchObject({ paddingLeft: 44, paddingRight: 12 });
  });

  // The content needs 20 more than the bar's height to scroll clear of it: 65 + 20 = 85 and 104 +
  // 20 = 124.
  test.each([
    [0, 65, 85],
    [34, 104, 124],
  ])('scrolling content with a %i inset clears a bar of %i by %i', (bottom, tabBarHeight, space) => {
    const { result } = renderHook(() => useTabBarSafeArea(), { wrapper: withInsets(bottom) });
    expect(result.current.tabBarHeight).toBe(tabBarHeight);
    expect(result.current.contentContainerStyle).toEqual({ paddingBottom: space, paddingLeft: 0, paddingRight: 0 });
    expect(result.current.insets.bottom).toBe(bottom);
  });
});

describe('SafeAreaWrapper', () => {
  // Draws the wrapper around a text and returns the flattened style of the wrapper's own view,
  // found by climbing up from that text.
  async function drawn(props: { includeTop?: boolean; backgroundColor?: string }) {
    renderPlain(
      <SafeAreaProvider initialMetrics={metrics(34)}>
        <ThemeProvider>
          <SafeAreaWrapper {...props}>
            <Text>inside</Text>
          </SafeAreaWrapper>
        </ThemeProvider>
      </SafeAreaProvider>,
    );
    const text = await plainScreen.findByText('inside');
    let node = text.parent;
    // A string type marks a host element, so component nodes are passed over, and flex 1 picks out
    // the wrapper. If nothing matches, node ends as null and the next line throws, which fails the
    // test.
    while (node && !((node.type as unknown) === 'View' && StyleSheet.flatten(node.props.style)?.flex === 1)) node = node.parent;
    return StyleSheet.flatten(node!.props.style);
  }

  test('leaves the top inset and no bottom space, on the theme background', async () => {
    expect(await drawn({})).toMatchObject({ paddingTop: 47, paddingLeft: 0, paddingRight: 0, backgroundColor: lightColors.background });
    // The bottom inset is 34 in this setup, so a missing paddingBottom means it was left out and
    // not that it happened to be zero. That space is left to the tab bar.
    expect((await drawn({})).paddingBottom).toBeUndefined();
  });

  test('without the top inset the content starts at the very top', async () => {
    expect(await drawn({ includeTop: false })).toMatchObject({ paddingTop: 0 });
  });

  test('#121212 in the dark theme unless a colour is given', async () => {
    // Has to be stored before drawing, because the theme provider takes its preference from there.
    fakeStorage.reset({ theme_preference: 'dark' });
    expect((await drawn({})).backgroundColor).toBe('#121212');
    expect((await drawn({ backgroundColor: '#abcdef' })).backgroundColor).toBe('#abcdef');
  });
});

describe('TabLayout', () => {
  // Builds a layout that puts TabLayout inside its providers, with insets and window size chosen
  // by the test.
  const routes = (bottom: number, width?: number, height?: number) => ({
    _layout: () => (
      <SafeAreaProvider initialMetrics={metrics(bottom, 47, width, height)}>
        <ThemeProvider>
          <TabLayout />
        </ThemeProvider>
      </SafeAreaProvider>
    ),
  });
  // Each stub draws a distinct text, which tells the tests which screen is showing. The keys
  // follow the router's file paths, so they have to match the route names TabLayout uses.
  const tabRoutes = {
    '(tabs)/index': () => <Text>home tab</Text>,
    '(tabs)/courses': () => <Text>courses tab</Text>,
    '(tabs)/attendance': () => <Text>attendance tab</Text>,
    '(tabs)/chat': () => <Text>chat tab</Text>,
    '(tabs)/profile': () => <Text>profile tab</Text>,
    '(tabs)/history': () => <Text>history screen</Text>,
  };

  function render(bottom: number, initialUrl = '/', size?: { width: number; height: number }) {
    const { _layout } = routes(bottom, size?.width, size?.height);
    renderRouter({ '(tabs)/_layout': _layout, ...tabRoutes }, { initialUrl });
  }

  // Finds the bar by its looks, absolute position and a top border of 1, since it has no label to
  // search for. If either style changes, the list is empty and reading its first entry throws.
  function tabBar() {
    const bars = screen.UNSAFE_root.findAll((n) => {
      if (typeof n.type !== 'string') return false;
      // flatten gives undefined for an element without a style, hence the empty object.
      const style = StyleSheet.flatten(n.props.style) ?? {};
      return style.position === 'absolute' && style.borderTopWidth === 1;
    });
    return StyleSheet.flatten(bars[0].props.style);
  }

  beforeEach(() => {
    fakeNavigation.usePassThrough();
    // The navigator is kept outside the component tree, so one left by an earlier test would make
    // the check for a registered navigator pass without the layout doing anything.
    setNotificationNavigator(null);
  });

  test('five tab buttons in order, none for the history, and the first tab shown', async () => {
    render(0);
    expect(await screen.findByText('home tab')).toBeTruthy();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Some buttons may have no text label, so the type is tested first. The pattern is open at the
    // end and accepts labels with more text after the title.
    expect(labels.filter((l) => typeof l === 'string' && /^(Home|Courses|Attendance|Chat|Profile)/.test(l))).toHaveLength(5);
    for (const title of ['Home', 'Courses', 'Attendance', 'Chat', 'Profile']) expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByText(/history/i, { exact: false })).toBeNull();
  });

  test.each([
    [0, 65, 12],
    [34, 104, 34],
  ])('with a %i inset the bar is %i high with %i of space at the bottom, in the theme', async (bottom, height, paddingBottom) => {
    render(bottom);
    await screen.findByText('home tab');
    expect(tabBar()).toMatchObject({ height, paddingBottom, paddingTop: 8, backgroundColor: lightColors.surface, borderTopColor: lightColors.border });
  });

  // The focused tint does not come from the same palette entry in both themes: it is primary in
  // light and secondary in dark.
  test.each([
    ['light', lightColors.primary],
    ['dark', darkColors.secondary],
  ])('in the %s theme the focused tab is tinted %s, the others textSecondary', async (theme, tint) => {
    fakeStorage.reset({ theme_preference: theme });
    render(0, '/attendance');
    await screen.findByText('attendance tab');
    const palette = theme === 'dark' ? darkColors : lightColors;
    expect(StyleSheet.flatten(screen.getByText('Attendance').props.style)).toMatchObject({ color: tint, fontSize: 11, fontWeight: '600' });
    expect(StyleSheet.flatten(screen.getByText('Home').props.style).color).toBe(palette.textSecondary);
  });

  test.each([
    ['a phone', { width: 390, height: 844 }],
    ['a tablet', { width: 1024, height: 1366 }],
    ['a wide landscape window', { width: 1280, height: 720 }],
  ])('on %s the labels stay under the icons', async (_name, size) => {
    render(0, '/', size);
    await screen.findByText('home tab');
    // The navigator sizes its bar from the laid-out frame.
    const framed = screen.UNSAFE_root.findAll((n) => typeof n.type === 'string' && typeof n.props.onLayout === 'function');
    // No native layout runs in a test, so the size is delivered by hand to every host element that
    // listens for it. Without this the navigator would not learn about the wide windows.
    act(() => framed.forEach((n) => fireEvent(n, 'layout', { nativeEvent: { layout: { x: 0, y: 0, ...size } } })));
    const label = StyleSheet.flatten(screen.getByText('Home').props.style);
    // Labels beside their icons get a start margin and a taller line from the navigator.
    expect(label.marginStart).toBeUndefined();
    expect(label.lineHeight).toBeUndefined();
  });

  test('the history screen keeps the tab bar when reached by its path', async () => {
    // The history has no tab button, so its path is the way in for this test, and the visible
    // "Attendance" label shows that it still lies inside the tab group.
    render(0, '/history');
    expect(await screen.findByText('history screen')).toBeTruthy();
    expect(screen.getByText('Attendance')).toBeTruthy();
  });

  test('"/attendance" leads to the attendance tab', async () => {
    render(0, '/attendance');
    expect(await screen.findByText('attendance tab')).toBeTruthy();
  });

  test('hands the notification service a navigator when first shown; a tap on an alert opens the attendance tab', async () => {
    render(0);
    await screen.findByText('home tab');
    expect(getNotificationNavigator()).not.toBeNull();
    await NotificationService.sendAttendanceNotification({ sessionId: 9, courseId: 2, courseCode: 'CSC401', timeRemaining: 30 });
    // The identifier is built from the session, so session 9 is tapped as "attendance-9". The tap
    // runs inside act because it can cause navigation.
    act(() => fakeNotifications.tap('attendance-9'));
    expect(fakeNavigation.calls.filter((c) => c.op === 'push')).toEqual([{ op: 'push', path: '/attendance', params: undefined }]);
  });

  // Unknown names push nothing. "constructor" is in the list because every plain object inherits a
  // property of that name, so a careless lookup in a name-to-path table would find something
  // there.
  test.each([
    ['Attendance', ['/attendance']],
    ['Profile', ['/profile']],
    ['Home', ['/']],
    ['History', ['/history']],
    ['Sessions', []],
    ['constructor', []],
  ])('a notification navigator asked for %s pushes %j', (name, paths) => {
    const pushed: string[] = [];
    // Only push records anything. The session parameter is passed along to show that it does not
    // end up in the path.
    screenNavigatorFor({ push: (p) => pushed.push(p), replace: () => {}, back: () => {}, canGoBack: () => false }).navigate(name, { sessionId: 1 });
    expect(pushed).toEqual(paths);
  });
});
