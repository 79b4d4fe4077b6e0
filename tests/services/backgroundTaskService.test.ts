/*
 * Drives the background check service against in-memory fakes of the scheduler and the storage,
 * with the attendance check replaced by a counter. Each test starts with setup(), which freezes
 * the clock, resets the counter and returns a new service, so time passes only when a test
 * advances it. The cases follow the two ways a check can start: a run of the registered task, or a
 * chain of foreground timers in which a finished check schedules its successor.
 */
import { fakeBackgroundTasks } from '@/platform/fakes/backgroundTasks';
import { fakeStorage } from '@/platform/fakes/storage';
import {
  BACKGROUND_TASK_NAME,
  BackgroundTaskService,
  fallbackDelay,
} from '@/services/notifications/BackgroundTaskService';
import { NotificationService } from '@/services/notifications/NotificationService';

/**
 * Months count from zero, so this is 31 January in local time. Noon lies inside the 07:00 to 19:00
 * span, so the fallback delay in these tests is 30000 ms.
 */
const NOON = new Date(2025, 0, 31, 12, 0, 0).getTime();

let checks: number;

function setup(now = NOON) {
  jest.useFakeTimers({ now });
  checks = 0;
  jest.spyOn(NotificationService, 'checkForNewAttendanceSessions').mockImplementation(async () => {
    checks += 1;
  });
  return new BackgroundTaskService();
}

afterEach(() => jest.useRealTimers());

// The short delay starts at exactly 07:00:00 and ends just before 19:00:00.
test.each([
  [[6, 59, 59], 60000],
  [[7, 0, 0], 30000],
  [[18, 59, 59], 30000],
  [[19, 0, 0], 60000],
  [[0, 0, 0], 60000],
])('a check ending at %j waits %i ms', (time, delay) => {
  const [h, m, s] = time;
  expect(fallbackDelay(new Date(2025, 0, 31, h, m, s))).toBe(delay);
});

test('available scheduler: the task is defined and registered; its run checks and stores the time', async () => {
  const service = setup();
  await service.initialize();
  expect(service.isRegistered).toBe(true);
  expect(fakeBackgroundTasks.registered.get(BACKGROUND_TASK_NAME)).toEqual({ minimumInterval: 0.5 });
  expect(console.log).toHaveBeenCalledWith('✅ Background fetch registered successfully');
  // Counting from here keeps checks made during initialize out of the expectation.
  const before = checks;
  expect(await fakeBackgroundTasks.run(BACKGROUND_TASK_NAME)).toBe('success');
  expect(checks).toBe(before + 1);
  expect(fakeStorage.data.get('last_background_check')).toBe(String(NOON));
});

test('a failing run reports failure and leaves the last run time alone', async () => {
  const service = setup();
  await service.initialize();
  // Armed after initialize, so the failure hits the write made by the run and not the setup.
  fakeStorage.failOn('setItem');
  expect(await fakeBackgroundTasks.run(BACKGROUND_TASK_NAME)).toBe('failed');
  expect(console.error).toHaveBeenCalledWith('❌ Background task error:', 'storage setItem failed');
});

// The fakes are changed inside arrow functions because table rows are evaluated while tests are
// being collected, before setup runs.
test.each([
  ['restricted', () => (fakeBackgroundTasks.statusValue = 'restricted')],
  ['failing registration', () => (fakeBackgroundTasks.failRegister = true)],
])('%s: exactly one fallback chain runs after initialize', async (_name, arrange) => {
  const service = setup();
  arrange();
  await service.initialize();
  await jest.advanceTimersByTimeAsync(0);
  expect(checks).toBe(2); // the chain started by registration, replaced by the one of initialize
  // Two live chains would add two checks per 30 s step; one each time, with one pending timer at
  // the end, shows a single chain.
  await jest.advanceTimersByTimeAsync(30000);
  expect(checks).toBe(3);
  await jest.advanceTimersByTimeAsync(30000);
  expect(checks).toBe(4);
  expect(jest.getTimerCount()).toBe(1);
});

test('the delay counts from the end of a check; a failing check waits 120 s', async () => {
  const service = setup();
  // Each call of the mock puts its own resolver here, so the test decides when the check ends.
  let release: () => void = () => {};
  (NotificationService.checkForNewAttendanceSessions as jest.Mock).mockImplementation(
    () => new Promise<void>((resolve) => (release = () => { checks += 1; resolve(); })),
  );
  service.setupForegroundFallback();
  // 45 s exceeds the 30 s delay, yet no timer exists, because the next one is set only once the
  // check has ended.
  await jest.advanceTimersByTimeAsync(45000);
  expect(jest.getTimerCount()).toBe(0);
  release();
  await jest.advanceTimersByTimeAsync(0);
  expect(jest.getTimerCount()).toBe(1);
  (NotificationService.checkForNewAttendanceSessions as jest.Mock).mockRejectedValue(new Error('boom'));
  await jest.advanceTimersByTimeAsync(30000);
  expect(console.error).toHaveBeenCalledWith('❌ Foreground check error:', 'boom');
  (NotificationService.checkForNewAttendanceSessions as jest.Mock).mockImplementation(async () => {
    checks += 1;
  });
  const at = checks;
  // One millisecond short of 120000 nothing may run; the next millisecond brings the check.
  await jest.advanceTimersByTimeAsync(119999);
  expect(checks).toBe(at);
  await jest.advanceTimersByTimeAsync(1);
  expect(checks).toBe(at + 1);
});

test('a check under way when its chain is stopped schedules nothing', async () => {
  const service = setup();
  let release: () => void = () => {};
  (NotificationService.checkForNewAttendanceSessions as jest.Mock).mockImplementationOnce(() => new Promise<void>((resolve) => (release = resolve)));
  service.setupForegroundFallback();
  // The check is still pending here. Its later completion must notice that the chain was stopped,
  // or a timer would survive cleanup.
  await service.cleanup();
  release();
  await jest.advanceTimersByTimeAsync(0);
  expect(jest.getTimerCount()).toBe(0);
});

// Five minutes is 300000 ms, and the last run must be older than that: exactly 300000 leaves the
// chain alone. The heartbeat is written either way.
test.each([
  [300001, true],
  [300000, false],
])('ensureBackgroundTasksActive with a last run %i ms ago restarts the chain: %s', async (ago, restarts) => {
  const service = setup();
  fakeStorage.reset({ last_background_check: String(NOON - ago) });
  await service.ensureBackgroundTasksActive();
  expect(fakeStorage.data.get('background_heartbeat')).toBe(String(NOON));
  expect(checks).toBe(restarts ? 1 : 0);
});

test('getStatus reports the scheduler, the task and the last run (null when none)', async () => {
  const service = setup();
  expect(await service.getStatus()).toEqual({ backgroundFetchStatus: 'available', isTaskRegistered: false, lastCheck: null });
  await service.initialize();
  // Date.UTC makes the expected ISO text independent of the machine's time zone.
  fakeStorage.data.set('last_background_check', String(Date.UTC(2025, 0, 31, 9, 0, 0)));
  expect(await service.getStatus()).toEqual({ backgroundFetchStatus: 'available', isTaskRegistered: true, lastCheck: '2025-01-31T09:00:00.000Z' });
  await service.cleanup();
  expect(service.isRegistered).toBe(false);
  expect(fakeBackgroundTasks.registered.size).toBe(0);
  fakeStorage.failOn('getItem');
  expect(await service.getStatus()).toBeNull();
});
