/*
 * Checks the cache layered over key-value storage and the connectivity probe in front of the data
 * sync. Entries are stored as JSON with their data, writing time and expiry, so tests compare the
 * raw stored text as well as what the reads return. Mocking Date.now moves entries past their
 * expiry without waiting. Storage failures are logged and read as nothing, while the probe tests
 * replace the global fetch and so never touch the network.
 */
import { fakeConfig } from '@/platform/fakes/config';
import { fakeStorage } from '@/platform/fakes/storage';
import { CACHE_EXPIRY, CACHE_KEYS, CacheService, DEFAULT_CONNECTIVITY_PROBE_URL } from '@/services/CacheService';

const T0 = 1_700_000_000_000;

/**
 * Returns the spy, so a test can move the clock later with mockReturnValue.
 */
function clockAt(ms: number) {
  return jest.spyOn(Date, 'now').mockReturnValue(ms);
}

/**
 * Reads past the service to see the stored form; undefined means that the key is missing.
 */
function stored(key: string) {
  const text = fakeStorage.data.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('entries and expiry', () => {
  // Written at T0 with a lifetime of 1000, the entry is still good at T0 + 1000 and stale at T0 +
  // 1001. isCacheValid has to be asked before getCache, because getCache deletes the stale entry.
  test('an entry is served at exactly its expiry and removed one millisecond later', async () => {
    const now = clockAt(T0);
    await CacheService.setCache('cache_x', [1, 2], 1000);
    expect(stored('cache_x')).toEqual({ data: [1, 2], timestamp: T0, expiry: T0 + 1000 });

    now.mockReturnValue(T0 + 1000);
    expect(await CacheService.isCacheValid('cache_x')).toBe(true);
    expect(await CacheService.getCache('cache_x')).toEqual([1, 2]);

    now.mockReturnValue(T0 + 1001);
    expect(await CacheService.isCacheValid('cache_x')).toBe(false);
    expect(fakeStorage.data.has('cache_x')).toBe(true); // the validity test never removes
    expect(await CacheService.getCache('cache_x')).toBeNull();
    expect(fakeStorage.data.has('cache_x')).toBe(false);
    expect(jest.mocked(console.log).mock.calls).toContainEqual(['⏰ Cache expired for key: cache_x']);
  });

  // A lifetime of zero means no limit, not immediate expiry. Both values are stored as a null
  // expiry, and the entry outlives ten profile lifetimes.
  test.each([0, undefined])('a lifetime of %p never goes stale', async (lifetime) => {
    const now = clockAt(T0);
    await CacheService.setCache('cache_y', { a: 1 }, lifetime);
    expect(stored('cache_y').expiry).toBeNull();
    now.mockReturnValue(T0 + 10 * CACHE_EXPIRY.PROFILE);
    expect(await CacheService.getCache('cache_y')).toEqual({ a: 1 });
    expect(await CacheService.isCacheValid('cache_y')).toBe(true);
  });

  // Unlike a stale entry, an unreadable one is not deleted by the read.
  test('a stored text that is not JSON reads as null and stays in the store', async () => {
    fakeStorage.reset({ cache_z: '{not json' });
    expect(await CacheService.getCache('cache_z')).toBeNull();
    expect(await CacheService.isCacheValid('cache_z')).toBe(false);
    expect(fakeStorage.data.get('cache_z')).toBe('{not json');
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('❌ Error retrieving cache for cache_z:');
  });

  // setCache resolves even when the write fails, so a caller cannot tell from its result whether
  // anything was stored.
  test('a failing store is logged and reported as nothing', async () => {
    fakeStorage.failOn('setItem', 'getItem');
    await expect(CacheService.setCache('cache_a', 1, 10)).resolves.toBeUndefined();
    expect(await CacheService.getCache('cache_a')).toBeNull();
    expect(await CacheService.isCacheValid('cache_a')).toBe(false);
    // The first logged error belongs to setCache, which ran before the two reads.
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('❌ Error caching data for cache_a:');
  });
});

describe('kinds of cached data', () => {
  // Each row gives the writer, the reader, the storage key, the lifetime and the key of the
  // synchronisation entry. Course details have no such entry, hence null. Level or course id is
  // appended to the key, so data for different courses does not collide.
  test.each([
    ['enrolled courses', () => CacheService.cacheEnrolledCourses([{ id: 1 }]), () => CacheService.getCachedEnrolledCourses(),
      'cache_enrolled_courses', CACHE_EXPIRY.COURSES, 'cache_last_sync_enrolled_courses'],
    ['available courses', () => CacheService.cacheAvailableCourses('100L', [{ id: 1 }]), () => CacheService.getCachedAvailableCourses('100L'),
      'cache_available_courses_100L', CACHE_EXPIRY.COURSES, 'cache_last_sync_available_courses_100L'],
    ['course attendance', () => CacheService.cacheCourseAttendance(7, [{ id: 1 }]), () => CacheService.getCachedCourseAttendance(7),
      'cache_course_attendance_7', CACHE_EXPIRY.ATTENDANCE, 'cache_last_sync_attendance_7'],
    ['active sessions', () => CacheService.cacheActiveSessions([{ id: 1 }]), () => CacheService.getCachedActiveSessions(),
      'cache_active_sessions', CACHE_EXPIRY.SESSIONS, 'cache_last_sync_active_sessions'],
    ['user profile', () => CacheService.cacheUserProfile([{ id: 1 }]), () => CacheService.getCachedUserProfile(),
      'cache_user_profile', CACHE_EXPIRY.PROFILE, 'cache_last_sync_user_profile'],
    ['course details', () => CacheService.cacheCourseDetails(7, [{ id: 1 }]), () => CacheService.getCachedCourseDetails(7),
      'cache_course_details_7', CACHE_EXPIRY.COURSES, null],
  ])('%s: key, lifetime and synchronisation entry', async (_kind, write, read, key, lifetime, syncKey) => {
    clockAt(T0);
    await write();
    expect(stored(key)).toEqual({ data: [{ id: 1 }], timestamp: T0, expiry: T0 + lifetime });
    // The synchronisation entry has the same form as cached data, with the time as its data and no
    // expiry, so it remains after the data has gone stale.
    if (syncKey) expect(stored(syncKey)).toEqual({ data: T0, timestamp: T0, expiry: null });
    const keys = [...fakeStorage.data.keys()];
    // Counting the keys shows that nothing else was written.
    expect(keys).toHaveLength(syncKey ? 2 : 1);
    expect(await read()).toEqual([{ id: 1 }]);
  });
});

describe('clearing', () => {
  // The fixed keys are the values of CACHE_KEYS. Keys with a suffix, such as the one for 100L, and
  // the synchronisation entries are not among them and stay in the store.
  test('clearAllCaches removes exactly the fixed keys in one removal', async () => {
    await CacheService.cacheEnrolledCourses([{ id: 1 }]);
    await CacheService.cacheAvailableCourses('100L', [{ id: 2 }]);
    await CacheService.cacheActiveSessions([{ id: 3 }]);
    // Forgets the calls made by the three writes, so that what follows belongs to clearAllCaches.
    fakeStorage.calls = [];
    await CacheService.clearAllCaches();
    const removals = fakeStorage.calls.filter((c) => c.op !== 'getItem');
    expect(removals).toEqual([{ op: 'multiRemove', args: [Object.values(CACHE_KEYS)] }]);
    expect(Object.keys(fakeStorage.snapshot()).sort()).toEqual([
      'cache_available_courses_100L',
      'cache_last_sync_active_sessions',
      'cache_last_sync_available_courses_100L',
      'cache_last_sync_enrolled_courses',
    ]);
  });

  test('clearCache removes one key', async () => {
    await CacheService.setCache('cache_one', 1);
    await CacheService.clearCache('cache_one');
    expect(fakeStorage.data.has('cache_one')).toBe(false);
  });
});

// The report has the names of CACHE_KEYS in their order. A kind that was never cached is invalid
// and has a null synchronisation time.
test('getCacheInfo reports validity and the time of the last synchronisation', async () => {
  clockAt(T0);
  await CacheService.cacheEnrolledCourses([{ id: 1 }]);
  const info = await CacheService.getCacheInfo();
  expect(Object.keys(info)).toEqual(Object.keys(CACHE_KEYS));
  expect(info.ENROLLED_COURSES).toEqual({ key: 'cache_enrolled_courses', isValid: true, lastSync: new Date(T0).toISOString() });
  expect(info.ACTIVE_SESSIONS).toEqual({ key: 'cache_active_sessions', isValid: false, lastSync: null });
  expect(info.COURSE_ATTENDANCE.lastSync).toBeNull();
});

describe('connectivity probe', () => {
  // Replaces the global fetch and returns the mock for inspection. The cast lets a partial answer
  // such as { status: 204 } stand in for a full Response.
  function programFetch(impl: (url: string, init: RequestInit) => Promise<unknown>) {
    const fetchMock = jest.fn(impl);
    (globalThis as { fetch: unknown }).fetch = fetchMock;
    return fetchMock;
  }

  // An answer alone is not enough: 200 and 204 count as online, while a redirect or a server error
  // counts as offline.
  test.each([
    [204, true],
    [200, true],
    [301, false],
    [503, false],
  ])('a HEAD answer %p gives %p', async (status, online) => {
    const fetchMock = programFetch(async () => ({ status }));
    expect(await CacheService.isOnline()).toBe(online);
    expect(fetchMock).toHaveBeenCalledWith(DEFAULT_CONNECTIVITY_PROBE_URL, expect.objectContaining({ method: 'HEAD' }));
  });

  test('the probe address comes from the configuration', async () => {
    fakeConfig.set({ apiUrl: 'https://api.test/api', connectivityProbeUrl: 'https://probe.test/ok' });
    const fetchMock = programFetch(async () => ({ status: 204 }));
    await CacheService.isOnline();
    expect(fetchMock.mock.calls[0][0]).toBe('https://probe.test/ok');
  });

  test('a lost connection gives false', async () => {
    programFetch(async () => {
      throw new TypeError('Network request failed');
    });
    expect(await CacheService.isOnline()).toBe(false);
  });

  // The fetch promise never settles, so only the timeout can end the probe: no result at 2999 ms,
  // false at 3000 ms. The abort signal must fire as well, or the request would be left open.
  test('a probe without an answer is abandoned after 3000 ms', async () => {
    jest.useFakeTimers();
    try {
      let signal: AbortSignal | undefined;
      programFetch((_url, init) => {
        signal = init.signal ?? undefined;
        return new Promise(() => {});
      });
      let result: boolean | undefined;
      // Not awaited, because the promise cannot settle until the test advances the fake clock
      // below.
      void CacheService.isOnline().then((r) => (result = r));
      await jest.advanceTimersByTimeAsync(2999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toBe(false);
      expect(signal?.aborted).toBe(true);
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for later tests.
      jest.useRealTimers();
    }
  });

  // Online, the sync logs its start and end; offline, it logs the skip. Neither touches storage.
  test.each([
    [204, ['🔄 Starting background data sync...', '✅ Background sync completed']],
    [500, ['📴 Device offline, skipping sync']],
  ])('syncAllData with a probe answer %p only logs', async (status, lines) => {
    programFetch(async () => ({ status }));
    fakeStorage.calls = [];
    await CacheService.syncAllData();
    expect(jest.mocked(console.log).mock.calls.map((c) => c[0])).toEqual(lines);
    expect(fakeStorage.calls).toEqual([]);
  });
});
