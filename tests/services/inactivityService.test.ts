/*
 * Runs the inactivity lock against fake storage, app state and navigation under Jest's fake clock,
 * and checks when the lock screen is pushed, what is stored and which timers remain. Tests reach
 * the service through started(), which fills the fake store before initialize() reads it.
 * Advancing the clock fires due timers, while setSystemTime moves Date.now() and fires none, which
 * stands for time spent away. Work begun by a timer or an app state change is asynchronous, so
 * settle() comes before assertions on its results.
 */
import { fakeAppState } from '@/platform/fakes/appState';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { InactivityService } from '@/services/InactivityService';

/**
 * A fixed start lets stored times be compared exactly, as the text of START plus an offset.
 */
const START = 1_750_000_000_000;
/**
 * The period that applies when the store holds no usable inactivity_timeout, so tests with an
 * empty store count on it.
 */
const FIVE_MINUTES = 300000;

beforeEach(() => {
  // Must run before the service sets its timers, since only timers created under the fake clock
  // respond to advanceTimersByTime.
  jest.useFakeTimers({ now: START });
});

afterEach(() => {
  jest.useRealTimers();
});

/** Lets the pending store operations (promises) finish without moving the clock. */
async function settle() {
  // Each await gives way to one round of pending promise callbacks. Ten rounds are enough for the
  // service's present chains of store calls; a much longer chain would need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * The store is filled first because initialize() takes the settings from it. With no argument the
 * store is empty and the defaults apply: lock on, five minutes.
 */
async function started(stored: Record<string, string> = {}) {
  fakeStorage.reset(stored);
  const service = InactivityService.getInstance();
  await service.initialize();
  return service;
}

// The lock comes over the open screen (pushed), so unlocking returns to it as it was.
const lockReplaces = () => fakeNavigation.calls.filter((c) => c.op === 'push' && c.path === '/lock-screen').length;

describe('inactivity timer', () => {
  test('five minutes without activity lock once: flag, stored time, route replaced, no timer left', async () => {
    const service = await started();
    // One millisecond short of the period pins the boundary: nothing at 299,999 ms, the lock at
    // 300,000 ms.
    jest.advanceTimersByTime(FIVE_MINUTES - 1);
    expect(lockReplaces()).toBe(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(service.isLocked).toBe(true);
    expect(lockReplaces()).toBe(1);
    expect(fakeStorage.data.get('app_locked_at')).toBe(String(START + FIVE_MINUTES));
    expect(console.log).toHaveBeenCalledWith('🔒 Inactivity timeout reached, showing lock screen');
    expect(service.inactivityTimer).toBeNull();
    // Three more periods pass and the count stays 1, so locking does not arm the timer again.
    jest.advanceTimersByTime(FIVE_MINUTES * 3);
    expect(lockReplaces()).toBe(1);
  });

  test('activity at 4:59 restarts the full five minutes', async () => {
    const service = await started();
    // 299,000 ms is 4:59. Activity there moves the lock to 599,000 ms after START, and the next
    // two advances stop at 598,999 and 599,000.
    jest.advanceTimersByTime(299000);
    service.recordActivity();
    jest.advanceTimersByTime(FIVE_MINUTES - 1);
    expect(lockReplaces()).toBe(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(lockReplaces()).toBe(1);
  });

  test('while locked, activity and foreground returns change nothing; unlock restarts the timer', async () => {
    const service = await started();
    // Locks directly, without waiting for the timer, and accounts for the one push counted below.
    await service.showLockScreen();
    service.recordActivity();
    expect(service.inactivityTimer).toBeNull();
    fakeAppState.set('background');
    await settle();
    // Ten minutes away is longer than the period, so the return would push a second lock screen if
    // the service did not first consider that it is already locked.
    jest.advanceTimersByTime(FIVE_MINUTES * 2);
    fakeAppState.set('active');
    await settle();
    expect(lockReplaces()).toBe(1);

    // Sets the clock back to a known value after the ten minutes above, so the stored unlock time
    // can be checked exactly.
    jest.setSystemTime(START + 1000);
    await service.unlockApp();
    expect(service.isLocked).toBe(false);
    expect(fakeStorage.data.has('app_locked_at')).toBe(false);
    expect(fakeStorage.data.get('app_unlocked_at')).toBe(String(START + 1000));
    // The new period is counted from the unlock, and its end gives the second push.
    jest.advanceTimersByTime(FIVE_MINUTES);
    await settle();
    expect(lockReplaces()).toBe(2);
  });

  // The last column is the time from START to the lock, with null for no lock. Only the text
  // "false" switches it off: "no" leaves it on, and the periods "0" and "soon" both end up as
  // 300,000 ms.
  test.each([
    ['"false" disables the lock', { inactivity_lock_enabled: 'false' }, null],
    ['anything else keeps it, with a stored period', { inactivity_lock_enabled: 'no', inactivity_timeout: '60000' }, 60000],
    ['a period that is not a positive number falls back to five minutes', { inactivity_timeout: '0' }, FIVE_MINUTES],
    ['a period that is not a number falls back to five minutes', { inactivity_timeout: 'soon' }, FIVE_MINUTES],
  ])('settings: %s', async (_l, stored, lockAfter) => {
    const service = await started(stored);
    // Twenty minutes outlasts each period in the table. The stored lock time still tells when the
    // lock fell: with a period of 60,000 it is START + 60,000, although the clock has run on to
    // START + 1,200,000.
    jest.advanceTimersByTime(FIVE_MINUTES * 4);
    await settle();
    if (lockAfter === null) {
      expect(lockReplaces()).toBe(0);
      expect(service.getSettings()).toEqual({ enabled: false, timeoutMinutes: 5, isLocked: false });
    } else {
      expect(lockReplaces()).toBe(1);
      expect(fakeStorage.data.get('app_locked_at')).toBe(String(START + lockAfter));
    }
  });

  test('a second initialize leaves one timer running, with its warning', async () => {
    const service = await started();
    // Repeated calls have to replace the running timers. If each call added its own pair, three
    // calls would leave six.
    await service.initialize();
    await service.initialize();
    // The lock's timer and its warning's, 20 s before.
    expect(jest.getTimerCount()).toBe(2);
    expect(service.inactivityTimer).not.toBeNull();
    expect(service.warningTimer).not.toBeNull();
  });
});

describe('background', () => {
  // The limit is inclusive: 300,000 ms away locks, 299,999 ms does not.
  test.each([
    [FIVE_MINUTES, true],
    [FIVE_MINUTES - 1, false],
  ])('away for %i ms: locked on return = %s', async (away, locks) => {
    const service = await started();
    fakeAppState.set('background');
    await settle();
    // The moment of leaving goes into the store because the timer is stopped in the background; on
    // return the time away is worked out from this value.
    expect(fakeStorage.data.get('app_background_time')).toBe(String(START));
    expect(service.inactivityTimer).toBeNull();
    // Moves the clock without firing timers, so a lock can only come from comparing the stored
    // time with the present one.
    jest.setSystemTime(START + away);
    fakeAppState.set('active');
    await settle();
    expect(lockReplaces()).toBe(locks ? 1 : 0);
    expect(service.isLocked).toBe(locks);
    if (!locks) {
      // The full period starts again from the return.
      jest.advanceTimersByTime(FIVE_MINUTES - 1);
      await settle();
      expect(lockReplaces()).toBe(0);
      jest.advanceTimersByTime(1);
      await settle();
      expect(lockReplaces()).toBe(1);
    }
  });

  test('time inactive before going to the background does not count', async () => {
    await started();
    // The app is idle for 290 s, then away for 20 s. Together that is 310 s, more than the period,
    // but only the 20 s away are weighed on return, so no lock comes.
    jest.advanceTimersByTime(FIVE_MINUTES - 10000);
    fakeAppState.set('inactive');
    await settle();
    jest.setSystemTime(Date.now() + 20000);
    fakeAppState.set('active');
    await settle();
    expect(lockReplaces()).toBe(0);
  });

  test('a store that fails on return neither locks nor restarts the timer', async () => {
    const service = await started();
    fakeAppState.set('background');
    await settle();
    // Reads start to fail only after the time of leaving was stored, so it is the return that
    // breaks. Ten minutes away would otherwise lock.
    fakeStorage.failOn('getItem');
    jest.setSystemTime(START + FIVE_MINUTES * 2);
    fakeAppState.set('active');
    await settle();
    expect(lockReplaces()).toBe(0);
    expect(service.inactivityTimer).toBeNull();
    expect(console.error).toHaveBeenCalled();
  });

  test('a store that fails when going away still stops the timer', async () => {
    const service = await started();
    // Stopping the timer must not depend on storing the time of leaving, or a failed write would
    // leave it running in the background.
    fakeStorage.failOn('setItem');
    fakeAppState.set('background');
    await settle();
    expect(service.inactivityTimer).toBeNull();
  });
});

describe('lock due and the start-up decision', () => {
  // A stored lock is due whatever its age, unless the lock is disabled. Without one, the time away
  // decides, with the same inclusive limit: 300,000 ms is due, 299,999 ms is not.
  test.each([
    ['nothing stored', {}, false],
    ['a stored lock', { app_locked_at: String(START - 5) }, true],
    ['a stored lock, lock disabled', { app_locked_at: String(START - 5), inactivity_lock_enabled: 'false' }, false],
    ['away for the whole period', { app_background_time: String(START - FIVE_MINUTES) }, true],
    ['away for less', { app_background_time: String(START - FIVE_MINUTES + 1) }, false],
  ])('%s: %s', async (_l, stored, due) => {
    const service = await started(stored);
    // The plain question and the start-up decision must agree on the same stored values, and
    // isLocked then holds that answer.
    expect(await service.shouldShowLockScreen()).toBe(due);
    expect(await service.checkStartupLock()).toBe(due);
    expect(service.isLocked).toBe(due);
    if (due) {
      expect(service.inactivityTimer).toBeNull();
      // The row with only a background time began without this key, so here locking at start-up
      // has written it; a lock stored earlier is kept.
      expect(fakeStorage.data.has('app_locked_at')).toBe(true);
    }
  });

  test('a failing store means no lock is due', async () => {
    const service = await started({ app_locked_at: '1' });
    // The stored lock would be due if it could be read, so the false below comes from the failure
    // alone.
    fakeStorage.failOn('getItem');
    expect(await service.shouldShowLockScreen()).toBe(false);
  });
});

describe('settings', () => {
  test('enable, timeout and disable store their values and govern the timer', async () => {
    const service = await started();
    // The method takes minutes and the store holds milliseconds: 2 becomes 120000.
    await service.setInactivityTimeout(2);
    expect(fakeStorage.data.get('inactivity_timeout')).toBe('120000');
    await service.disableInactivityLock();
    expect(fakeStorage.data.get('inactivity_lock_enabled')).toBe('false');
    expect(service.inactivityTimer).toBeNull();
    // The argument replaces the two minutes chosen before, so the lock comes 60,000 ms after this
    // call.
    await service.enableInactivityLock(1);
    expect(fakeStorage.data.get('inactivity_lock_enabled')).toBe('true');
    expect(service.getSettings()).toEqual({ enabled: true, timeoutMinutes: 1, isLocked: false });
    jest.advanceTimersByTime(60000);
    await settle();
    expect(lockReplaces()).toBe(1);
  });
});

describe('the warning before the lock', () => {
  // The lead is the same whatever the period: with two minutes the warning comes at 100,000 ms and
  // the lock at 120,000 ms.
  const TWENTY_SECONDS = 20000;

  test.each([
    [2, 2 * 60000],
    [5, FIVE_MINUTES],
    [30, 30 * 60000],
  ])('with %i minutes: warned 20 s before, with the time the lock comes; then locked', async (minutes, period) => {
    const service = await started({ inactivity_timeout: String(period) });
    // Collects what the listener receives: the time of the coming lock when a warning begins, and
    // null when it ends.
    const seen: (number | null)[] = [];
    const sub = service.onLockWarning((d) => seen.push(d));
    jest.advanceTimersByTime(period - TWENTY_SECONDS - 1);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([START + period]);
    expect(service.lockDeadline).toBe(START + period);
    jest.advanceTimersByTime(TWENTY_SECONDS);
    await settle();
    expect(service.isLocked).toBe(true);
    // The lock ends the warning.
    expect(seen).toEqual([START + period, null]);
    sub.remove();
  });

  test('activity during the warning ends it and starts the whole period again', async () => {
    const service = await started();
    const seen: (number | null)[] = [];
    service.onLockWarning((d) => seen.push(d));
    // The warning began at 280,000 ms and the clock now stands at 295,000 ms. Activity here moves
    // the lock to START + 595,000, so the next warning is due at START + 575,000, which is 280,000
    // ms from now.
    jest.advanceTimersByTime(FIVE_MINUTES - 5000);
    service.recordActivity();
    expect(seen).toEqual([START + FIVE_MINUTES, null]);
    jest.advanceTimersByTime(FIVE_MINUTES - TWENTY_SECONDS - 1);
    expect(seen).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(seen[2]).toBe(START + FIVE_MINUTES - 5000 + FIVE_MINUTES);
    expect(service.isLocked).toBe(false);
  });

  test('turned off: neither warning nor lock; the chosen period is kept', async () => {
    const service = await started();
    const seen: (number | null)[] = [];
    service.onLockWarning((d) => seen.push(d));
    await service.enableInactivityLock(10);
    expect(fakeStorage.data.get('inactivity_timeout')).toBe('600000');
    await service.disableInactivityLock();
    // An hour is six times the chosen period, so a timer left over would have shown itself.
    jest.advanceTimersByTime(60 * 60000);
    await settle();
    expect(seen).toEqual([]);
    expect(service.isLocked).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
