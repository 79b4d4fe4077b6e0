/*
 * Checks how a measured position becomes an attendance decision and how that decision is worded. A
 * distance and an accuracy scaled to a 95 % radius go through the fence gate, which answers
 * inside, uncertain or outside. Later tests start from finished outcomes and hold the alert texts
 * and button order, then the reading of a backend refusal into an object tagged by kind. Test
 * positions lie due north of one fixed point, so their distances are known in advance.
 */
import { checkGeofenceGate, calculateDistance } from '@/services/location/attendanceValidation';
import { haversineMeters, EARTH_RADIUS_M } from '@/services/location/distance';
import { LocationService } from '@/services/location/LocationService';
import { decidePosition, positionSentence, R68_TO_R95, radius95 } from '@/services/location/positionDecision';
import { markOutcomeAlert, improvingText } from '@/services/markOutcome';
import { markRefusalOf } from '@/services/markRefusal';
import { ApiError } from '@/services/api/ApiError';

const LAT = 6.5244;
const LNG = 3.3792;
/**
 * Turns metres into radians of arc, then into degrees of latitude. Along one meridian the
 * haversine distance equals that arc, so north(57.4) lies 57.4 m from LAT as long as the longitude
 * stays the same.
 */
const north = (meters: number) => LAT + (meters / EARTH_RADIUS_M) * (180 / Math.PI);

describe('the 95 % radius', () => {
  test('1.62 is the ratio of the 95 % and 68 % radii of a circular normal error', () => {
    // The radius holding a share p of a circular normal error is sqrt(-2 ln(1 - p)) standard
    // deviations: about 2.448 for 0.95 and 1.510 for 0.68, a ratio of 1.621.
    const k = (p: number) => Math.sqrt(-2 * Math.log(1 - p));
    expect(k(0.95) / k(0.68)).toBeCloseTo(R68_TO_R95, 2);
  });

  // A missing confidence counts as 68 %, so 40 m grows to 40 × 1.62 = 64.8 m. A missing or NaN
  // accuracy gives null, not a radius.
  test.each([
    [40, 95, 40],
    [40, 68, 64.8],
    [40, undefined, 64.8],
    [undefined, 95, null],
    [Number.NaN, 95, null],
  ])('accuracy %p at %p %% is %p m at 95 %%', (accuracy, confidence, expected) => {
    const r = radius95(accuracy, confidence as 68 | 95 | undefined);
    if (expected === null) expect(r).toBeNull();
    else expect(r).toBeCloseTo(expected, 6);
  });
});

describe('the gate at the fence', () => {
  const session = { latitude: LAT, longitude: LNG, geofence_radius: 50 };
  // Beyond the radius, the outcome turns on whether the 95 % circle still reaches the fence: 51 -
  // 5 = 46 is uncertain, 56 - 5 = 51 is outside. At 68 % the 5 m first become 8.1 m, so 59.2 - 8.1
  // = 51.1 is outside. The first row stays just under 50 so that floating-point error cannot push
  // it over.
  test.each([
    // meters north, accuracy, confidence, outcome
    ['exactly at the radius, no accuracy', 49.9999, undefined, undefined, 'inside'],
    ['1 m beyond, no accuracy', 51, undefined, undefined, 'outside'],
    ['exactly at the radius, ±40 m', 49.9999, 40, 95, 'inside'],
    ['1 m beyond, ±5 m at 95 %', 51, 5, 95, 'uncertain'],
    ['1 m beyond the circle, ±5 m at 95 %', 56, 5, 95, 'outside'],
    ['1 m beyond, ±5 m at 68 % (8.1 m)', 51, 5, 68, 'uncertain'],
    ['1 m beyond the circle, ±5 m at 68 %', 59.2, 5, 68, 'outside'],
    ['70 m, ±40 m at 95 %', 70, 40, 95, 'uncertain'],
    ['300 m, ±10 m at 95 %', 300, 10, 95, 'outside'],
  ])('%s', (_name, meters, accuracy, confidence, outcome) => {
    const gate = checkGeofenceGate(session, { latitude: north(meters as number), longitude: LNG, accuracy: accuracy as number | undefined, accuracyConfidence: confidence as 68 | 95 | undefined });
    expect(gate.outcome).toBe(outcome);
    // Uncertain gives false here as well, so the boolean alone cannot tell it from outside.
    expect(gate.withinRange).toBe(outcome === 'inside');
  });

  test('inside with a circle wider than the fence is low confidence', () => {
    expect(checkGeofenceGate(session, { latitude: north(20), longitude: LNG, accuracy: 60, accuracyConfidence: 95 })).toMatchObject({ outcome: 'inside', lowConfidence: true });
    // Comparisons with NaN are false, so an unusable distance must end as outside and not fall
    // through to inside.
    expect(decidePosition(Number.NaN, 10, 50)).toBe('outside');
  });

  test('one distance function: the location service and the gate measure alike', () => {
    const d = haversineMeters(LAT, LNG, north(57.4), LNG);
    expect(d).toBeCloseTo(57.4, 6);
    expect(calculateDistance(LAT, LNG, north(57.4), LNG)).toBe(d);
    expect(LocationService.calculateDistance(LAT, LNG, north(57.4), LNG)).toBe(57);
  });
});

test('the distance log carries the distance, not the positions', () => {
  calculateDistance(north(57.4), LNG, LAT, LNG);
  calculateDistance(0, LNG, LAT, LNG);
  // The console spies set before each test keep the call arguments. The quoted distance key is
  // found only if it was logged inside an object, because quotes in an already formatted string
  // would come out escaped.
  const logged = JSON.stringify([...jest.mocked(console.log).mock.calls, ...jest.mocked(console.warn).mock.calls]);
  expect(logged).toContain('"distance":57');
  expect(logged).not.toContain(String(LAT));
  expect(logged).not.toContain(String(LNG));
});

describe('what the student is told', () => {
  test('the position sentence names the distance, the accuracy and the limit', () => {
    expect(positionSentence(74.4, 40, 50)).toBe("You are 74 m from the session point and your position is accurate to ±40 m; the room's limit is 50 m.");
    expect(positionSentence(51, null, 50)).toBe("You are 51 m from the session point; the room's limit is 50 m.");
    expect(improvingText(40.4)).toBe('Improving your position… ±40 m');
  });

  test.each([
    [{ kind: 'offline' as const }, 'Error', 'You are offline: nothing was sent. Try again when you are connected.', ['ok']],
    [{ kind: 'biometric_cancelled' as const }, 'Biometric Verification Failed', 'Biometric check cancelled: nothing was sent.', ['ok']],
    [{ kind: 'failed' as const }, 'Error', 'Failed to mark attendance. Please try again.', ['ok']],
    [{ kind: 'out_of_range' as const, distance: 300, r95: 10, radius: 50 }, 'Out of Range 📍',
      "You are 300 m from the session point and your position is accurate to ±10 m; the room's limit is 50 m. Move closer to the room and try again.", ['ok']],
  ])('%j', (outcome, title, message, buttons) => {
    // The alert may carry further fields, but toMatchObject compares arrays in full, so an extra
    // or reordered button fails.
    expect(markOutcomeAlert(outcome)).toMatchObject({ title, message, buttons });
  });

  test('a refusal another try cannot change offers no "Try Again"', () => {
    const session = { id: 1 };
    expect(markOutcomeAlert({ kind: 'refused', session, title: 'Attendance Failed', message: 'The session closed at 10:30.', final: true }).buttons).toEqual(['ok']);
    expect(markOutcomeAlert({ kind: 'refused', session, title: 'Attendance Failed', message: 'x' }).buttons).toEqual(['try_again', 'cancel']);
  });

  test('an uncertain outcome offers the review first', () => {
    const alert = markOutcomeAlert({ kind: 'uncertain', session: { id: 1 }, message: 'm' });
    expect(alert.buttons).toEqual(['ask_review', 'try_again', 'cancel']);
  });

  test.each([
    [{ reason_code: 'session_not_open', message: 'The session closed at 10:30.' }, { kind: 'refusal', code: 'session_not_open', message: 'The session closed at 10:30.' }],
    [{ reason_code: 'position_uncertain', review_available: true, message: 'u' }, { kind: 'position', code: 'position_uncertain', message: 'u', reviewAvailable: true }],
    [{ reason_code: 'proof_required', biometric_required: true, message: 'p' }, { kind: 'biometric', code: 'proof_required', message: 'p' }],
  ])('the backend refusal %j is read with its code', (body, expected) => {
    expect(markRefusalOf(new ApiError('x', 409, { data: body }))).toEqual(expected);
  });
});
