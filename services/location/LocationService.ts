/*
 * Obtains device positions, measures them against a session's geofence and runs position watching
 * in the foreground and the background. A platform reading is first normalised by `toFix`; the
 * geofence test then compares its rounded distance with the session's radius, and the result goes
 * to the tracking callback or to a one-off validation. The watched session and the last validation
 * are written to storage, while the running watch and the tracking flag live in memory on one
 * shared instance. Foreground tracking and background monitoring start and stop independently, and
 * `cleanup` ends both.
 */
import type { Subscription } from '@/platform/appState.types';
import { backgroundTasks } from '@/platform/backgroundTasks';
import { location } from '@/platform/location';
import type { LocationReading } from '@/platform/location.types';
import { storage } from '@/platform/storage';
import { haversineMeters } from '@/services/location/distance';
import type { AccuracyConfidence } from '@/services/location/positionDecision';
import type { AttendanceSession, Id } from '@/services/records';
import { REMOVAL_SETS, STORAGE_KEYS, decodeRecord, encodeRecord } from '@/services/storageKeys';

/**
 * The same name must be used to define, start, query and stop the task, since it is the only link
 * between the handler below and the running updates.
 */
export const BACKGROUND_LOCATION_TASK = 'QUORVEL_BACKGROUND_LOCATION';

/**
 * A cached position up to 30 seconds old is accepted by `getCurrentLocation`, and so by attendance
 * validation too.
 */
const CURRENT_FIX_MAX_AGE_MS = 30000;
/** How long a fresh high-accuracy fix may take before the flow gives up on it. */
export const PRECISE_FIX_TIMEOUT_MS = 10000;

/** A position as the app uses it: 6-decimal degrees, whole-meter accuracy. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /**
   * Time of the reading as the platform gave it, not the time it was received here.
   */
  timestamp: number;
  /** Whether the platform reported a mock-location fix; absent when it cannot tell (the web). */
  mocked?: boolean;
  /** What `accuracy` means: a 95 % radius (browsers) or a 68 % one (Android); absent when unknown. */
  accuracyConfidence?: AccuracyConfidence;
}

export interface GeofenceResult {
  withinRange: boolean;
  distance: number;
  /**
   * The radius exactly as the session held it, before any conversion to a number.
   */
  radius: number | null | undefined;
}

/**
 * `session` is the object handed to `startLocationTracking`, not a copy read back from storage.
 */
export interface TrackingUpdate {
  location: LocationFix;
  geofence: GeofenceResult;
  session: AttendanceSession;
}

/**
 * Success is the only value: the methods that return this report a failure by rejecting.
 */
export interface ServiceMessage {
  success: true;
  message: string;
}

/**
 * Being out of range is an ordinary result with `valid` false; a rejection means the check itself
 * could not be completed.
 */
export interface LocationValidation {
  valid: boolean;
  location: LocationFix;
  distance: number;
  radius: GeofenceResult['radius'];
  message: string;
}

/**
 * `timestamp` is when the check ran, while `location.timestamp` is when the position was taken;
 * with a cached fix the two differ.
 */
export interface StoredValidation {
  sessionId: Id;
  location: LocationFix;
  validation: GeofenceResult;
  timestamp: number;
}

export interface CachedLocationData {
  lastValidation: StoredValidation | null;
  activeSession: AttendanceSession | null;
  isTracking: boolean;
}

/**
 * Six decimals keep steps of about 0.11 m of latitude, so 12.34567891 becomes 12.345679. An absent
 * accuracy becomes 0. The two optional fields are spread in only when they hold a recognised
 * value, so an unknown one stays absent instead of being present as undefined.
 */
export function toFix(reading: LocationReading): LocationFix {
  return {
    latitude: Number(reading.coords.latitude.toFixed(6)),
    longitude: Number(reading.coords.longitude.toFixed(6)),
    accuracy: Math.round(reading.coords.accuracy ?? 0),
    timestamp: reading.timestamp,
    ...(typeof reading.mocked === 'boolean' ? { mocked: reading.mocked } : {}),
    ...(reading.accuracyConfidence === 68 || reading.accuracyConfidence === 95 ? { accuracyConfidence: reading.accuracyConfidence } : {}),
  };
}

// Background positions are delivered to this task; nothing acts on them yet, but the platform
// refuses to start updates for a task that was not defined when the module loaded.
backgroundTasks.defineTask(BACKGROUND_LOCATION_TASK, async ({ data, error }) => {
  if (error) {
    console.error('❌ Background location error:', error.message);
    return 'failed';
  }
  // The payload's shape is assumed, not checked, so a missing or malformed list is logged as 0
  // updates.
  const locations = (data as { locations?: unknown[] } | undefined)?.locations;
  console.log('📍 Background location update:', Array.isArray(locations) ? locations.length : 0);
  return 'success';
});

/** Permission, position fixes, geofence tests, tracking of one session and background updates. */
export class LocationServiceImpl {
  /**
   * Handle of the running foreground watch, null when there is none; it is what
   * `stopLocationTracking` needs to end the updates.
   */
  watchId: Subscription | null = null;
  backgroundTaskId: null = null;
  isTracking = false;

  /**
   * The foreground permission comes first, and a refusal throws before the background one is
   * requested. A background refusal is only reported as false, so foreground tracking can still go
   * ahead.
   */
  async requestPermissions(): Promise<{ foreground: true; background: boolean }> {
    try {
      const foreground = await location.requestForegroundPermission();
      if (foreground.status !== 'granted') throw new Error('Foreground location permission denied');
      const background = await location.requestBackgroundPermission();
      const backgroundGranted = background.status === 'granted';
      if (!backgroundGranted) console.warn('Background location permission denied - limited functionality');
      return { foreground: true, background: backgroundGranted };
    } catch (error) {
      console.error('Error requesting location permissions:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  async getCurrentLocation(): Promise<LocationFix> {
    try {
      const reading = await location.getCurrentPosition({ accuracy: 'balanced', maximumAge: CURRENT_FIX_MAX_AGE_MS });
      return toFix(reading);
    } catch (error) {
      console.error('Error getting current location:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /**
   * A fresh fix at the highest accuracy, no cached one, within `timeoutMs`: what the marking flow asks
   * for when the last fix could not tell inside from outside.
   */
  async getPreciseLocation(timeoutMs: number = PRECISE_FIX_TIMEOUT_MS): Promise<LocationFix> {
    try {
      return toFix(await location.getCurrentPosition({ accuracy: 'highest', maximumAge: 0, timeout: timeoutMs }));
    } catch (error) {
      console.error('Error getting a precise location:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /** Haversine distance in whole meters. */
  calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
    // Rounding happens before the geofence comparison, so the fence is tested in whole meters.
    return Math.round(haversineMeters(lat1, lon1, lat2, lon2));
  }

  toRadians(degrees: number): number {
    return degrees * (Math.PI / 180);
  }

  /** Inside when the distance is at most the radius; without a radius nothing is inside. */
  isWithinGeofence(
    latitude: number,
    longitude: number,
    centerLatitude: number,
    centerLongitude: number,
    radius: number | null | undefined,
  ): GeofenceResult {
    const distance = this.calculateDistance(latitude, longitude, centerLatitude, centerLongitude);
    // A numeric string is accepted at run time although the type does not list it. Null or
    // undefined becomes NaN, which the finite check below turns into "not inside".
    const limit = typeof radius === 'number' ? radius : typeof radius === 'string' ? Number(radius) : NaN;
    // With a radius of 50, a raw distance of 50.4 m has been rounded to 50 and counts as inside,
    // while 50.6 m has become 51 and does not. A NaN distance fails the comparison, so it is never
    // inside.
    return { withinRange: Number.isFinite(limit) && distance <= limit, distance, radius };
  }

  private geofenceFor(fix: LocationFix, session: AttendanceSession): GeofenceResult {
    // The session's coordinates are converted because they may arrive as strings. Only
    // `session.radius` is used here; `geofence_radius` plays no part.
    return this.isWithinGeofence(fix.latitude, fix.longitude, Number(session.latitude), Number(session.longitude), session.radius);
  }

  async startLocationTracking(session: AttendanceSession, onUpdate: (update: TrackingUpdate) => void): Promise<ServiceMessage> {
    try {
      // The earlier watch must end first: its handle would be overwritten below and could no
      // longer be removed. Stopping also deletes the stored session, so it has to come before the
      // new one is written.
      if (this.isTracking) await this.stopLocationTracking();
      const permissions = await this.requestPermissions();
      if (!permissions.foreground) throw new Error('Location permission required for attendance tracking');
      this.isTracking = true;
      // Written before the watch opens, so if the store rejects, no watch is started.
      await storage.setItem(STORAGE_KEYS.ACTIVE_SESSION, encodeRecord(session));
      this.watchId = await location.watchPosition(
        { accuracy: 'balanced', timeInterval: 30000, distanceInterval: 10 },
        (reading) => {
          const fix = toFix(reading);
          // An exception from the caller's callback is logged here and does not reach the
          // platform's watcher, so later readings can still be handled.
          try {
            onUpdate({ location: fix, geofence: this.geofenceFor(fix, session), session });
          } catch (error) {
            console.error('Error handling location update:', (error as Error)?.message ?? error);
          }
        },
        (error) => console.error('Error watching location:', error.message),
      );
      return { success: true, message: 'Location tracking started' };
    } catch (error) {
      console.error('Error starting location tracking:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /**
   * Can be called with no watch running. The handle and flag are cleared before storage is
   * touched, so a failing removal still rejects but leaves the watch ended.
   */
  async stopLocationTracking(): Promise<ServiceMessage> {
    try {
      if (this.watchId) {
        this.watchId.remove();
        this.watchId = null;
      }
      this.isTracking = false;
      await storage.removeItem(STORAGE_KEYS.ACTIVE_SESSION);
      return { success: true, message: 'Location tracking stopped' };
    } catch (error) {
      console.error('Error stopping location tracking:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /** Gives nothing when background permission is missing. */
  async startBackgroundMonitoring(): Promise<ServiceMessage | undefined> {
    try {
      const permissions = await this.requestPermissions();
      if (!permissions.background) {
        console.warn('Background location not available - using foreground only');
        return undefined;
      }
      // These updates go to the task defined at the top, not to the `onUpdate` callback of
      // foreground tracking.
      await location.startBackgroundUpdates(BACKGROUND_LOCATION_TASK, {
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
      return { success: true, message: 'Background monitoring started' };
    } catch (error) {
      console.error('Error starting background monitoring:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  async stopBackgroundMonitoring(): Promise<ServiceMessage> {
    try {
      // Stopping is requested only for updates that have started, which makes a repeated call
      // succeed.
      if (await location.hasStartedBackgroundUpdates(BACKGROUND_LOCATION_TASK)) {
        await location.stopBackgroundUpdates(BACKGROUND_LOCATION_TASK);
      }
      return { success: true, message: 'Background monitoring stopped' };
    } catch (error) {
      console.error('Error stopping background monitoring:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /**
   * Takes one fix and tests it without starting a watch. At 57 m from a session with radius 50 it
   * returns `valid` false and the message "Too far from class location (57m away)".
   */
  async validateAttendanceLocation(session: AttendanceSession): Promise<LocationValidation> {
    try {
      const fix = await this.getCurrentLocation();
      const validation = this.geofenceFor(fix, session);
      const record: StoredValidation = { sessionId: session.id, location: fix, validation, timestamp: Date.now() };
      // Both outcomes are stored, replacing the previous record. The write is awaited, so a
      // failing store rejects the whole validation.
      await storage.setItem(STORAGE_KEYS.LAST_VALIDATION, encodeRecord(record));
      return {
        valid: validation.withinRange,
        location: fix,
        distance: validation.distance,
        radius: validation.radius,
        message: validation.withinRange
          ? 'Location verified - within attendance area'
          : `Too far from class location (${validation.distance}m away)`,
      };
    } catch (error) {
      console.error('Error validating attendance location:', (error as Error)?.message ?? error);
      throw error;
    }
  }

  /**
   * An entry not in storage gives null for its own field; a failed read or decode gives null for
   * the whole result instead of an exception.
   */
  async getCachedLocationData(): Promise<CachedLocationData | null> {
    try {
      const lastValidation = await storage.getItem(STORAGE_KEYS.LAST_VALIDATION);
      const activeSession = await storage.getItem(STORAGE_KEYS.ACTIVE_SESSION);
      return {
        lastValidation: lastValidation ? decodeRecord<StoredValidation>(lastValidation) : null,
        activeSession: activeSession ? decodeRecord<AttendanceSession>(activeSession) : null,
        isTracking: this.isTracking,
      };
    } catch (error) {
      console.error('Error getting cached location data:', (error as Error)?.message ?? error);
      return null;
    }
  }

  /** Never fails; each step runs even when an earlier one did not complete. */
  async cleanup(): Promise<void> {
    // Kept as functions so that each step starts only when the loop reaches it; the stored keys
    // are removed after both stops have been tried.
    const steps: (() => Promise<unknown>)[] = [
      () => this.stopLocationTracking(),
      () => this.stopBackgroundMonitoring(),
      () => storage.multiRemove(REMOVAL_SETS.LOCATION_CLEANUP),
    ];
    for (const step of steps) {
      // The stop methods log and rethrow, so the catch has to sit inside the loop for the
      // remaining steps to run.
      try {
        await step();
      } catch (error) {
        console.error('Error during location service cleanup:', (error as Error)?.message ?? error);
      }
    }
  }
}

/**
 * Shared because the watch handle and the flag belong to the instance: a different instance could
 * not stop a watch started through this one.
 */
export const LocationService = new LocationServiceImpl();
export default LocationService;
