/*
 * Checks the location service with fakes in place of the device's GPS, sensors and storage. A
 * reading passes through the Kalman filter, the surroundings are guessed from accuracy, networks
 * and sensors, and the result is stored as last known position and in the history. The attendance
 * check builds on that result and turns it into a score. Since the service keeps its filter,
 * calibration and positions between calls, a test that depends on a first or a repeated reading
 * relies on starting with a new instance. Fakes have to be set before the call that reads them.
 */
import { fakeLocation, reading } from '@/platform/fakes/location';
import { fakeSensors } from '@/platform/fakes/sensors';
import { fakeStorage } from '@/platform/fakes/storage';
import { EnhancedLocationServiceClass, type GPSReading, type SensorData } from '@/services/location/EnhancedLocationService';

const refused = { status: 'denied' as const, granted: false, canAskAgain: true };
const zeros = { x: 0, y: 0, z: 0 };
/**
 * toFixed returns text, so the plus sign turns it back into a number for toEqual.
 */
const round3 = (w: { gps: number; wifi: number; uwb: number }) => ({ gps: +w.gps.toFixed(3), wifi: +w.wifi.toFixed(3), uwb: +w.uwb.toFixed(3) });

let service: EnhancedLocationServiceClass;
beforeEach(() => {
  // A used instance would already have an initialized filter and a last known position, which
  // would change the first-reading and fallback results.
  service = new EnhancedLocationServiceClass();
});

describe('initialize', () => {
  test('asks for permissions, paces the three sensors at 1000 ms, reports no UWB and loads the calibration', async () => {
    // Must be stored before initialize, which reads the calibration once while starting.
    fakeStorage.data.set('location_calibration', '{"offset":1}');
    expect(await service.initialize()).toEqual({ success: true });
    expect([...fakeSensors.intervals.entries()]).toEqual([['accelerometer', 1000], ['gyroscope', 1000], ['magnetometer', 1000]]);
    expect(service.uwbEnabled).toBe(false);
    expect(service.calibrationData).toEqual({ offset: 1 });
    expect(jest.mocked(console.log)).toHaveBeenCalledWith('Enhanced LocationService initialized');
  });

  test('a refused foreground permission fails with "Location permission required"; background refusal only warns', async () => {
    // A refusal does not reject the promise: the caller gets success false with a text, and the
    // error is logged.
    fakeLocation.setPermission(false);
    expect(await service.initialize()).toEqual({ success: false, error: 'Location permission required' });
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('Enhanced LocationService initialization failed:');

    fakeLocation.setPermission(true);
    fakeLocation.background = refused;
    // Foreground and background are reported separately, so a refused background permission leaves
    // the foreground one usable.
    expect(await service.requestAllPermissions()).toEqual({ foreground: true, background: false });
    expect(jest.mocked(console.warn)).toHaveBeenCalledWith('Background location permission denied');
  });

  test('unreadable calibration data only warns', async () => {
    fakeStorage.data.set('location_calibration', '{nope');
    expect(await service.initialize()).toEqual({ success: true });
    // Broken calibration JSON must not stop the start, so initialize still reports success and the
    // problem shows up only as a warning.
    expect(jest.mocked(console.warn).mock.calls.some((c) => c[0] === 'Failed to load calibration data:')).toBe(true);
  });
});

describe('Kalman filter', () => {
  test('the first reading passes unchanged; a second of 10 m gives gain 1.01/2.01 and accuracy about 4.975 m', () => {
    // The first reading has nothing to be blended with, so it becomes the filter's starting state.
    expect(service.applyKalmanFilter({ latitude: 6.5, longitude: 3.3, accuracy: 12 })).toEqual({ latitude: 6.5, longitude: 3.3, accuracy: 12 });
    const second = service.applyKalmanFilter({ latitude: 6.5002, longitude: 3.3002, accuracy: 10 });
    // About 0.5025, so the new position lies roughly halfway between the old and the new reading:
    // 6.5 + 0.5025 × 0.0002 = 6.5001005. The accuracy equals 10 × (1 - 0.5025) = 4.975.
    const gain = 1.01 / 2.01;
    expect(service.kalmanFilter.latitude.gain).toBeCloseTo(gain, 10);
    expect(second.latitude).toBeCloseTo(6.5 + gain * 0.0002, 10);
    expect(second.longitude).toBeCloseTo(3.3 + gain * 0.0002, 10);
    expect(second.accuracy).toBeCloseTo(4.975, 3);
  });

  test('an accuracy under 1 m is reported as 1 m', () => {
    // The lower limit applies even to a first reading, which otherwise passes unchanged.
    expect(service.applyKalmanFilter({ latitude: 1, longitude: 1, accuracy: 0.4 }).accuracy).toBe(1);
  });
});

describe('weights', () => {
  test.each([
    ['unknown', 'good', 3, false, { gps: 0.3, wifi: 0.5, uwb: 0.2 }],
    ['laboratory', 'poor', 3, false, { gps: 0.098, wifi: 0.706, uwb: 0.196 }],
    ['outdoor_field', 'excellent', 0, false, { gps: 0.865, wifi: 0.045, uwb: 0.09 }],
    ['small_classroom', 'poor', 2, true, { gps: 0.184, wifi: 0.306, uwb: 0.51 }],
    ['large_hall', 'very_poor', 3, false, { gps: 0.4, wifi: 0.4, uwb: 0.2 }],
  ] as const)('%s, quality %s, %i networks, UWB %p', (type, gps_quality, wifi_count, uwb_available, expected) => {
    // The weights are scaled to add up to 1 after the adjustments. The laboratory row fits 0.1,
    // 0.72 and 0.2 divided by their sum 1.02, where the unadjusted weights are 0.2, 0.6 and 0.2.
    expect(round3(service.calculateMethodWeights(type, { gps_quality, wifi_count, uwb_available }))).toEqual(expected);
  });

  test('adjustments never carry over to the next call', () => {
    // The result is ignored on purpose; the call is there to trigger strong adjustments that would
    // show in the next result if the shared base weights were changed in place.
    service.calculateMethodWeights('laboratory', { gps_quality: 'poor', wifi_count: 0, uwb_available: true });
    expect(round3(service.calculateMethodWeights('laboratory', { gps_quality: 'good', wifi_count: 3, uwb_available: false }))).toEqual({ gps: 0.2, wifi: 0.6, uwb: 0.2 });
  });

  test.each([[4.9, 'excellent'], [5, 'good'], [19.9, 'fair'], [49.9, 'poor'], [50, 'very_poor']] as const)('accuracy %p m is %s', (accuracy, quality) => {
    // Each limit belongs to the worse class: exactly 5 m is no longer excellent, and exactly 50 m
    // is very_poor.
    expect(service.assessGPSQuality({ accuracy })).toBe(quality);
  });

  test.each([[100, 0], [150, 0], [20, 0.8]])('position confidence of %p m is %p', (accuracy, confidence) => {
    // Fits 1 - accuracy / 100 with a floor at 0, so 150 m gives 0 and not -0.5.
    expect(service.calculatePositionConfidence(accuracy)).toBeCloseTo(confidence, 10);
  });
});

describe('environment', () => {
  const gps = (accuracy: number) => ({ accuracy }) as GPSReading;
  // The accelerometer values 3, 4, 0 have the length 5, which is the movement_variance expected
  // below.
  const data = (magnetometer = zeros): SensorData => ({ accelerometer: { x: 3, y: 4, z: 0 }, gyroscope: zeros, magnetometer, timestamp: 1 });

  test.each([
    [{ x: 60, y: 80, z: 1 }, 'laboratory', 0.6],
    [{ x: 60, y: 80, z: 0 }, 'unknown', 0.5],
  ])('with the fixed scan a magnetometer of %j gives %s', async (magnetometer, type, confidence) => {
    // The magnetic field must be stronger than 100: x 60 and y 80 give exactly 100, and only the
    // extra z of 1 lifts the length to about 100.005.
    const env = await service.detectEnvironment(gps(4), service.scanWiFiAndroid(), data(magnetometer));
    expect(env).toMatchObject({ type, confidence, method: 'heuristic' });
    // The average comes from the three networks of the fixed scan, whose signal strengths add up
    // to -164, or about -54.67 each.
    expect(env.features).toMatchObject({ gps_accuracy: 4, wifi_count: 3, avg_wifi_rssi: -164 / 3, movement_variance: 5 });
  });

  test.each([
    [5, 0, 'outdoor_field'],
    [25, 11, 'large_hall'],
    [16, 6, 'small_classroom'],
  ])('accuracy %p m with %p networks is %s', async (accuracy, count, type) => {
    const networks = Array.from({ length: count }, (_, i) => ({ ssid: `n${i}`, bssid: `b${i}`, rssi: -60, frequency: 2437 }));
    expect((await service.detectEnvironment(gps(accuracy), networks, data())).type).toBe(type);
  });
});

describe('getEnhancedLocation', () => {
  test('the fused position is the filtered GPS fix, method "gps", with the fixed networks and used methods', async () => {
    fakeLocation.setPosition(reading(6.5244, 3.3792, 8, 1000));
    // As the first reading of a new service it leaves the filter unchanged, so the coordinates can
    // be compared exactly. Confidence is 1 - 8 / 100 = 0.92.
    const result = await service.getEnhancedLocation();
    expect(result).toMatchObject({
      latitude: 6.5244,
      longitude: 3.3792,
      accuracy: 8,
      methods: ['gps'],
      confidence: 0.92,
      uwb_data: null,
      methods_used: ['gps', 'wifi', 'sensors'],
      environment: { type: 'unknown', method: 'heuristic' },
    });
    // The scan gives fixed networks. They count in methods_used and help to judge the
    // surroundings, but they add no position, which is why methods holds just 'gps'.
    expect((result as { wifi_networks: unknown[] }).wifi_networks.map((n) => (n as { ssid: string }).ssid)).toEqual(['University_WiFi', 'Campus_Guest', 'Classroom_101']);
    // One call makes exactly one position request, with these options.
    expect(fakeLocation.positionRequests).toEqual([{ accuracy: 'bestForNavigation', maximumAge: 10000, timeout: 15000 }]);
    expect(fakeSensors.reads).toEqual([
      { kind: 'accelerometer', timeoutMs: 1000 },
      { kind: 'gyroscope', timeoutMs: 1000 },
      { kind: 'magnetometer', timeoutMs: 1000 },
    ]);
  });

  test('without a fix the first call is the fallback record; after a good call it is that position', async () => {
    fakeLocation.setPosition(new Error('no fix'));
    expect(await service.getEnhancedLocation()).toEqual({
      latitude: 0, longitude: 0, accuracy: 1000, methods: ['fallback'], confidence: 0, error: 'No location data available',
    });
    // The failed fix is logged in its own step first, and the lack of any location data then fails
    // the whole call, so two errors appear in this order.
    expect(jest.mocked(console.error).mock.calls.map((c) => c[0])).toEqual(['GPS location failed:', 'Enhanced location failed:']);
    fakeLocation.setPosition(reading(6.5, 3.3, 10));
    const good = await service.getEnhancedLocation();
    fakeLocation.setPosition(new Error('no fix'));
    // With a last known position the same failure returns that position instead of the zero
    // record, and its methods still say 'gps'.
    expect(await service.getEnhancedLocation()).toMatchObject({ latitude: (good as { latitude: number }).latitude, methods: ['gps'] });
  });

  test('the history keeps the 50 newest, newest first', async () => {
    // One more call than the history holds, so the first entry must have been pushed out.
    for (let i = 1; i <= 51; i += 1) {
      fakeLocation.setPosition(reading(6 + i / 1000, 3, 5));
      await service.getEnhancedLocation();
    }
    expect(service.positionHistory).toHaveLength(50);
    // toBe compares identity: the newest entry and the last known position are the same object, so
    // changing one changes the other.
    expect(service.positionHistory[0]).toBe(service.lastKnownPosition);
    // The latitudes rise from 6.001 to 6.051 and the filter smooths them without reversing the
    // order, so the newest entry lies furthest north.
    expect(service.positionHistory[0].latitude).toBeGreaterThan(service.positionHistory[49].latitude);
  });
});

describe('validateAttendanceWithFusion', () => {
  beforeEach(() => fakeLocation.setPosition(reading(6.5, 3.3, 5)));

  test('without UWB the score is 0.6889: invalid under the default threshold, valid under 0.6 while the recommendation stays "invalid"', async () => {
    // The score fits 0.62 / 0.9 = 0.6889: without UWB its share of 0.1 is also left out of the
    // divisor, so the missing method is not counted as a zero.
    const byDefault = await service.validateAttendanceWithFusion({});
    expect(byDefault).toMatchObject({ valid: false, threshold: 0.7, recommendation: 'invalid', validations: { uwb: null } });
    expect(byDefault.score).toBeCloseTo(0.6889, 4);
    // valid follows the caller's threshold, but the recommendation does not, so the two can
    // disagree for one score.
    expect(await service.validateAttendanceWithFusion({ confidence_threshold: 0.6 })).toMatchObject({ valid: true, threshold: 0.6, recommendation: 'invalid' });
    // A threshold of 0 is treated as not given and becomes 0.7.
    expect((await service.validateAttendanceWithFusion({ confidence_threshold: 0 })).threshold).toBe(0.7);
  });

  test('with UWB data the score is 0.71, valid and "valid"', async () => {
    service.uwbEnabled = true;
    // null options are accepted and lead to the defaults. The UWB score of 0.9 adds 0.09 to the
    // 0.62 of the other parts, which gives 0.71.
    const result = await service.validateAttendanceWithFusion(null);
    expect(result.score).toBeCloseTo(0.71, 10);
    expect(result).toMatchObject({ valid: true, recommendation: 'valid', validations: { uwb: { score: 0.9 } } });
    // The fixed UWB reading has no geographic conversion, so it adds nothing to the position.
    expect(result.location?.methods).toEqual(['gps']);
  });

  test('a failed location step ends in the fallback result', async () => {
    // Replaces the good position set by beforeEach; the new service has no earlier position to
    // fall back on.
    fakeLocation.setPosition(new Error('no fix'));
    expect(await service.validateAttendanceWithFusion({})).toEqual({ valid: false, score: 0, error: expect.any(String), fallback: true });
    expect(jest.mocked(console.error).mock.calls.some((c) => c[0] === 'Enhanced attendance validation failed:')).toBe(true);
  });
});

test('cleanup removes the watch and every subscription, keeps the filter and the history', async () => {
  fakeLocation.setPosition(reading(6.5, 3.3, 5));
  await service.getEnhancedLocation();
  const removed: string[] = [];
  service.watchId = { remove: () => removed.push('watch') };
  service.sensorSubscriptions.set('accelerometer', { remove: () => removed.push('accelerometer') });
  service.isTracking = true;
  service.cleanup();
  expect(removed).toEqual(['watch', 'accelerometer']);
  expect(service.watchId).toBeNull();
  expect(service.sensorSubscriptions.size).toBe(0);
  expect(service.isTracking).toBe(false);
  // What was learned from earlier readings outlives cleanup, so a later reading is still smoothed
  // against it instead of starting afresh.
  expect(service.kalmanFilter.initialized).toBe(true);
  expect(service.positionHistory).toHaveLength(1);
});
