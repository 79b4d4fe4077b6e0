/*
 * Checks where the splash sends a visitor, in three stages. First `startRoute` is asked directly
 * which route a given store leads to; then the splash is rendered alone to see which moves it
 * makes when the app opens on another path; last, it runs inside an expo-router tree. The stages
 * share the fake storage, filled before rendering where a session is needed, and the last two read
 * the moves from `fakeNavigation.calls`. Fake timers drive the splash's 2500 ms wait.
 */
import { Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { act, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { Tabs } from 'expo-router';

import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { RootStack } from '@/app/_layout';
import SplashScreen from '@/app/index';
import { startRoute } from '@/services/authSession';

// Token and user data must both be non-empty, or the answer is '/login' even with `app_locked_at`
// set. The lock then comes before the role, so a locked lecturer gets '/lock-screen';
// `inactivity_lock_enabled: 'false'` makes the lock mark count for nothing.
describe('start route', () => {
  test.each([
    [{ auth_token: 'tok', user_data: '{"id":1}' }, '/(tabs)'],
    [{ auth_token: 'tok', user_data: '{"id":1,"role":"lecturer"}' }, '/(lecturer)'],
    [{ auth_token: 'tok', user_data: '{"id":1,"role":"student"}' }, '/(tabs)'],
    [{ auth_token: 'tok', user_data: '{"id":1,"role":"lecturer"}', app_locked_at: '1' }, '/lock-screen'],
    [{ auth_token: 'tok' }, '/login'],
    [{ user_data: '{"id":1}' }, '/login'],
    [{ auth_token: '', user_data: '{"id":1}' }, '/login'],
    [{ auth_token: 'tok', user_data: '' }, '/login'],
    [{}, '/login'],
    [{ auth_token: 'tok', user_data: '{"id":1}', app_locked_at: '1' }, '/lock-screen'],
    [{ auth_token: 'tok', user_data: '{"id":1}', app_locked_at: '1', inactivity_lock_enabled: 'false' }, '/(tabs)'],
    [{ user_data: '{"id":1}', app_locked_at: '1' }, '/login'],
  ])('store %j leads to %s', async (stored, route) => {
    fakeStorage.reset(stored);
    expect(await startRoute()).toBe(route);
  });

  test('a failed read leads to sign-in and is logged', async () => {
    // Both entries are present, so '/login' here is the result of the failed read, not of missing
    // data.
    fakeStorage.reset({ auth_token: 'tok', user_data: '{}' });
    fakeStorage.failOn('getItem');
    expect(await startRoute()).toBe('/login');
    expect(console.error).toHaveBeenCalledWith('Error checking auth status:', expect.any(String));
  });
});

// The route tree in miniature: the real root stack and splash, simple stand-ins for the rest.
const routes = {
  _layout: () => <RootStack />,
  index: SplashScreen,
  login: () => <Text>sign-in screen</Text>,
  '(tabs)/_layout': () => <Tabs screenOptions={{ headerShown: false }} />,
  '(tabs)/index': () => <Text>home tab</Text>,
  '(tabs)/attendance': () => <Text>attendance tab</Text>,
};

describe('an app opened away from the splash', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Each row gives the open path, the store and the expected moves; an empty list means the
  // visitor stays. '/register' and '/help' stay even with an empty store, while
  // '/course-attendance' with user data but no token goes to sign-in.
  test.each([
    ['/attendance', { auth_token: 'tok', user_data: '{"id":1}' }, []],
    ['/register', {}, []],
    ['/forgot-password?email=a', {}, []],
    ['/help', {}, []],
    // The Courses tab and the catalogue read the backend: a signed-out visitor signs in first.
    ['/courses', {}, [{ op: 'replace', path: '/login', params: undefined }]],
    ['/catalogue', {}, [{ op: 'replace', path: '/login', params: undefined }]],
    ['/attendance', {}, [{ op: 'replace', path: '/login', params: undefined }]],
    ['/course-attendance', { user_data: '{"id":1}' }, [{ op: 'replace', path: '/login', params: undefined }]],
    ['/profile', { auth_token: 'tok', user_data: '{"id":1}', app_locked_at: '1' }, [{ op: 'replace', path: '/lock-screen', params: undefined }]],
  ])('at %s with store %j: the splash makes these moves, at once and never later', async (path, stored, moves) => {
    fakeStorage.reset(stored);
    fakeNavigation.setPath(path);
    render(<SplashScreen />);
    await act(async () => {
      // Advancing by zero lets the pending store reads finish without using up any of the 2500 ms
      // wait, so the move is shown to be immediate.
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(fakeNavigation.calls).toEqual(moves);
    await act(async () => {
      // Well past that wait: an unchanged list shows that no second move follows.
      await jest.advanceTimersByTimeAsync(10000);
    });
    expect(fakeNavigation.calls).toEqual(moves);
  });

  test('a notification tap that opens another screen during the wait keeps that screen', async () => {
    fakeStorage.reset({ auth_token: 'tok', user_data: '{"id":1}' });
    const view = render(<SplashScreen />);
    // The path changes while the splash is still waiting; the rerender lets it see the new one.
    fakeNavigation.setPath('/attendance');
    view.rerender(<SplashScreen />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(fakeNavigation.calls).toEqual([]);
  });
});

describe('splash screen in the router', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Calls now reach the router and are still recorded, so a test can check both the screen
    // reached and the moves.
    fakeNavigation.usePassThrough();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  async function wait(ms: number) {
    await act(async () => {
      jest.advanceTimersByTime(ms);
    });
  }

  test('"/" opens the splash screen, not the home tab', async () => {
    renderRouter(routes, { initialUrl: '/' });
    expect(screen.getByText('Quorvel')).toBeTruthy();
    expect(screen.getByText('Attendance System')).toBeTruthy();
    expect(screen.queryByText('home tab')).toBeNull();
  });

  test('with an empty store it goes to sign-in', async () => {
    const router = renderRouter(routes, { initialUrl: '/' });
    await wait(2500);
    expect(await screen.findByText('sign-in screen')).toBeTruthy();
    expect(router.getPathname()).toBe('/login');
  });

  // Last: expo-router keeps its route store between renders in one test file.
  test('with a stored session it replaces itself with the home tab after 2500 ms, for good', async () => {
    fakeStorage.reset({ auth_token: 'tok', user_data: '{"id":1,"name":"Ada"}' });
    renderRouter(routes, { initialUrl: '/' });
    // One millisecond short of the wait, the splash must still be there; the next one triggers the
    // move.
    await wait(2499);
    expect(screen.getByText('Quorvel')).toBeTruthy();
    await wait(1);
    expect(await screen.findByText('home tab')).toBeTruthy();
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(tabs)', params: undefined }]);
    expect(screen.queryByText('Attendance System')).toBeNull();
    // Holds because the move is a replace: a push would leave the splash behind the home tab.
    expect(testRouter.canGoBack()).toBe(false);
  });
});
