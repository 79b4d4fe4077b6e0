/**
 * The on-device location decision for a mark: the geofence gate that decides whether a mark is
 * sent, and the environment-aware evaluation behind the diagnostic report. Pure functions; every
 * input, the clock included, is passed in or read here.
 */
import { haversineMeters } from '@/services/location/distance';
import { decidePosition, radius95, type AccuracyConfidence, type PositionOutcome } from '@/services/location/positionDecision';
import { toNumber, type AttendanceSession } from '@/services/records';

/** Distance given for coordinates that cannot be used; it fails every radius comparison. */
export const UNUSABLE_DISTANCE = 999999;
export const DEFAULT_SESSION_RADIUS = 50;

type Coordinate = number | string | null | undefined;

/** The fields read from a position fix: the location service's fix, plus an altitude when one is known. */
export interface ValidationFix {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  /** What `accuracy` means: a 95 % radius (browsers) or a 68 % one (Android). */
  accuracyConfidence?: AccuracyConfidence | null;
  altitude?: number | null;
}

export type SessionInput = Pick<AttendanceSession, 'latitude' | 'longitude' | 'geofence_radius' | 'radius' | 'start_time'>;

const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value !== 0;

/** Haversine distance in meters, unrounded; 999999 when a coordinate is zero, absent or not a number. */
export function calculateDistance(lat1: Coordinate, lon1: Coordinate, lat2: Coordinate, lon2: Coordinate): number {
  if (!usable(lat1) || !usable(lon1) || !usable(lat2) || !usable(lon2)) {
    // Which ones are unusable, never the values: the log carries no position.
    console.warn('⚠️ Invalid coordinates for distance calculation:', { lat1: usable(lat1), lon1: usable(lon1), lat2: usable(lat2), lon2: usable(lon2) });
    return UNUSABLE_DISTANCE;
  }
  const distance = haversineMeters(lat1, lon1, lat2, lon2);
  // The distance only: the student's position stays out of the log.
  console.log('🧮 Distance calculation:', {
    distance: Math.round(distance),
    formatted: formatDistance(distance),
  });
  return distance;
}

/** Below 1000 m whole meters ("57m"), otherwise kilometres with one decimal ("1.2km"). */
export function formatDistance(meters: number): string {
  return meters < 1000 ? `${Math.round(meters)}m` : `${(meters / 1000).toFixed(1)}km`;
}

/** `geofence_radius` when present and non-zero, else `radius` when present and non-zero, else 50 m. */
export function getSessionRadius(session: Pick<AttendanceSession, 'geofence_radius' | 'radius'>): number {
  const geofence = toNumber(session.geofence_radius);
  if (geofence) return geofence;
  const radius = toNumber(session.radius);
  if (radius) return radius;
  return DEFAULT_SESSION_RADIUS;
}

/** Distance from a fix to the session point, the session coordinates read as numbers. */
export function distanceToSession(session: Pick<AttendanceSession, 'latitude' | 'longitude'>, fix: Pick<ValidationFix, 'latitude' | 'longitude'>): number {
  return calculateDistance(fix.latitude, fix.longitude, toNumber(session.latitude), toNumber(session.longitude));
}

/** A distance equal to the radius is inside. */
export function isWithinSessionRadius(distance: number, radius: number): boolean {
  return distance <= radius;
}

export interface GeofenceGate {
  distance: number;
  radius: number;
  /** The fix's 95 % radius; null without an accuracy. */
  r95: number | null;
  outcome: PositionOutcome;
  /** The centre is inside: the mark may go to the backend. */
  withinRange: boolean;
  /** Inside, with a 95 % circle larger than the fence. */
  lowConfidence: boolean;
  /** Whole meters beyond the radius (negative when inside). */
  overLimit: number;
}

/** The one location check that decides whether a mark goes to the backend (the backend's own rule). */
export function checkGeofenceGate(session: SessionInput, fix: Pick<ValidationFix, 'latitude' | 'longitude' | 'accuracy' | 'accuracyConfidence'>): GeofenceGate {
  const radius = getSessionRadius(session);
  const distance = distanceToSession(session, fix);
  const r95 = radius95(fix.accuracy, fix.accuracyConfidence);
  const outcome = decidePosition(distance, r95, radius);
  return {
    distance,
    radius,
    r95,
    outcome,
    withinRange: outcome === 'inside',
    lowConfidence: outcome === 'inside' && r95 !== null && r95 > radius,
    overLimit: Math.round(distance - radius),
  };
}

export const SAME_LOCATION_REASONS = {
  CLOSE: 'Coordinates within 10m - likely same location',
  POOR_SIGNAL: 'Poor GPS signal indicates indoor/same building use',
  RECENT_POOR_SIGNAL: 'Session created recently with poor GPS - likely same location',
  DIFFERENT: 'Different locations detected',
} as const;

export interface SameLocationResult {
  isSameLocation: boolean;
  reason: string;
}

/** Minutes since the session started, fractional; NaN when the start time cannot be read. */
export function minutesSinceStart(startTime: unknown, now: number): number {
  if (typeof startTime !== 'string' || startTime === '') return NaN;
  return (now - new Date(startTime).getTime()) / 60000;
}

export function checkSameLocationScenario(session: SessionInput, fix: ValidationFix, now: number = Date.now()): SameLocationResult {
  const accuracy = fix.accuracy ?? 0;
  if (distanceToSession(session, fix) <= 10) return { isSameLocation: true, reason: SAME_LOCATION_REASONS.CLOSE };
  if (accuracy > 100) return { isSameLocation: true, reason: SAME_LOCATION_REASONS.POOR_SIGNAL };
  // A start time in the future gives a negative age, which counts as recent.
  if (minutesSinceStart(session.start_time, now) <= 5 && accuracy > 50) {
    return { isSameLocation: true, reason: SAME_LOCATION_REASONS.RECENT_POOR_SIGNAL };
  }
  return { isSameLocation: false, reason: SAME_LOCATION_REASONS.DIFFERENT };
}

export type EnvironmentType = 'tall_building' | 'indoor_small' | 'urban_outdoor' | 'open_space';

export interface EnvironmentCharacteristics {
  description: string;
  gps_interference: string;
  recommended_buffer?: string;
}

export interface EnvironmentRecord {
  type: EnvironmentType | string;
  accuracy: number;
  altitude: number;
  characteristics: EnvironmentCharacteristics;
}

interface EnvironmentProfile {
  characteristics: Required<EnvironmentCharacteristics>;
  bufferFactor: number;
  bufferCap: number;
  confidenceWeight: number;
}

export const ENVIRONMENT_PROFILES: Record<EnvironmentType, EnvironmentProfile> = {
  tall_building: {
    characteristics: { description: 'Multi-story building', gps_interference: 'high', recommended_buffer: 'large' },
    bufferFactor: 0.8,
    bufferCap: 200,
    confidenceWeight: 0.7,
  },
  indoor_small: {
    characteristics: { description: 'Indoor small space', gps_interference: 'very_high', recommended_buffer: 'maximum' },
    bufferFactor: 2,
    bufferCap: 500,
    confidenceWeight: 0.8,
  },
  urban_outdoor: {
    characteristics: { description: 'Urban outdoor area', gps_interference: 'medium', recommended_buffer: 'moderate' },
    bufferFactor: 0.6,
    bufferCap: 100,
    confidenceWeight: 0.8,
  },
  open_space: {
    characteristics: { description: 'Open outdoor space', gps_interference: 'low', recommended_buffer: 'minimal' },
    bufferFactor: 0.3,
    bufferCap: 50,
    confidenceWeight: 1.0,
  },
};

/** Used for an environment type the classifier does not produce. */
const OTHER_ENVIRONMENT = { bufferFactor: 0.7, bufferCap: 150, confidenceWeight: 0.6 };

const positiveOr = (value: number | null | undefined, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;

/** Classifies the GPS surroundings from the fix accuracy (999 when absent or 0) and altitude (0 when absent). */
export function detectEnvironmentType(fix: Pick<ValidationFix, 'accuracy' | 'altitude'>): EnvironmentRecord {
  const accuracy = positiveOr(fix.accuracy, 999);
  const altitude = positiveOr(fix.altitude, 0);
  let type: EnvironmentType;
  if (accuracy > 100 && altitude > 10) type = 'tall_building';
  else if (accuracy > 100) type = 'indoor_small';
  else if (accuracy > 20) type = 'urban_outdoor';
  else type = 'open_space';
  return { type, accuracy, altitude, characteristics: { ...ENVIRONMENT_PROFILES[type].characteristics } };
}

export type Confidence = 'high' | 'medium' | 'low' | 'very_low';

export interface ValidationResult {
  isValid: boolean;
  distance: number;
  requiredRadius: number;
  adaptiveBuffer: number;
  effectiveRadius: number;
  confidence: Confidence;
  environment: string;
  gpsAccuracy: number | null | undefined;
  details: {
    environment_description: string;
    gps_interference: string;
    confidence_score: number;
    same_location_reason?: string;
  };
}

export interface NoLocationResult {
  isValid: false;
  reason: 'No location data';
}

export function confidenceFor(score: number): Confidence {
  if (score > 0.8) return 'high';
  if (score > 0.5) return 'medium';
  if (score > 0.2) return 'low';
  return 'very_low';
}

/** Widens the radius by an accuracy-dependent buffer and grades how safely inside the position is. */
export function applyEnvironmentAwareValidation(
  distance: number,
  requiredRadius: number,
  gpsAccuracy: number | null | undefined,
  environment: EnvironmentRecord,
): ValidationResult {
  const profile = (ENVIRONMENT_PROFILES as Record<string, EnvironmentProfile | undefined>)[environment.type] ?? OTHER_ENVIRONMENT;
  const accuracy = typeof gpsAccuracy === 'number' && Number.isFinite(gpsAccuracy) ? gpsAccuracy : 0;
  const buffer = Math.min(accuracy * profile.bufferFactor, profile.bufferCap);
  const effectiveRadius = Math.max(requiredRadius, requiredRadius + buffer);
  const isValid = distance <= effectiveRadius;
  const closeness = effectiveRadius > 0 ? 1 - distance / effectiveRadius : 1;
  const score = isValid ? closeness * profile.confidenceWeight : 0;
  return {
    isValid,
    distance: Math.round(distance),
    requiredRadius,
    adaptiveBuffer: Math.round(buffer),
    effectiveRadius: Math.round(effectiveRadius),
    confidence: confidenceFor(score),
    environment: environment.type,
    gpsAccuracy,
    details: {
      environment_description: environment.characteristics.description,
      gps_interference: environment.characteristics.gps_interference,
      confidence_score: Math.round(score * 100),
    },
  };
}

/** Diagnostic evaluation only: it never decides whether a mark is sent. */
export function validateHighPrecisionLocation(
  session: SessionInput,
  fix: ValidationFix | null | undefined,
  now: number = Date.now(),
): ValidationResult | NoLocationResult {
  if (!fix) return { isValid: false, reason: 'No location data' };
  const radius = getSessionRadius(session);
  const same = checkSameLocationScenario(session, fix, now);
  if (same.isSameLocation) {
    return {
      isValid: true,
      distance: 0,
      requiredRadius: radius,
      adaptiveBuffer: 0,
      effectiveRadius: radius,
      confidence: 'high',
      environment: 'same_location',
      gpsAccuracy: fix.accuracy,
      details: {
        environment_description: 'Same device/location as session creator',
        gps_interference: 'none',
        confidence_score: 100,
        same_location_reason: same.reason,
      },
    };
  }
  const environment = detectEnvironmentType(fix);
  const distance = distanceToSession(session, fix);
  const result = applyEnvironmentAwareValidation(distance, radius, fix.accuracy, environment);
  console.log('🎯 High-precision validation:', {
    environment: environment.type,
    distance: Math.round(distance),
    requiredRadius: radius,
    accuracy: fix.accuracy,
    result: result.isValid ? '✅ VALID' : '❌ INVALID',
    confidence: result.confidence,
  });
  return result;
}

/** The alert operations of the screen that shows the report (from `useCustomAlert`). */
export interface ReportAlerts {
  showSuccess: (title: string, message: string, buttons?: { text: string; style?: string; onPress?: () => void }[]) => void;
  showError: (title: string, message: string, buttons?: { text: string; style?: string; onPress?: () => void }[]) => void;
}

/** The report's lines; a value of 0 or an absent one shows its fallback word. */
export function validationReport(result: ValidationResult | NoLocationResult): string {
  const full = 'environment' in result ? result : null;
  const orElse = (value: unknown, fallback: string) => (value ? String(value) : fallback);
  return [
    `Environment: ${orElse(full?.environment, 'Unknown')}`,
    `Distance: ${orElse(full?.distance, 'Unknown')}m`,
    `GPS Accuracy: ${orElse(full?.gpsAccuracy, 'Unknown')}m`,
    `Valid: ${result.isValid ? 'YES' : 'NO'}`,
    `Confidence: ${orElse(full?.confidence, 'N/A')}`,
    '',
    `Details: ${orElse(full?.details?.environment_description, 'No details')}`,
  ].join('\n');
}

export function debugValidation(
  session: SessionInput,
  fix: ValidationFix | null | undefined,
  alerts: ReportAlerts,
  now: number = Date.now(),
): void {
  try {
    const result = validateHighPrecisionLocation(session, fix, now);
    alerts.showSuccess('Validation Debug Results', validationReport(result), [{ text: 'OK' }]);
  } catch (error) {
    console.error('Debug validation error:', (error as Error)?.message ?? error);
    alerts.showError('Debug Error', 'Failed to run validation test');
  }
}
