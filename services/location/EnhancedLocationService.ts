/*
 * Smooths a GPS fix, guesses the kind of place, weighs the positioning methods and scores the
 * result against a threshold. Each reading goes through GPS, Wi-Fi, motion sensors, environment
 * and fusion in that order, because the later steps take the earlier results. Validation starts by
 * taking such a reading and then averages the check scores. Filter state, history and last
 * position live on the instance, so every call influences the ones after it. Initialization asks
 * for the location permissions and sets the sensor interval, so it belongs before the first
 * reading.
 */
import type { Subscription } from '@/platform/appState.types';
import { location } from '@/platform/location';
import { sensors } from '@/platform/sensors';
import type { SensorKind, SensorReading } from '@/platform/sensors.types';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/services/storageKeys';
import { errorText } from '../errorText';

/*
 * The sensor-fusion location component. Several of its inputs are fixed values, not measurements:
 * the Wi-Fi scan always yields the same three networks, UWB is reported absent on every device,
 * the classifier, Wi-Fi positioning, UWB conversion and movement prediction yield nothing (or the
 * position unchanged), and the validation checks have fixed scores. So the fused position is always
 * the Kalman-filtered GPS position. Nothing in the attendance decision reads its results.
 */

export interface Axis {
  x: number;
  y: number;
  z: number;
}

export interface SensorData {
  accelerometer: Axis;
  gyroscope: Axis;
  magnetometer: Axis;
  timestamp: number;
}

export interface WiFiNetwork {
  ssid: string;
  bssid: string;
  rssi: number;
  frequency: number;
}

export interface UWBReading {
  x: number;
  y: number;
  z: number;
  accuracy_cm: number;
  anchor_count: number;
  quality_score: number;
  method: string;
}

export type GPSQuality = 'excellent' | 'good' | 'fair' | 'poor' | 'very_poor';

export interface RawReading {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
  heading: number | null;
  speed: number | null;
  timestamp: number;
}

export interface GPSReading {
  latitude: number;
  longitude: number;
  accuracy: number;
  raw: RawReading;
  method: 'gps_kalman';
  quality: GPSQuality;
}

export type EnvironmentType = 'outdoor_field' | 'large_hall' | 'small_classroom' | 'laboratory' | 'unknown';

export interface EnvironmentFeatures {
  gps_accuracy: number;
  wifi_count: number;
  avg_wifi_rssi: number;
  movement_variance: number;
  magnetic_field_strength: number;
}

/**
 * `features` is an empty object when detection failed (`method` is 'fallback'), so check before
 * reading a feature.
 */
export interface Environment {
  type: EnvironmentType;
  confidence: number;
  features: EnvironmentFeatures | Record<string, never>;
  method: 'heuristic' | 'ml_classification' | 'fallback';
}

export interface MethodWeights {
  gps: number;
  wifi: number;
  uwb: number;
}

export interface WeightFlags {
  gps_quality: GPSQuality;
  wifi_count: number;
  uwb_available: boolean;
}

/**
 * `methods` names the sources that contributed to the coordinates, while `weights` also holds
 * shares for sources that yielded no position.
 */
export interface FusedPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  methods: string[];
  weights: MethodWeights;
  confidence: number;
  sensor_data: SensorData;
  wifi_networks: WiFiNetwork[];
  uwb_data: UWBReading | null;
}

export interface EnhancedLocation extends FusedPosition {
  processing_time_ms: number;
  timestamp: number;
  methods_used: string[];
  environment: Environment;
}

export interface FallbackLocation {
  latitude: number;
  longitude: number;
  accuracy: number;
  methods: string[];
  confidence: number;
  error: string;
}

export interface CheckResult {
  score: number;
}

/**
 * The optional fields depend on the outcome: a completed check fills everything but `error` and
 * `fallback`, while a failed one has only those two beside `valid` and `score`.
 */
export interface FusionValidation {
  valid: boolean;
  score: number;
  threshold?: number;
  validations?: { gps: CheckResult; wifi: CheckResult; movement: CheckResult; uwb: CheckResult | null; environment: CheckResult };
  location?: EnhancedLocation;
  environment?: Environment;
  recommendation?: 'valid' | 'invalid';
  error?: string;
  fallback?: true;
}

/**
 * State of a one-dimensional Kalman filter: `error` is the uncertainty of `estimate`, and `gain`
 * is the share of the last difference that was applied, from 0 (ignore the measurement) to 1 (take
 * it whole).
 */
interface AxisFilter {
  estimate: number;
  error: number;
  gain: number;
}

interface KalmanState {
  latitude: AxisFilter;
  longitude: AxisFilter;
  initialized: boolean;
}

/**
 * Added to the error before every update. Without it the error would keep shrinking, the gain
 * would approach 0 and the estimate would stop following a moving device.
 */
const PROCESS_NOISE = 0.01;
const SENSOR_INTERVAL_MS = 1000;
const SENSOR_TIMEOUT_MS = 1000;
/**
 * The order matters: getSensorData unpacks its results by position as accelerometer, gyroscope,
 * magnetometer.
 */
const SENSOR_KINDS: SensorKind[] = ['accelerometer', 'gyroscope', 'magnetometer'];

const ZERO: Axis = { x: 0, y: 0, z: 0 };

/**
 * Starting shares, each row summing to 1. 'unknown' has no row, so calculateMethodWeights uses the
 * small_classroom row for it.
 */
const BASE_WEIGHTS: Record<'outdoor_field' | 'small_classroom' | 'large_hall' | 'laboratory', MethodWeights> = {
  outdoor_field: { gps: 0.8, wifi: 0.1, uwb: 0.1 },
  small_classroom: { gps: 0.3, wifi: 0.5, uwb: 0.2 },
  large_hall: { gps: 0.4, wifi: 0.4, uwb: 0.2 },
  laboratory: { gps: 0.2, wifi: 0.6, uwb: 0.2 },
};

const ANDROID_NETWORKS: readonly WiFiNetwork[] = [
  { ssid: 'University_WiFi', bssid: '00:11:22:33:44:55', rssi: -45, frequency: 2437 },
  { ssid: 'Campus_Guest', bssid: '00:11:22:33:44:56', rssi: -67, frequency: 2462 },
  { ssid: 'Classroom_101', bssid: '00:11:22:33:44:57', rssi: -52, frequency: 5180 },
];

const VALIDATION_WEIGHTS = { gps: 0.4, wifi: 0.3, movement: 0.2, uwb: 0.1 } as const;
const DEFAULT_THRESHOLD = 0.7;

const magnitude = (a: Axis) => Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
/**
 * Each axis is a fresh copy, so changing one result cannot alter ZERO or another result.
 */
const zeroSensors = (): SensorData => ({ accelerometer: { ...ZERO }, gyroscope: { ...ZERO }, magnetometer: { ...ZERO }, timestamp: Date.now() });

/**
 * The zero estimates are placeholders: while `initialized` is false, the first fix replaces them
 * outright, so the position is never pulled towards 0, 0.
 */
function initializeKalmanFilter(): KalmanState {
  return {
    latitude: { estimate: 0, error: 1, gain: 0 },
    longitude: { estimate: 0, error: 1, gain: 0 },
    initialized: false,
  };
}

export class EnhancedLocationServiceClass {
  watchId: Subscription | null = null;
  isTracking = false;
  kalmanFilter: KalmanState = initializeKalmanFilter();
  sensorSubscriptions = new Map<string, Subscription>();
  wifiNetworks: WiFiNetwork[] = [];
  environmentType: EnvironmentType = 'unknown';
  uwbEnabled = false;
  /**
   * The latest fused result, which getFallbackLocation returns when a new reading fails.
   */
  lastKnownPosition: FusedPosition | EnhancedLocation | null = null;
  /**
   * Newest first, cut to `maxHistorySize` entries.
   */
  positionHistory: (FusedPosition | EnhancedLocation)[] = [];
  maxHistorySize = 50;
  currentAccuracy = 0;
  dynamicRadius = 50;
  environmentConfidence = 0;
  calibrationData: unknown = null;
  uwbAnchors: unknown[] = [];
  sensorData = { accelerometer: { ...ZERO }, gyroscope: { ...ZERO }, magnetometer: { ...ZERO } };

  /**
   * Does not reject on failure: callers must look at `success`. A refused foreground permission
   * stops the sequence, so the sensor interval and calibration data are then left unset.
   */
  async initialize(): Promise<{ success: boolean; error?: string }> {
    try {
      await this.requestAllPermissions();
      this.initializeSensors();
      this.uwbEnabled = await this.checkUWBSupport();
      await this.loadCalibrationData();
      console.log('Enhanced LocationService initialized');
      return { success: true };
    } catch (error) {
      console.error('Enhanced LocationService initialization failed:', errorText(error));
      return { success: false, error: errorText(error) };
    }
  }

  /**
   * Foreground access is required and its refusal throws; a background refusal is only logged and
   * reported in the result.
   */
  async requestAllPermissions(): Promise<{ foreground: boolean; background: boolean }> {
    const foreground = await location.requestForegroundPermission();
    if (foreground.status !== 'granted') throw new Error('Location permission required');
    // Asked second because mobile systems tie background access to foreground access already being
    // granted.
    const background = await location.requestBackgroundPermission();
    if (background.status !== 'granted') console.warn('Background location permission denied');
    return { foreground: true, background: background.status === 'granted' };
  }

  initializeSensors(): void {
    SENSOR_KINDS.forEach((kind) => sensors.setUpdateInterval(kind, SENSOR_INTERVAL_MS));
  }

  /** No device reports UWB ranging here. */
  async checkUWBSupport(): Promise<boolean> {
    return false;
  }

  /**
   * Calibration is optional: a missing entry, a storage error or invalid JSON leaves
   * `calibrationData` as it was, and initialization goes on.
   */
  async loadCalibrationData(): Promise<void> {
    try {
      const text = await storage.getItem(STORAGE_KEYS.LOCATION_CALIBRATION);
      if (text) this.calibrationData = JSON.parse(text);
    } catch (error) {
      console.warn('Failed to load calibration data:', errorText(error));
    }
  }

  /**
   * Errors are logged and answered with a fallback, so the result has three possible shapes. Only
   * a fresh reading carries `environment`, which is how validateAttendanceWithFusion tells it from
   * an older or empty position.
   */
  async getEnhancedLocation(): Promise<EnhancedLocation | FusedPosition | FallbackLocation> {
    const start = Date.now();
    try {
      const gps = await this.getGPSLocation();
      const networks = await this.scanWiFiNetworks();
      const sensorData = await this.getSensorData();
      const uwb = this.uwbEnabled ? await this.getUWBPosition() : null;
      const environment = await this.detectEnvironment(gps, networks, sensorData);
      const fused = await this.applySensorFusion(gps, networks, sensorData, uwb, environment);
      // Stored before `environment` and the timings are added, so a position later served as a
      // fallback lacks them and cannot pass for a fresh reading.
      this.addToPositionHistory(fused);
      const now = Date.now();
      return { ...fused, processing_time_ms: now - start, timestamp: now, methods_used: this.getUsedMethods(), environment };
    } catch (error) {
      console.error('Enhanced location failed:', errorText(error));
      return this.getFallbackLocation();
    }
  }

  async getGPSLocation(): Promise<GPSReading> {
    try {
      const position = await location.getCurrentPosition({ accuracy: 'bestForNavigation', maximumAge: 10000, timeout: 15000 });
      const c = position.coords;
      const raw: RawReading = {
        latitude: c.latitude,
        longitude: c.longitude,
        accuracy: c.accuracy ?? 0,
        altitude: c.altitude,
        heading: c.heading,
        speed: c.speed,
        timestamp: position.timestamp,
      };
      const filtered = this.applyKalmanFilter(raw);
      // Quality is judged on the raw accuracy, because the filtered figure shrinks with the gain
      // and would make the same fix look better.
      return { ...filtered, raw, method: 'gps_kalman', quality: this.assessGPSQuality(raw) };
    } catch (error) {
      console.error('GPS location failed:', errorText(error));
      // Rethrown so that getEnhancedLocation turns to its fallback; without a GPS fix there is
      // nothing to fuse.
      throw error;
    }
  }

  /**
   * Moves the stored estimate towards the new fix by the gain. Example with 10 m accuracy, so r =
   * 1: on the second fix the error goes from 1 to 1.01, the gain is 1.01 / 2.01 ≈ 0.50, the
   * estimate moves about halfway, the error falls to about 0.50, and the reported accuracy is
   * about 5 m. On a third such fix the gain is only about 0.34.
   */
  applyKalmanFilter(raw: { latitude: number; longitude: number; accuracy: number }): { latitude: number; longitude: number; accuracy: number } {
    const k = this.kalmanFilter;
    // Measurement noise grows with the accuracy radius, so a coarse fix gets a smaller gain and
    // shifts the estimate less.
    const r = raw.accuracy / 10;
    // The first fix is taken whole. The gain is still 0, so its accuracy passes through unchanged
    // apart from the 1 m floor.
    if (!k.initialized) {
      k.latitude.estimate = raw.latitude;
      k.longitude.estimate = raw.longitude;
      k.initialized = true;
    } else {
      // The order counts: the error grows first, the gain is taken from the grown error, and only
      // then are the estimate corrected and the error reduced by that same gain.
      const step = (axis: AxisFilter, measured: number) => {
        axis.error += PROCESS_NOISE;
        axis.gain = axis.error / (axis.error + r);
        axis.estimate += axis.gain * (measured - axis.estimate);
        axis.error *= 1 - axis.gain;
      };
      step(k.latitude, raw.latitude);
      step(k.longitude, raw.longitude);
    }
    // Both axes start with the same error and get the same r, so their gains stay equal and the
    // latitude's can stand for both.
    return { latitude: k.latitude.estimate, longitude: k.longitude.estimate, accuracy: Math.max(raw.accuracy * (1 - k.latitude.gain), 1) };
  }

  /**
   * Upper bounds are exclusive: exactly 5 m is 'good' and exactly 50 m is 'very_poor'.
   */
  assessGPSQuality(raw: { accuracy: number }): GPSQuality {
    const a = raw.accuracy;
    if (a < 5) return 'excellent';
    if (a < 10) return 'good';
    if (a < 20) return 'fair';
    if (a < 50) return 'poor';
    return 'very_poor';
  }

  async scanWiFiNetworks(): Promise<WiFiNetwork[]> {
    try {
      return this.scanWiFiAndroid();
    } catch (error) {
      console.error('WiFi scanning failed:', errorText(error));
      return [];
    }
  }

  /** The scan routine in use: a fixed list, not a scan. */
  scanWiFiAndroid(): WiFiNetwork[] {
    // Copies each entry, so a caller changing a network cannot alter the shared constant.
    return ANDROID_NETWORKS.map((n) => ({ ...n }));
  }

  /** A second fixed routine; nothing selects it. */
  scanWiFiiOS(): WiFiNetwork[] {
    return [{ ssid: 'Current_Network', bssid: 'unknown', rssi: -50, frequency: 2437 }];
  }

  /**
   * The sensors are read in parallel, so silent ones wait out their timeouts together, not one
   * after another. If any read rejects, all three axes become zeros, not just the failed one.
   */
  async getSensorData(): Promise<SensorData> {
    try {
      const [accelerometer, gyroscope, magnetometer] = await Promise.all(SENSOR_KINDS.map((kind) => this.readSensor(kind)));
      return { accelerometer, gyroscope, magnetometer, timestamp: Date.now() };
    } catch (error) {
      console.warn('Sensor data collection failed:', errorText(error));
      return zeroSensors();
    }
  }

  /** The sensor's first reading, or zeros when none comes within a second. */
  private async readSensor(kind: SensorKind): Promise<Axis> {
    const reading: SensorReading | null = await sensors.firstReading(kind, SENSOR_TIMEOUT_MS);
    return reading ? { x: reading.x, y: reading.y, z: reading.z } : { ...ZERO };
  }

  async getUWBPosition(): Promise<UWBReading | null> {
    if (!this.uwbEnabled) return null;
    return { x: 10.5, y: 15.2, z: 0, accuracy_cm: 8, anchor_count: 4, quality_score: 0.95, method: 'uwb_tdoa' };
  }

  /**
   * Applies the rules first, then lets a classifier overrule them. The scan supplies three
   * networks, which fails the first three rules (they need fewer than 3, more than 10 or more than
   * 5), so for a live reading the magnetic field decides between 'laboratory' and 'unknown'.
   */
  async detectEnvironment(gps: GPSReading, networks: WiFiNetwork[], sensorData: SensorData): Promise<Environment> {
    try {
      const features: EnvironmentFeatures = {
        gps_accuracy: gps.accuracy,
        wifi_count: networks.length,
        avg_wifi_rssi: this.calculateAverageRSSI(networks),
        movement_variance: this.calculateMovementVariance(sensorData.accelerometer),
        magnetic_field_strength: this.calculateMagneticFieldStrength(sensorData.magnetometer),
      };
      let type: EnvironmentType = 'unknown';
      let confidence = 0.5;
      if (features.gps_accuracy < 10 && features.wifi_count < 3) {
        type = 'outdoor_field';
        confidence = 0.8;
      } else if (features.wifi_count > 10 && features.gps_accuracy > 20) {
        type = 'large_hall';
        confidence = 0.7;
      } else if (features.wifi_count > 5 && features.gps_accuracy > 15) {
        type = 'small_classroom';
        confidence = 0.7;
      } else if (features.magnetic_field_strength > 100) {
        type = 'laboratory';
        confidence = 0.6;
      }
      const classified = await this.callMLEnvironmentClassifier(features);
      // A classifier answer replaces the heuristic only when strictly more confident; on a tie the
      // heuristic stays.
      if (classified && classified.confidence > confidence) {
        type = classified.environment;
        confidence = classified.confidence;
      }
      return { type, confidence, features, method: classified ? 'ml_classification' : 'heuristic' };
    } catch (error) {
      console.error('Environment detection failed:', errorText(error));
      return { type: 'small_classroom', confidence: 0.5, features: {}, method: 'fallback' };
    }
  }

  /** The classifier hook: no model is shipped, so the heuristic decides. */
  async callMLEnvironmentClassifier(_features: EnvironmentFeatures): Promise<{ environment: EnvironmentType; confidence: number } | null> {
    return null;
  }

  calculateAverageRSSI(networks: WiFiNetwork[]): number {
    // Stands for a very weak signal and avoids dividing by zero. The three fixed networks average
    // (-45 - 67 - 52) / 3 ≈ -54.7.
    if (networks.length === 0) return -100;
    return networks.reduce((sum, n) => sum + n.rssi, 0) / networks.length;
  }

  /**
   * Despite the name, this is the length of a single acceleration vector, not a spread over
   * several samples.
   */
  calculateMovementVariance(accelerometer: Axis): number {
    return magnitude(accelerometer);
  }

  calculateMagneticFieldStrength(magnetometer: Axis): number {
    return magnitude(magnetometer);
  }

  /**
   * Scales the base shares by the conditions, then divides by their sum so they add up to 1 again.
   * Laboratory with 'poor' GPS and three networks: 0.2, 0.6, 0.2 become 0.1, 0.72, 0.2, sum 1.02,
   * giving about 0.10, 0.71 and 0.20.
   */
  calculateMethodWeights(environmentType: string, flags: WeightFlags): MethodWeights {
    const base = BASE_WEIGHTS[environmentType as keyof typeof BASE_WEIGHTS] ?? BASE_WEIGHTS.small_classroom;
    // Copied because the factors below are applied in place and would otherwise change
    // BASE_WEIGHTS for every later call.
    const w = { ...base };
    if (flags.gps_quality === 'poor') {
      w.gps *= 0.5;
      w.wifi *= 1.2;
    }
    if (flags.wifi_count < 3) {
      w.wifi *= 0.5;
      w.gps *= 1.2;
    }
    if (flags.uwb_available) {
      w.uwb *= 2;
      w.gps *= 0.8;
      w.wifi *= 0.8;
    }
    const sum = w.gps + w.wifi + w.uwb;
    return { gps: w.gps / sum, wifi: w.wifi / sum, uwb: w.uwb / sum };
  }

  /**
   * Sums each source's coordinates times its weight and divides by the weights of the sources that
   * answered. With GPS alone at 0.3, the sum 0.3 × latitude over 0.3 gives the latitude back, so
   * silent sources do not drag the position towards 0.
   */
  async applySensorFusion(
    gps: GPSReading,
    networks: WiFiNetwork[],
    sensorData: SensorData,
    uwb: UWBReading | null,
    environment: Environment,
  ): Promise<FusedPosition> {
    const weights = this.calculateMethodWeights(environment.type, { gps_quality: gps.quality, wifi_count: networks.length, uwb_available: uwb !== null });
    let lat = 0;
    let lng = 0;
    let total = 0;
    // Starting ceiling in metres: each contributing source can only lower it, so a 140 m GPS fix
    // is reported as 100 and gets confidence 0.
    let accuracy = 100;
    let methods: string[] = [];
    if (weights.gps > 0) {
      lat += gps.latitude * weights.gps;
      lng += gps.longitude * weights.gps;
      total += weights.gps;
      accuracy = Math.min(100, gps.accuracy);
      methods.push('gps');
    }
    if (networks.length > 0 && weights.wifi > 0) {
      const wifi = await this.getWiFiPosition(networks);
      if (wifi) {
        lat += wifi.latitude * weights.wifi;
        lng += wifi.longitude * weights.wifi;
        total += weights.wifi;
        accuracy = Math.min(accuracy, wifi.accuracy);
        methods.push('wifi');
      }
    }
    if (uwb && weights.uwb > 0) {
      const geo = await this.convertUWBToGeo(uwb);
      if (geo) {
        lat += geo.latitude * weights.uwb;
        lng += geo.longitude * weights.uwb;
        total += weights.uwb;
        // Centimetres to metres, to compare with the other accuracies.
        accuracy = Math.min(accuracy, uwb.accuracy_cm / 100);
        methods.push('uwb');
      }
    }
    let position: { latitude: number; longitude: number };
    if (total > 0) {
      position = { latitude: lat / total, longitude: lng / total };
    } else {
      // Reached when no source added weight, where dividing by `total` would give NaN; the
      // filtered GPS position is used directly.
      position = { latitude: gps.latitude, longitude: gps.longitude };
      accuracy = gps.accuracy;
      methods = ['gps_fallback'];
    }
    position = this.applyMovementPrediction(position, sensorData);
    return {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy,
      methods,
      weights,
      confidence: this.calculatePositionConfidence(accuracy),
      sensor_data: sensorData,
      wifi_networks: networks,
      uwb_data: uwb,
    };
  }

  /** Wi-Fi positioning hook: no fingerprint database, so Wi-Fi never contributes a position. */
  async getWiFiPosition(_networks: WiFiNetwork[]): Promise<{ latitude: number; longitude: number; accuracy: number } | null> {
    return null;
  }

  /** UWB-to-geographic hook: no anchor survey, so UWB never contributes a position. */
  async convertUWBToGeo(_uwb: UWBReading): Promise<{ latitude: number; longitude: number } | null> {
    return null;
  }

  /** Movement prediction hook: the position is returned unchanged. */
  applyMovementPrediction<T extends { latitude: number; longitude: number }>(position: T, _sensorData: SensorData): T {
    return position;
  }

  /**
   * Falls linearly with the radius: 25 m gives 0.75, and 100 m or more gives 0.
   */
  calculatePositionConfidence(accuracy: number): number {
    return Math.max(0, 1 - accuracy / 100);
  }

  addToPositionHistory(position: FusedPosition | EnhancedLocation): void {
    this.positionHistory.unshift(position);
    // Shortening the array drops entries from its end, which are the oldest because new ones go in
    // front.
    if (this.positionHistory.length > this.maxHistorySize) this.positionHistory.length = this.maxHistorySize;
    this.lastKnownPosition = position;
  }

  /**
   * The last position is returned whatever its age. Before any success, the 0, 0 result is a
   * placeholder, not a place: `error` and confidence 0 mark it.
   */
  getFallbackLocation(): FusedPosition | EnhancedLocation | FallbackLocation {
    return (
      this.lastKnownPosition ?? { latitude: 0, longitude: 0, accuracy: 1000, methods: ['fallback'], confidence: 0, error: 'No location data available' }
    );
  }

  /**
   * The same names on every call; see `methods` on the position for what actually contributed.
   */
  getUsedMethods(): string[] {
    return ['gps', 'wifi', 'sensors'];
  }

  /**
   * Scores a fresh reading as a weighted mean. Without UWB that is (0.7 × 0.4 + 0.6 × 0.3 + 0.8 ×
   * 0.2) / 0.9 ≈ 0.689, so `valid` is false at the default threshold of 0.7 and true at 0.65.
   * Failures come back as a result with `fallback` set, not as a rejection.
   */
  async validateAttendanceWithFusion(session: { confidence_threshold?: number | null } | null | undefined): Promise<FusionValidation> {
    try {
      const found = await this.getEnhancedLocation();
      // A stored or placeholder position has no `environment`, so an earlier location is not
      // scored as if it were current.
      if (!('environment' in found)) throw new Error('No enhanced location available');
      const enhanced = found;
      const validations = {
        gps: this.validateGPS(enhanced),
        wifi: this.validateWiFi(enhanced.wifi_networks),
        movement: this.validateMovement(enhanced.sensor_data),
        uwb: enhanced.uwb_data ? this.validateUWB(enhanced.uwb_data) : null,
        environment: this.validateEnvironment(enhanced.environment),
      };
      const weights = this.getValidationWeights(enhanced.environment);
      let weighted = 0;
      let total = 0;
      (Object.keys(weights) as (keyof typeof weights)[]).forEach((name) => {
        const check = validations[name];
        // A check that is null is left out of both sums, so missing UWB does not count as a score
        // of 0.
        if (check) {
          weighted += check.score * weights[name];
          total += weights[name];
        }
      });
      const score = total > 0 ? weighted / total : 0;
      // `||` also replaces 0, so a threshold of 0 means the default, just as null does.
      const threshold = session?.confidence_threshold || DEFAULT_THRESHOLD;
      return {
        valid: score >= threshold,
        score,
        threshold,
        validations,
        location: enhanced,
        environment: enhanced.environment,
        recommendation: this.getValidationRecommendation(score),
      };
    } catch (error) {
      console.error('Enhanced attendance validation failed:', errorText(error));
      return { valid: false, score: 0, error: errorText(error), fallback: true };
    }
  }

  validateGPS(_location: EnhancedLocation): CheckResult {
    return { score: 0.7 };
  }

  validateWiFi(_networks: WiFiNetwork[]): CheckResult {
    return { score: 0.6 };
  }

  validateMovement(_sensorData: SensorData): CheckResult {
    return { score: 0.8 };
  }

  validateUWB(_uwb: UWBReading): CheckResult {
    return { score: 0.9 };
  }

  validateEnvironment(_environment: Environment): CheckResult {
    return { score: 0.7 };
  }

  /** The same weights for every environment; the environment check does not count. */
  getValidationWeights(_environment: Environment): typeof VALIDATION_WEIGHTS {
    return VALIDATION_WEIGHTS;
  }

  /** Fixed at 0.7, whatever the session's own threshold. */
  getValidationRecommendation(score: number): 'valid' | 'invalid' {
    return score > 0.7 ? 'valid' : 'invalid';
  }

  /**
   * Releases subscriptions only: the filter state, history and last position stay, and the next
   * reading continues from them. A repeated call finds nothing left to remove.
   */
  cleanup(): void {
    if (this.watchId) {
      this.watchId.remove();
      this.watchId = null;
    }
    this.sensorSubscriptions.forEach((subscription) => {
      if (typeof subscription?.remove === 'function') subscription.remove();
    });
    this.sensorSubscriptions.clear();
    this.isTracking = false;
  }
}

/** The shared instance, created when the module is first used. */
export const EnhancedLocationService = new EnhancedLocationServiceClass();

export default EnhancedLocationService;
