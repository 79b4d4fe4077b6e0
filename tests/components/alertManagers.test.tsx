/*
 * Tests the managers and hooks that alert a student to active sessions, and the start-up sequence
 * around them. They run against platform fakes and a fake backend: `setup` fakes the clock, fills
 * the store with a signed-in student and answers the session reads with empty lists, and a test
 * then changes what it needs before rendering. Advancing the clock triggers the periodic checks,
 * counted through a spy on the shared notification service, while alerts, speech and requests are
 * read back from the fakes.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppInitializer, loadStartupServices } from '@/components/AppInitializer';
import { initializeApp } from '@/services/appStartup';
import { AutoUpdateManager } from '@/components/AutoUpdateManager';
import { NotificationManager } from '@/components/NotificationManager';
import { useAttendanceNotifications } from '@/hooks/useAttendanceNotifications';
import { useBackgroundAttendanceMonitor } from '@/hooks/useBackgroundAttendanceMonitor';
import { fakeAppShell } from '@/platform/fakes/appShell';
import { fakeAppState } from '@/platform/fakes/appState';
import { fakeBackgroundTasks } from '@/platform/fakes/backgroundTasks';
import { fakeConfig } from '@/platform/fakes/config';
import { fakeDevice } from '@/platform/fakes/device';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeSpeech } from '@/platform/fakes/speech';
import { fakeStorage } from '@/platform/fakes/storage';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';
import { InactivityService } from '@/services/InactivityService';
import { NotificationService } from '@/services/notifications/NotificationService';
import { fakeSharedBackend, type FakeHttp } from '../support/fakeHttp';
import { renderWithProviders } from '../support/renderWithProviders';

const NOW = Date.UTC(2025, 0, 31, 9, 0, 0);

let http: FakeHttp;

/**
 * Call it before rendering, so that the components find the store filled and set their timers on
 * the fake clock. Passing `stored` replaces the whole default: `{ device_uuid: 'dev' }` is a
 * signed-out phone. A later `http.on` for the same route gives a test its own answer.
 */
function setup(stored: Record<string, string> = { auth_token: 'tok', user_data: '{"id":1}', device_uuid: 'dev' }) {
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset(stored);
  http = fakeSharedBackend();
  http.on('GET', '/student/active-sessions', { status: 200, body: { success: true, data: [] } });
  http.on('GET', '/attendance/active-sessions', { status: 200, body: { success: true, data: [] } });
  http.on('POST', '/student/register-push-token', { status: 200, body: { success: true } });
}

/**
 * Replaces the check on the singleton the managers use, so a count does not depend on what a check
 * would do and no counted check reaches the backend.
 */
function countEnhancedChecks() {
  return jest.spyOn(EnhancedNotificationService.getInstance(), 'checkForNewAttendanceSessions').mockResolvedValue(undefined);
}

afterEach(() => {
  // The service is shared by the tests of this file, so state from one start-up would otherwise
  // carry into the next test.
  InactivityService.resetForTests();
  jest.useRealTimers();
});

describe('AutoUpdateManager', () => {
  test('one check at once, then one every 8 s while placed, none after removal', async () => {
    setup();
    const checks = countEnhancedChecks();
    const { unmount } = render(<AutoUpdateManager />);
    expect(checks).toHaveBeenCalledTimes(1);
    // 16000 ms holds two 8 s ticks: with the check made at once, that makes three.
    await act(() => jest.advanceTimersByTimeAsync(16000));
    expect(checks).toHaveBeenCalledTimes(3);
    unmount();
    await act(() => jest.advanceTimersByTimeAsync(16000));
    expect(checks).toHaveBeenCalledTimes(3);
  });

  test('a failing check is logged and the next tick runs on time', async () => {
    setup();
    // The rejections are used up in order, 'x' by the immediate check and 'down' by the tick at 8
    // s; the tick at 16 s succeeds. Three calls in all show that a rejection does not stop the
    // interval.
    const checks = countEnhancedChecks().mockRejectedValueOnce(new Error('x')).mockRejectedValueOnce(new Error('down'));
    render(<AutoUpdateManager />);
    await act(() => jest.advanceTimersByTimeAsync(16000));
    expect(console.error).toHaveBeenCalledWith('❌ Immediate refresh failed:', 'x');
    expect(console.error).toHaveBeenCalledWith('❌ Auto-refresh failed:', 'down');
    expect(checks).toHaveBeenCalledTimes(3);
  });
});

describe('useBackgroundAttendanceMonitor', () => {
  test('at once, every 15 s, one extra on return to the foreground without moving the timetable', async () => {
    setup();
    const checks = countEnhancedChecks();
    const { result, unmount } = renderHook(() => useBackgroundAttendanceMonitor());
    expect(checks).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(10000));
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('active'));
    expect(checks).toHaveBeenCalledTimes(2);
    // The 15 s timer keeps its original start: 10 s plus these 5 s reach its first tick. Had the
    // return restarted it, the next check would come only at 25 s.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(checks).toHaveBeenCalledTimes(3);

    // a second start replaces the timer: one timer, one more immediate check
    act(() => result.current.startMonitoring());
    act(() => result.current.startMonitoring());
    expect(checks).toHaveBeenCalledTimes(5);
    await act(() => jest.advanceTimersByTimeAsync(15000));
    // A leftover timer would add a check of its own here and give seven or more.
    expect(checks).toHaveBeenCalledTimes(6);
    unmount();
    await act(() => jest.advanceTimersByTimeAsync(30000));
    expect(checks).toHaveBeenCalledTimes(6);
    // The app-state listener must go with the component, or a later return to the foreground would
    // still run a check.
    expect(fakeAppState.listenerCount()).toBe(0);
  });
});

describe('NotificationManager and useAttendanceNotifications', () => {
  // Session 2 carries no remaining time; its alert text falls back to 0 min.
  const sessions = [1, 2, 3].map((id) => ({ id, course_code: `C${id}`, course_name: `Course ${id}`, course_id: id, time_remaining: id === 2 ? undefined : 20 }));

  test('at start: permission, push token to the backend, and an alert for every active session', async () => {
    setup();
    fakeConfig.set({ apiUrl: 'https://api.test/api', pushProjectId: 'proj' });
    http.on('GET', '/student/active-sessions', { status: 200, body: { success: true, data: sessions } });
    render(<NotificationManager />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(http.to('POST', '/student/register-push-token')[0].body).toEqual({ push_token: 'ExponentPushToken[fake]', platform: 'android' });
    expect(console.log).toHaveBeenCalledWith('✅ Push token registered with backend');
    expect(fakeNotifications.presented.map((n) => [n.identifier, n.content.body])).toEqual([
      ['attendance-1', 'C1 - Mark attendance now! 20 min left'],
      ['attendance-2', 'C2 - Mark attendance now! 0 min left'],
      ['attendance-3', 'C3 - Mark attendance now! 20 min left'],
    ]);
    // each alert stops the speech before it
    expect(fakeSpeech.spoken).toHaveLength(3);
    expect(fakeSpeech.stops()).toBe(3);

    // back in front with the same sessions: each alert is brought up to date in place, quietly
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('active'));
    await act(() => jest.advanceTimersByTimeAsync(8000));
    // Raising an identifier again replaces its notification: still three, now the quiet updates.
    expect(fakeNotifications.presented.map((n) => [n.identifier, n.channelId, n.content.sound])).toEqual([
      ['attendance-1', 'attendance-updates', false],
      ['attendance-2', 'attendance-updates', false],
      ['attendance-3', 'attendance-updates', false],
    ]);
    expect(fakeSpeech.spoken).toHaveLength(3);
  });

  test('signed out: no session read and no alert, at start or back in front', async () => {
    setup({ device_uuid: 'dev' });
    // The backend would offer three sessions, so the absence of alerts shows that the app does not
    // ask, not that there was nothing to tell.
    http.on('GET', '/student/active-sessions', { status: 200, body: { success: true, data: sessions } });
    render(<NotificationManager />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('active'));
    await act(() => jest.advanceTimersByTimeAsync(8000));
    expect(http.to('GET', '/student/active-sessions')).toHaveLength(0);
    expect(fakeNotifications.presented).toHaveLength(0);
  });

  test('on an emulator no token is obtained and nothing is registered', async () => {
    setup();
    // The configuration is that of the start test, where a token is registered; `isDevice` is what
    // differs and so decides.
    fakeDevice.set({ isDevice: false });
    fakeConfig.set({ apiUrl: 'https://api.test/api', pushProjectId: 'proj' });
    render(<NotificationManager />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(http.to('POST', '/student/register-push-token')).toHaveLength(0);
  });

  test('a tap on an alert or a reminder asks the given navigator for "Attendance"; other kinds do not', async () => {
    setup();
    const navigator = { navigate: jest.fn() };
    renderHook(() => useAttendanceNotifications(navigator));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The arguments become part of the identifier: session 4 and the 5 are tapped below as
    // 'reminder-4-5', the success message for session 4 as 'success-4'.
    await NotificationService.sendAttendanceReminder({ sessionId: 4 }, 5);
    await NotificationService.sendAttendanceSuccessNotification({ sessionId: 4 });
    fakeNotifications.tap('reminder-4-5');
    fakeNotifications.tap('success-4');
    expect(navigator.navigate.mock.calls).toEqual([['Attendance']]);
  });

  test('a refused permission shows its dialog but nothing crashes', async () => {
    setup();
    // Set before rendering, since the permission is asked for at start. With `canAskAgain: false`
    // the system will not prompt again, and the start must still report itself initialized.
    fakeNotifications.permission = { granted: false, status: 'denied', canAskAgain: false };
    render(<NotificationManager />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(console.log).toHaveBeenCalledWith('✅ Notification system initialized');
  });
});

describe('AppInitializer', () => {
  test('the steps run in order, and the children appear only after them', async () => {
    setup();
    fakeBackgroundTasks.statusValue = 'restricted';
    const order: string[] = [];
    const log = console.log as jest.Mock;
    // The mocked step hands its `resolve` out through this variable, so the test decides when the
    // step ends. The no-op is a placeholder until `initialize` is called.
    let finishFirstStep: (ok: boolean) => void = () => {};
    const enhanced = EnhancedNotificationService.getInstance();
    jest.spyOn(enhanced, 'initialize').mockImplementation(() => new Promise<boolean>((resolve) => (finishFirstStep = resolve)));
    renderWithProviders(
      <AppInitializer>
        <Text>the navigator</Text>
      </AppInitializer>,
    );
    expect(await screen.findByLabelText('Starting Quorvel')).toBeTruthy();
    expect(screen.queryByText('the navigator')).toBeNull();
    await act(async () => finishFirstStep(true));
    expect(await screen.findByText('the navigator')).toBeTruthy();
    // Keeps the lines whose opening sign belongs to the sequence, in the order logged. Other
    // output, such as a '📱' line that does not go on with "Init", is left out of the comparison.
    for (const call of log.mock.calls) if (typeof call[0] === 'string' && /^(🚀|🔔|⏰|📱 Init|✅ App)/u.test(call[0])) order.push(call[0]);
    // The monitoring line comes twice: the monitor starts once on its own when mounted, and the
    // sequence restarts it just before reporting completion.
    expect(order).toEqual([
      '🚀 Background attendance monitoring started',
      '🚀 Starting app initialization...',
      '🔔 Initializing Enhanced notification service...',
      '🔔 Initializing legacy notification service...',
      '⏰ Initializing inactivity service...',
      '📱 Initializing background task service...',
      '🚀 Background attendance monitoring started',
      '✅ App initialization completed',
    ]);
  });

  test.each([
    ['no token', {}],
    ['an empty token', { auth_token: '' }],
  ])('with %s the sequence ends before restarting the monitor', async (_name, stored) => {
    setup(stored);
    const restart = jest.fn();
    // Called directly, with a mock for the monitor restart. An empty token counts as no token, so
    // both rows stop before the restart and the completion line.
    await initializeApp(restart);
    expect(restart).not.toHaveBeenCalled();
    expect(console.log).not.toHaveBeenCalledWith('✅ App initialization completed');
  });

  test('a failing step is logged, skips the rest, and the children still appear', async () => {
    setup();
    jest.spyOn(NotificationService, 'requestPermissions').mockRejectedValue(new Error('broken'));
    // The background task step comes after the permission request, so an untouched `status` shows
    // that the remainder was skipped.
    const background = jest.spyOn(fakeBackgroundTasks, 'status');
    renderWithProviders(
      <AppInitializer>
        <Text>the navigator</Text>
      </AppInitializer>,
    );
    expect(await screen.findByText('the navigator')).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith('❌ App initialization error:', 'broken');
    expect(background).not.toHaveBeenCalled();
  });

  test('where the page shows its screen first, the children are there at once and the managers start after the sequence', async () => {
    setup();
    fakeAppShell.setScreensBeforeStartup(true);
    let finishFirstStep: (ok: boolean) => void = () => {};
    jest.spyOn(EnhancedNotificationService.getInstance(), 'initialize').mockImplementation(() => new Promise<boolean>((resolve) => (finishFirstStep = resolve)));
    const checks = countEnhancedChecks();
    renderWithProviders(
      <AppInitializer>
        <Text>the navigator</Text>
      </AppInitializer>,
    );
    expect(await screen.findByText('the navigator')).toBeTruthy();
    expect(screen.queryByLabelText('Starting Quorvel')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Only the monitor's first check so far: the auto-update manager waits for the sequence.
    expect(checks).toHaveBeenCalledTimes(1);
    // AutoUpdateManager's start line: absent while the first step is held open, present once it
    // has been let go.
    expect(console.log).not.toHaveBeenCalledWith('🔄 Starting continuous data refresh...');
    await act(async () => finishFirstStep(true));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(console.log).toHaveBeenCalledWith('✅ App initialization completed');
    expect(console.log).toHaveBeenCalledWith('🔄 Starting continuous data refresh...');
    expect(screen.getByText('the navigator')).toBeTruthy();
  });

  test('start-up code that fails to arrive is logged, and the children appear without the services', async () => {
    setup();
    const load = jest.fn();
    // `doMock` is not hoisted as `jest.mock` is, so the factory applies to imports made after this
    // line. Throwing from it makes the load fail, as a chunk that cannot be downloaded would.
    jest.doMock('@/components/StartupServices', () => {
      load();
      throw new Error('Loading chunk failed');
    });
    try {
      expect(await loadStartupServices()).toBeNull();
      renderWithProviders(
        <AppInitializer>
          <Text>the navigator</Text>
        </AppInitializer>,
      );
      expect(await screen.findByText('the navigator')).toBeTruthy();
      expect(load).toHaveBeenCalled();
      expect(console.error).toHaveBeenCalledWith('❌ App initialization error:', 'Loading chunk failed');
      expect(console.log).not.toHaveBeenCalledWith('🚀 Starting app initialization...');
    } finally {
      // In `finally`, so the module is unmocked for later imports even when an expectation fails.
      jest.dontMock('@/components/StartupServices');
    }
  });
});
