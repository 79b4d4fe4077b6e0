/*
 * Exercises the location service against fake location, storage and background tasks, from
 * permissions and single fixes up to tracking and cleanup. A reading passes through the same
 * rounding whether it was requested or came from a watch, and is then measured against the
 * session's radius. Tracking and validation each leave a JSON entry in the store, active_session
 * and last_validation, which the cached data reads back and cleanup removes. Background monitoring
 * runs separately, under a task name whose handler has to be defined as the module loads.
 */
import { fakeBackgroundTasks } from '@/platform/fakes/backgroundTasks';
import { fakeLocation, reading } from '@/platform/fakes/location';
import { fakeStorage } from '@/platform/fakes/storage';
import { BACKGROUND_LOCATION_TASK, LocationServiceImpl, type TrackingUpdate } from '@/services/location/LocationService';
import type { AttendanceSession } from '@/services/records';

/**
 * Assigned to the background permission alone, so foreground access stays granted in the tests
 * that use it.
 */
const refused = { status: 'denied' as const, granted: false, canAskAgain: true };

// 0.001° of latitude is about 111.19 m, so 0.00108° is about 120 m.
const SESSION: AttendanceSession = { id: 's-1', latitude: 6.5244, longitude: 3.3792, radius: 100 };

let service: LocationServiceImpl;
beforeEach(() => {
  // A new instance for each test keeps the watch and tracking state of one test out of the next.
  service = new LocationServiceImpl();
});

describe('permissions', () => {
  test('a refused foreground permission fails; it never reports foreground false', async () => {
    // The refusal is thrown, so a caller that receives a result knows foreground access was
    // granted.
    fakeLocation.setPermission(false);
    await expect(service.requestPermissions()).rejects.toThrow('Foreground location permission denied');
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('Error requesting location permissions:');
  });

  test('a refused background permission is only a warning', async () => {
    // Background access is optional: the call still succeeds, and the caller learns of the refusal
    // from the background field.
    fakeLocation.background = refused;
    expect(await service.requestPermissions()).toEqual({ foreground: true, background: false });
    expect(jest.mocked(console.warn).mock.calls).toContainEqual(['Background location permission denied - limited functionality']);
  });
});

describe('current position', () => {
  // The third row expects no mocked field. toEqual treats a missing field and an undefined one
  // alike, so either form passes, but false would not.
  test.each([
    [true, { mocked: true }],
    [false, { mocked: false }],
    [undefined, {}],
  ])('a reading reported mocked %p keeps that in the fix (absent: the platform cannot tell)', async (mocked, extra) => {
    fakeLocation.setPosition(reading(6.5, 3.3, 5, 1234, mocked));
    expect(await service.getCurrentLocation()).toEqual({ latitude: 6.5, longitude: 3.3, accuracy: 5, timestamp: 1234, ...extra });
  });

  // Coordinates are rounded to six decimals, about 0.11 m of latitude, and accuracy to whole
  // metres: 12.5 becomes 13 and 4.4 becomes 4.
  test.each([
    [6.4531237, 3.3792004, 12.5, { latitude: 6.453124, longitude: 3.3792, accuracy: 13 }],
    [-33.8688197, 151.2092956, 4.4, { latitude: -33.86882, longitude: 151.209296, accuracy: 4 }],
  ])('a reading at %p, %p with accuracy %p is rounded', async (lat, lng, accuracy, expected) => {
    fakeLocation.setPosition(reading(lat, lng, accuracy, 1234));
    expect(await service.getCurrentLocation()).toEqual({ ...expected, timestamp: 1234 });
    // The list holds exactly one entry, so one call makes one position request.
    expect(fakeLocation.positionRequests).toEqual([{ accuracy: 'balanced', maximumAge: 30000 }]);
  });

  test('a failed position request is logged and passed on', async () => {
    fakeLocation.setPosition(new Error('Location unavailable'));
    // The error is logged and then thrown again, so callers have to handle it themselves.
    await expect(service.getCurrentLocation()).rejects.toThrow('Location unavailable');
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('Error getting current location:');
  });
});

describe('distance and geofence', () => {
  // Results are whole metres. 0.001° of latitude is 111.19 m and gives 111; one degree of
  // longitude on the equator gives 111195.
  test.each([
    [6.5244, 3.3792, 6.5244, 3.3792, 0],
    [6.5244, 3.3792, 6.5254, 3.3792, 111],
    [0, 0, 0, 1, 111195],
  ])('calculateDistance(%p, %p, %p, %p) = %p m', (a, b, c, d, meters) => {
    expect(service.calculateDistance(a, b, c, d)).toBe(meters);
  });

  // The rounded distance is what counts, and the limit is inclusive: 111.19 m rounds to 111 and is
  // inside a radius of 111. A missing radius has no default and is never inside.
  test.each([
    [111, true],
    [110, false],
    [null, false],
    [undefined, false],
  ])('a distance of 111 m against radius %p is inside: %p', (radius, inside) => {
    expect(service.isWithinGeofence(6.5254, 3.3792, 6.5244, 3.3792, radius)).toEqual({ withinRange: inside, distance: 111, radius });
  });
});

describe('validateAttendanceLocation', () => {
  test('120 m away with radius 100 is refused and the validation is stored', async () => {
    // Fixes the time of validation at 5000, so it can be told apart from the fix's own timestamp
    // of 4000 in the stored entry.
    jest.spyOn(Date, 'now').mockReturnValue(5000);
    // The latitude is 0.00108° north of the session, which gives the 120 m expected below.
    fakeLocation.setPosition(reading(6.52548, 3.3792, 8, 4000));
    const result = await service.validateAttendanceLocation(SESSION);
    expect(result).toEqual({
      valid: false,
      location: { latitude: 6.52548, longitude: 3.3792, accuracy: 8, timestamp: 4000 },
      distance: 120,
      radius: 100,
      message: 'Too far from class location (120m away)',
    });
    expect(JSON.parse(fakeStorage.data.get('last_validation')!)).toEqual({
      sessionId: 's-1',
      location: result.location,
      validation: { withinRange: false, distance: 120, radius: 100 },
      timestamp: 5000,
    });
  });

  test('inside the radius it verifies; only `radius` counts, not `geofence_radius`', async () => {
    // 0.0001° away is about 11 m: inside the radius of 100, but outside the 5 given as
    // geofence_radius, so the result shows which field was used.
    fakeLocation.setPosition(reading(6.5245, 3.3792));
    expect(await service.validateAttendanceLocation({ ...SESSION, geofence_radius: 5 })).toMatchObject({
      valid: true,
      distance: 11,
      message: 'Location verified - within attendance area',
    });
  });

  test('numeric-text session coordinates are used as numbers', async () => {
    fakeLocation.setPosition(reading(6.5244, 3.3792));
    // The coordinates have to be converted before the arithmetic; the distance of 0 shows that
    // text and number mean the same place.
    const session = { ...SESSION, latitude: '6.5244', longitude: '3.3792' };
    expect(await service.validateAttendanceLocation(session)).toMatchObject({ valid: true, distance: 0 });
  });
});

describe('tracking', () => {
  test('updates carry the fix, the geofence against the session radius and the session', async () => {
    const updates: TrackingUpdate[] = [];
    expect(await service.startLocationTracking(SESSION, (u) => updates.push(u))).toEqual({
      success: true,
      message: 'Location tracking started',
    });
    expect(service.isTracking).toBe(true);
    expect(JSON.parse(fakeStorage.data.get('active_session')!)).toEqual(SESSION);
    // Taking the watcher out of the fake's set gives access to the options it was started with.
    const [watcher] = [...fakeLocation.watchers];
    expect(watcher.options).toEqual({ accuracy: 'balanced', timeInterval: 30000, distanceInterval: 10 });

    // The watch rounds as a single request does: an accuracy of 7.5 arrives as 8. The geofence is
    // worked out anew from this fix and the session's radius.
    fakeLocation.emit(reading(6.52548, 3.3792, 7.5, 99));
    expect(updates).toEqual([
      {
        location: { latitude: 6.52548, longitude: 3.3792, accuracy: 8, timestamp: 99 },
        geofence: { withinRange: false, distance: 120, radius: 100 },
        session: SESSION,
      },
    ]);
  });

  test('starting again replaces the watch and the stored session', async () => {
    await service.startLocationTracking(SESSION, () => {});
    // There is no stop in between. The first watch has to be removed by the second start, or both
    // callbacks would go on receiving updates.
    await service.startLocationTracking({ ...SESSION, id: 's-2' }, () => {});
    expect(fakeLocation.watchers.size).toBe(1);
    expect(JSON.parse(fakeStorage.data.get('active_session')!).id).toBe('s-2');
  });

  test('a failing callback does not break the watch', async () => {
    const seen: number[] = [];
    await service.startLocationTracking(SESSION, (u) => {
      seen.push(u.location.timestamp);
      // Thrown on each update. The second reading still arrives, which shows that the service
      // catches the error and keeps the watch.
      throw new Error('screen gone');
    });
    fakeLocation.emit(reading(6.5244, 3.3792, 5, 1));
    fakeLocation.emit(reading(6.5244, 3.3792, 5, 2));
    expect(seen).toEqual([1, 2]);
  });

  test('without foreground permission tracking does not start', async () => {
    fakeLocation.setPermission(false);
    await expect(service.startLocationTracking(SESSION, () => {})).rejects.toThrow('Foreground location permission denied');
    expect(service.isTracking).toBe(false);
    // Permission is settled before the session is stored, so a refused start leaves nothing behind
    // to clear.
    expect(fakeStorage.data.has('active_session')).toBe(false);
  });

  test('stopping removes the watch and the stored session', async () => {
    await service.startLocationTracking(SESSION, () => {});
    expect(await service.stopLocationTracking()).toEqual({ success: true, message: 'Location tracking stopped' });
    expect(fakeLocation.watchers.size).toBe(0);
    expect(service.isTracking).toBe(false);
    // The handle is cleared together with the watch, so it cannot refer to a watch that has ended.
    expect(service.watchId).toBeNull();
    expect(fakeStorage.data.has('active_session')).toBe(false);
  });
});

describe('background monitoring', () => {
  test('starts updates under the task name with the foreground-service notice', async () => {
    expect(await service.startBackgroundMonitoring()).toEqual({ success: true, message: 'Background monitoring started' });
    // Updates are registered under the task name, which is how they find their handler. The
    // intervals are wider than in foreground tracking: 60 s and 50 m against 30 s and 10 m.
    expect(fakeLocation.backgroundTasks.get(BACKGROUND_LOCATION_TASK)).toEqual({
      accuracy: 'balanced',
      timeInterval: 60000,
      distanceInterval: 50,
      showsBackgroundLocationIndicator: true,
      foregroundService: {
        notificationTitle: 'Quorvel Attendance',
        notificationBody: 'Monitoring attendance location',
        notificationColor: '#133B67',
      },
    });
    expect(await service.stopBackgroundMonitoring()).toEqual({ success: true, message: 'Background monitoring stopped' });
    expect(fakeLocation.backgroundTasks.size).toBe(0);
  });

  test('without background permission it gives nothing and starts nothing', async () => {
    fakeLocation.background = refused;
    // The refusal is neither an exception nor a result with success false, so callers must allow
    // for undefined.
    expect(await service.startBackgroundMonitoring()).toBeUndefined();
    expect(fakeLocation.backgroundTasks.size).toBe(0);
    expect(jest.mocked(console.warn).mock.calls).toContainEqual(['Background location not available - using foreground only']);
  });

  test('the task that receives the updates is defined when the module loads', async () => {
    // A fresh module registry stands for a fresh process started by the scheduler.
    let tasks = fakeBackgroundTasks;
    // Everything required in this callback shares one new registry, so the service registers its
    // task with the same fake that is inspected here. The fake is loaded first and found empty,
    // which proves that loading the service is what defines the task.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      tasks = require('@/platform/fakes/backgroundTasks').fakeBackgroundTasks;
      expect(tasks.defined.size).toBe(0);
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      require('@/services/location/LocationService');
    });
    expect(tasks.defined.has(BACKGROUND_LOCATION_TASK)).toBe(true);
    await expect(tasks.run(BACKGROUND_LOCATION_TASK, { data: { locations: [{}, {}] } })).resolves.toBe('success');
    // An error passed to the task becomes the result "failed"; the handler does not reject.
    await expect(tasks.run(BACKGROUND_LOCATION_TASK, { error: { message: 'lost' } })).resolves.toBe('failed');
  });
});

describe('cached data and cleanup', () => {
  test('cached data reads both entries and the tracking state', async () => {
    fakeLocation.setPosition(reading(6.5244, 3.3792, 5, 10));
    await service.startLocationTracking(SESSION, () => {});
    await service.validateAttendanceLocation(SESSION);
    // Validation and tracking write separate entries, so one does not overwrite the other, and
    // isTracking is added from the running service.
    expect(await service.getCachedLocationData()).toMatchObject({
      activeSession: SESSION,
      lastValidation: { sessionId: 's-1', validation: { withinRange: true, distance: 0 } },
      isTracking: true,
    });
  });

  // An empty store gives a full result with null entries. One entry with broken JSON makes the
  // whole result null, the readable parts included.
  test.each([
    [{}, { lastValidation: null, activeSession: null, isTracking: false }],
    [{ last_validation: '{broken' }, null],
  ])('cached data from %j', async (stored, expected) => {
    fakeStorage.reset(stored);
    expect(await service.getCachedLocationData()).toEqual(expected);
  });

  test('cleanup with nothing running succeeds and leaves neither key', async () => {
    // auth_token belongs to another part of the app. Cleanup has to remove its own two keys by
    // name, since clearing the whole store would take this one too.
    fakeStorage.reset({ active_session: '{}', last_validation: '{}', auth_token: 't' });
    await expect(service.cleanup()).resolves.toBeUndefined();
    expect(fakeStorage.snapshot()).toEqual({ auth_token: 't' });
  });

  test('cleanup stops tracking and background updates and never fails', async () => {
    await service.startLocationTracking(SESSION, () => {});
    await service.startBackgroundMonitoring();
    // Set only after both kinds of updates are running, so cleanup meets the failure with work
    // still to stop. It must end the watch and the background updates all the same, and report the
    // error only in the log.
    fakeStorage.failOn('removeItem');
    await expect(service.cleanup()).resolves.toBeUndefined();
    expect(fakeLocation.watchers.size).toBe(0);
    expect(fakeLocation.backgroundTasks.size).toBe(0);
    expect(fakeStorage.data.has('active_session')).toBe(false);
    expect(jest.mocked(console.error).mock.calls.map((c) => c[0])).toContain('Error during location service cleanup:');
  });
});
