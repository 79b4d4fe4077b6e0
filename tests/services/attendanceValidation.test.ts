/*
 * Checks the location rules that decide whether a fix counts as being at a session. A distance and
 * a session radius feed a strict gate; separately, validateHighPrecisionLocation first tries a
 * same-location shortcut and otherwise classifies the surroundings, widens the radius by a buffer
 * and grades the confidence. debugValidation turns that result into alert text. The tests use one
 * fixed point, fixes placed a known number of metres from it and a fixed time passed in as an
 * argument, so boundaries can be tested closely.
 */
import {
  applyEnvironmentAwareValidation,
  calculateDistance,
  checkGeofenceGate,
  checkSameLocationScenario,
  debugValidation,
  detectEnvironmentType,
  formatDistance,
  getSessionRadius,
  isWithinSessionRadius,
  validateHighPrecisionLocation,
  type EnvironmentRecord,
} from '@/services/location/attendanceValidation';

const LAT = 6.5244;
const LNG = 3.3792;
/**
 * Arc length of one degree of latitude on a 6371 km sphere, about 111,195 m. It has to use the
 * same earth radius as calculateDistance, or the offsets below would not come back as the metres
 * asked for.
 */
const METERS_PER_DEGREE_LAT = (6371000 * Math.PI) / 180;
/**
 * Moving along a meridian makes the distance proportional to the change in latitude. A shift in
 * longitude would also need the cosine of the latitude.
 */
const north = (meters: number) => LAT + meters / METERS_PER_DEGREE_LAT;

const NOW = Date.parse('2025-01-31T09:15:00.000Z');
/**
 * A negative argument gives a time after NOW, which the case of a session starting in the future
 * uses.
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60000).toISOString();

/**
 * Has no radius by default, so the fallback of 50 m applies unless a test passes one in `extra`.
 */
const session = (extra: Record<string, unknown> = {}) => ({ latitude: LAT, longitude: LNG, ...extra });

describe('calculateDistance', () => {
  // Zero, null, undefined, NaN and text are each refused, whichever position they hold. Zero is
  // treated as a missing coordinate. The result 999999 is far larger than the radii used here, so
  // an unusable position fails the gate without a special case.
  test.each([
    [0, LNG, LAT, LNG],
    [LAT, 0, LAT, LNG],
    [LAT, LNG, null, LNG],
    [LAT, LNG, LAT, undefined],
    [LAT, LNG, NaN, LNG],
    [LAT, LNG, LAT, '3.3792'],
  ])('(%p, %p, %p, %p) is unusable: 999999', (a, b, c, d) => {
    expect(calculateDistance(a, b, c, d)).toBe(999999);
    expect(jest.mocked(console.warn).mock.calls[0][0]).toBe('⚠️ Invalid coordinates for distance calculation:');
  });

  test('is unrounded haversine on a 6371 km sphere', () => {
    // 0.001 degrees times about 111,195 m per degree is 111.195 m. The value must stay unrounded
    // because the gate compares fractions of a metre.
    expect(calculateDistance(LAT, LNG, LAT + 0.001, LNG)).toBeCloseTo(111.195, 3);
    expect(calculateDistance(LAT, LNG, LAT, LNG)).toBe(0);
    expect(calculateDistance(LAT, LNG, north(57.4), LNG)).toBeCloseTo(57.4, 6);
  });

  // Below 1000 m the text is in whole metres, from 1000 m on in kilometres with one decimal: 12345
  // m is 12.345 km and prints as 12.3km.
  test.each([
    [57.4, '57m'],
    [999.4, '999m'],
    [1000, '1.0km'],
    [12345, '12.3km'],
  ])('%p m is logged as %s', (meters, text) => {
    expect(formatDistance(meters)).toBe(text);
  });
});

describe('session radius rule', () => {
  // `geofence_radius` wins over `radius`, and 50 is the last resort. Zero and null count as not
  // set, so a radius of 0 does not close the fence but moves on to the next choice. Numeric text
  // such as '75' is converted.
  test.each([
    [{ geofence_radius: 80, radius: 30 }, 80],
    [{ geofence_radius: 0, radius: 30 }, 30],
    [{ radius: 30 }, 30],
    [{ geofence_radius: null, radius: null }, 50],
    [{ geofence_radius: 0, radius: 0 }, 50],
    [{}, 50],
    [{ geofence_radius: '75' }, 75],
  ])('%j gives %p m', (fields, radius) => {
    expect(getSessionRadius(fields as never)).toBe(radius);
  });
});

describe('geofence gate', () => {
  test('a distance exactly equal to the radius passes; one centimetre more fails', () => {
    expect(isWithinSessionRadius(50, 50)).toBe(true);
    expect(isWithinSessionRadius(50.01, 50)).toBe(false);

    const fix = { latitude: north(50), longitude: LNG };
    // The measured distance itself becomes the radius. Floating-point steps may leave north(50) a
    // hair off 50, and then a literal 50 would not test equality reliably.
    const exact = calculateDistance(fix.latitude, fix.longitude, LAT, LNG);
    expect(checkGeofenceGate(session({ geofence_radius: exact }), fix).withinRange).toBe(true);
    expect(checkGeofenceGate(session({ geofence_radius: exact - 0.01 }), fix).withinRange).toBe(false);
  });

  test('57.4 m against 50 m is 7 m over the limit', () => {
    const gate = checkGeofenceGate(session(), { latitude: north(57.4), longitude: LNG });
    // The excess is 7.4 m and is reported as 7, whereas `distance` stays unrounded, which is why
    // the next check rounds it.
    expect(gate).toMatchObject({ radius: 50, withinRange: false, overLimit: 7 });
    expect(Math.round(gate.distance)).toBe(57);
  });

  test('a session without coordinates always fails, coordinates given as text count', () => {
    // Even a 5000 m radius does not help, because zero coordinates yield 999999 m.
    expect(checkGeofenceGate({ latitude: 0, longitude: 0, radius: 5000 }, { latitude: LAT, longitude: LNG })).toMatchObject({
      distance: 999999,
      withinRange: false,
    });
    // The gate converts text to numbers before measuring; calculateDistance on its own refuses
    // text, as its table shows.
    expect(checkGeofenceGate({ latitude: String(LAT), longitude: String(LNG) }, { latitude: LAT, longitude: LNG }).withinRange).toBe(true);
  });
});

describe('same-location check', () => {
  // Three rules are probed at their edges: closer than about 10 m, accuracy worse than 100 m at
  // whatever distance, or a start at most 5 minutes ago with accuracy worse than 50 m. The
  // accuracy limits are exclusive (100 and 50 do not qualify) and the 5 minutes inclusive: 300000
  // ms passes, 300001 ms does not. A future start gives a negative age and so counts as recent,
  // while an unreadable or absent one never does.
  test.each([
    ['9.9 m away', { latitude: north(9.9), accuracy: 5 }, {}, true, 'Coordinates within 10m - likely same location'],
    ['10.1 m away', { latitude: north(10.1), accuracy: 5 }, {}, false, 'Different locations detected'],
    ['accuracy 101 m, 5 km away', { latitude: north(5000), accuracy: 101 }, {}, true, 'Poor GPS signal indicates indoor/same building use'],
    ['accuracy exactly 100 m', { latitude: north(5000), accuracy: 100 }, {}, false, 'Different locations detected'],
    ['started 4 min ago, accuracy 60 m', { latitude: north(500), accuracy: 60 }, { start_time: minutesAgo(4) }, true,
      'Session created recently with poor GPS - likely same location'],
    ['started 4 min ago, accuracy exactly 50 m', { latitude: north(500), accuracy: 50 }, { start_time: minutesAgo(4) }, false,
      'Different locations detected'],
    ['started exactly 5 min ago, accuracy 51 m', { latitude: north(500), accuracy: 51 }, { start_time: minutesAgo(5) }, true,
      'Session created recently with poor GPS - likely same location'],
    ['started 5 min and 1 ms ago', { latitude: north(500), accuracy: 51 }, { start_time: new Date(NOW - 300001).toISOString() }, false,
      'Different locations detected'],
    ['starting in the future', { latitude: north(500), accuracy: 51 }, { start_time: minutesAgo(-30) }, true,
      'Session created recently with poor GPS - likely same location'],
    ['unreadable start time', { latitude: north(500), accuracy: 99 }, { start_time: 'soon' }, false, 'Different locations detected'],
    ['no start time', { latitude: north(500), accuracy: 99 }, {}, false, 'Different locations detected'],
  ])('%s', (_case, fix, extra, same, reason) => {
    // Passing NOW keeps the session ages exact; read from the real clock, every start time here
    // would be long past.
    expect(checkSameLocationScenario(session(extra), { longitude: LNG, ...fix }, NOW)).toEqual({ isSameLocation: same, reason });
  });
});

describe('environment classification', () => {
  // Accuracy is tested first: above 100 it is indoors, and altitude above 10 then separates a tall
  // building from a small space. That is why altitude 50 with accuracy 100 is still urban. Above
  // 20 is urban, the rest open. A missing or zero accuracy becomes 999 and therefore lands
  // indoors; a missing altitude becomes 0.
  test.each([
    [{ accuracy: 101, altitude: 11 }, 'tall_building', 101, 11, 'Multi-story building', 'high', 'large'],
    [{ accuracy: 101, altitude: 10 }, 'indoor_small', 101, 10, 'Indoor small space', 'very_high', 'maximum'],
    [{ accuracy: 0 }, 'indoor_small', 999, 0, 'Indoor small space', 'very_high', 'maximum'],
    [{}, 'indoor_small', 999, 0, 'Indoor small space', 'very_high', 'maximum'],
    [{ accuracy: 100, altitude: 50 }, 'urban_outdoor', 100, 50, 'Urban outdoor area', 'medium', 'moderate'],
    [{ accuracy: 21 }, 'urban_outdoor', 21, 0, 'Urban outdoor area', 'medium', 'moderate'],
    [{ accuracy: 20 }, 'open_space', 20, 0, 'Open outdoor space', 'low', 'minimal'],
  ])('%j is %s', (fix, type, accuracy, altitude, description, interference, buffer) => {
    expect(detectEnvironmentType(fix)).toEqual({
      type,
      accuracy,
      altitude,
      characteristics: { description, gps_interference: interference, recommended_buffer: buffer },
    });
  });
});

describe('environment-aware validation', () => {
  // Builds the record by hand so that a type can be combined with any accuracy, including
  // 'ml_guess', which has no branch of its own in the classification table above. Its zero
  // accuracy has no effect, since the result reports the accuracy passed as an argument.
  const env = (type: string): EnvironmentRecord => ({
    type,
    accuracy: 0,
    altitude: 0,
    characteristics: { description: `${type} place`, gps_interference: 'some' },
  });

  // The score is (1 − distance / effective radius) times a weight per type. Open space: 1 − 40/53
  // = 0.245, shown as 25. The unlisted type gets a buffer of 0.7 times the accuracy and a weight
  // of 0.6: 50 gives 35, and (1 − 10/85) × 0.6 = 0.529, shown as 53. The open-space buffer is 0.3
  // times the accuracy but stops at 50, so 400 does not give 120. Beyond the effective radius the
  // score is 0.
  test.each([
    // distance, radius, accuracy, type → valid, buffer, effective, confidence, score
    [40, 50, 10, 'open_space', true, 3, 53, 'low', 25],
    [0, 50, 10, 'open_space', true, 3, 53, 'high', 100],
    [0, 50, 10, 'urban_outdoor', true, 6, 56, 'medium', 80],
    [53.01, 50, 10, 'open_space', false, 3, 53, 'very_low', 0],
    [200, 50, 400, 'open_space', false, 50, 100, 'very_low', 0],
    [60, 50, 0, 'indoor_small', false, 0, 50, 'very_low', 0],
    [0, 50, 400, 'indoor_small', true, 500, 550, 'medium', 80],
    [0, 50, 400, 'tall_building', true, 200, 250, 'medium', 70],
    [10, 50, 50, 'ml_guess', true, 35, 85, 'medium', 53],
    [40, 50, 50, 'ml_guess', true, 35, 85, 'low', 32],
  ])('d=%p R=%p g=%p in %s', (d, r, g, type, valid, buffer, effective, confidence, score) => {
    const result = applyEnvironmentAwareValidation(d, r, g, env(type));
    // Rounding affects only the reported distance. In the 53.01 row it reads 53, equal to the
    // effective radius, yet the fix is invalid because the unrounded value is compared.
    expect(result).toEqual({
      isValid: valid,
      distance: Math.round(d),
      requiredRadius: r,
      adaptiveBuffer: buffer,
      effectiveRadius: effective,
      confidence,
      environment: type,
      gpsAccuracy: g,
      details: { environment_description: `${type} place`, gps_interference: 'some', confidence_score: score },
    });
  });

  test('the urban score never exceeds 0.8, so the confidence stays at most medium', () => {
    // At distance 0 the score is exactly 0.8, and 'high' needs more than that. At 10 m the radius
    // is 53 and the score (1 − 10/53) × 0.8 = 0.65, still above the 0.5 needed for 'medium'.
    for (const d of [0, 0.001, 1, 10]) {
      expect(applyEnvironmentAwareValidation(d, 50, 5, env('urban_outdoor')).confidence).toBe('medium');
    }
  });

  // Each limit belongs to the lower grade: above 0.8 is high, above 0.5 medium, above 0.2 low. A
  // score of 0.81 is produced with a distance of 19 m against a radius of 100 m.
  test.each([
    [0.81, 'high'],
    [0.8, 'medium'],
    [0.51, 'medium'],
    [0.5, 'low'],
    [0.21, 'low'],
    [0.2, 'very_low'],
  ])('an open-space score of %p is %s', (score, confidence) => {
    // With no buffer the score is 1 − d/R.
    expect(applyEnvironmentAwareValidation((1 - score) * 100, 100, 0, env('open_space')).confidence).toBe(confidence);
  });
});

describe('validateHighPrecisionLocation', () => {
  test('no fix gives the short form', () => {
    // Only these two keys exist in this form, so code that reads distance or confidence must allow
    // for their absence.
    expect(validateHighPrecisionLocation(session(), null)).toEqual({ isValid: false, reason: 'No location data' });
  });

  test('a same-location approval', () => {
    // The fix is 5 km away, but an accuracy of 150 triggers the shortcut before any distance is
    // judged. The result then reports distance 0 and no buffer, while the required radius still
    // comes from the session.
    expect(validateHighPrecisionLocation(session({ radius: 30 }), { latitude: north(5000), longitude: LNG, accuracy: 150 }, NOW)).toEqual({
      isValid: true,
      distance: 0,
      requiredRadius: 30,
      adaptiveBuffer: 0,
      effectiveRadius: 30,
      confidence: 'high',
      environment: 'same_location',
      gpsAccuracy: 150,
      details: {
        environment_description: 'Same device/location as session creator',
        gps_interference: 'none',
        confidence_score: 100,
        same_location_reason: 'Poor GPS signal indicates indoor/same building use',
      },
    });
  });

  test('otherwise the environment decides the widened radius', () => {
    // At 40 m with accuracy 10 and no start time none of the shortcut rules applies. The fix is
    // classed as open space, 3 m are added to the 50, and 1 − 40/53 = 0.25 gives low confidence.
    const result = validateHighPrecisionLocation(session({ geofence_radius: 50 }), { latitude: north(40), longitude: LNG, accuracy: 10 }, NOW);
    expect(result).toMatchObject({ isValid: true, distance: 40, effectiveRadius: 53, environment: 'open_space', confidence: 'low' });
    // The log line is looked up by its label, so other output before it does not disturb the
    // check.
    const logged = jest.mocked(console.log).mock.calls.find((c) => c[0] === '🎯 High-precision validation:');
    expect(logged?.[1]).toMatchObject({ distance: 40, result: '✅ VALID' });
  });
});

describe('debugValidation', () => {
  const alerts = () => ({ showSuccess: jest.fn(), showError: jest.fn() });

  test('a same-location approval shows "Unknownm" for its zero distance', () => {
    const a = alerts();
    // The fix lies on the session point, so the 10 m rule approves it and the text describes the
    // shortcut result, not a classified environment.
    debugValidation(session(), { latitude: LAT, longitude: LNG, accuracy: 8 }, a, NOW);
    expect(a.showSuccess).toHaveBeenCalledWith(
      'Validation Debug Results',
      [
        'Environment: same_location',
        'Distance: Unknownm',
        'GPS Accuracy: 8m',
        'Valid: YES',
        'Confidence: high',
        '',
        'Details: Same device/location as session creator',
      ].join('\n'),
      [{ text: 'OK' }],
    );
  });

  test('without a fix every value shows its fallback', () => {
    const a = alerts();
    // The short form without a fix is displayed through showSuccess too; that alert means the
    // evaluation ran, not that the position was valid.
    debugValidation(session(), null, a, NOW);
    expect(a.showSuccess.mock.calls[0][1]).toBe(
      'Environment: Unknown\nDistance: Unknownm\nGPS Accuracy: Unknownm\nValid: NO\nConfidence: N/A\n\nDetails: No details',
    );
  });

  test('a failing evaluation shows the error alert', () => {
    const a = alerts();
    // The getter throws as soon as the latitude is read, which places the failure inside the
    // evaluation and not in the test's own setup.
    const broken = {
      get latitude(): number {
        throw new Error('bad session');
      },
      longitude: LNG,
    };
    debugValidation(broken, { latitude: LAT, longitude: LNG, accuracy: 8 }, a, NOW);
    // The exception is caught and the user sees a fixed text without the original 'bad session'
    // message.
    expect(a.showError).toHaveBeenCalledWith('Debug Error', 'Failed to run validation test');
    expect(a.showSuccess).not.toHaveBeenCalled();
    expect(jest.mocked(console.error).mock.calls[0][0]).toBe('Debug validation error:');
  });
});
