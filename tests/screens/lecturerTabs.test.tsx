/*
 * Mounts the two tab layouts in an in-memory router and checks which of them serves a lecturer or
 * a student. The signed-in user comes from fake storage, the request count from a fake backend,
 * and redirects are read from the calls the fake navigation records. Time is fake, so storage must
 * be seeded and answers registered before a render, and settle must run before the results are
 * read.
 */
import { Text } from 'react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import LecturerTabLayout, { REQUEST_BADGE_POLL_MS } from '@/app/(lecturer)/_layout';
import TabLayout from '@/app/(tabs)/_layout';
import { ThemeProvider } from '@/contexts/ThemeContext';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';

/**
 * Given initial metrics, the provider renders its children at once; without them it waits for a
 * native measurement that does not come under Jest.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 0 } };
const wrap = (Layout: () => React.JSX.Element) =>
  function Wrapped() {
    return (
      <SafeAreaProvider initialMetrics={METRICS}>
        <ThemeProvider>
          <Layout />
        </ThemeProvider>
      </SafeAreaProvider>
    );
  };

/**
 * Folder names in parentheses are route groups and add nothing to the URL, so '/' opens the
 * group's index.
 */
const lecturerRoutes = {
  '(lecturer)/_layout': wrap(LecturerTabLayout),
  '(lecturer)/index': () => <Text>sessions tab</Text>,
  '(lecturer)/requests': () => <Text>requests tab</Text>,
  '(lecturer)/chat': () => <Text>chat tab</Text>,
  '(lecturer)/profile': () => <Text>profile tab</Text>,
};

let http: FakeHttp;

async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  http = fakeSharedBackend();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a lecturer gets four tabs, Requests with the number waiting, kept up to date', async () => {
  fakeStorage.reset({ auth_token: 'tok', user_data: JSON.stringify({ id: 5, role: 'lecturer' }) });
  // The handler below reads count on each request, so changing it later changes the next poll's
  // answer.
  let count = 2;
  http.on('GET', '/lecturer/requests', () => ({ status: 200, body: { success: true, data: [], count } }));
  renderRouter(lecturerRoutes, { initialUrl: '/' });
  await settle();
  expect(await screen.findByText('sessions tab')).toBeTruthy();
  for (const title of ['Sessions', 'Requests', 'Chat', 'Profile']) expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByText('Home')).toBeNull();
  expect(screen.getByLabelText('Requests, 2 waiting')).toBeTruthy();
  count = 0;
  await settle(REQUEST_BADGE_POLL_MS);
  // At zero the label loses its suffix rather than reading "0 waiting".
  expect(screen.getByLabelText('Requests')).toBeTruthy();
  expect(screen.queryByLabelText(/waiting/)).toBeNull();
});

test('a student who reaches the lecturer tabs is sent to the student tabs; they read nothing', async () => {
  fakeStorage.reset({ auth_token: 'tok', user_data: JSON.stringify({ id: 1, role: 'student' }) });
  renderRouter(lecturerRoutes, { initialUrl: '/' });
  await settle();
  expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(tabs)', params: undefined }]);
  expect(screen.queryByText('sessions tab')).toBeNull();
  // No request at all means the badge poll did not start for a student.
  expect(http.requests).toHaveLength(0);
});

test('a lecturer who reaches the student tabs is sent to the lecturer tabs', async () => {
  fakeStorage.reset({ auth_token: 'tok', user_data: JSON.stringify({ id: 5, role: 'lecturer' }) });
  renderRouter({ '(tabs)/_layout': wrap(TabLayout), '(tabs)/index': () => <Text>home tab</Text> }, { initialUrl: '/' });
  await settle();
  // toContainEqual leaves room for other navigation calls, unlike the exact list in the test
  // above.
  expect(fakeNavigation.calls).toContainEqual({ op: 'replace', path: '/(lecturer)', params: undefined });
});
