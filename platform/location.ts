/*
 * Puts expo-location behind the app's own location types. Accuracy names go in through `ACCURACY`,
 * and permissions and positions come out through `toPermission` and `toReading`, so callers of the
 * foreground methods see no expo types. A single position may come from the cache or from a fresh
 * request limited by `withTimeout`; background updates bypass these conversions and go to a named
 * task.
 */
import * as Location from 'expo-location';

import type {
  AccuracyClass,
  LocationFacility,
  LocationReading,
  PermissionResult,
} from './location.types';

const ACCURACY: Record<AccuracyClass, Location.LocationAccuracy> = {
  lowest: Location.LocationAccuracy.Lowest,
  low: Location.LocationAccuracy.Low,
  balanced: Location.LocationAccuracy.Balanced,
  high: Location.LocationAccuracy.High,
  highest: Location.LocationAccuracy.Highest,
  bestForNavigation: Location.LocationAccuracy.BestForNavigation,
};

function toPermission(p: Location.PermissionResponse): PermissionResult {
  return { status: p.status as PermissionResult['status'], granted: p.granted, canAskAgain: p.canAskAgain };
}

function toReading(l: Location.LocationObject): LocationReading {
  // Android reports the radius of 68 % confidence (Location.getAccuracy).
  return { coords: { ...l.coords }, timestamp: l.timestamp, mocked: l.mocked, accuracyConfidence: 68 };
}

/**
 * Whichever settles first wins: with 5000 ms, a fix after 3000 resolves and clears the timer,
 * while one after 7000 finds the promise already rejected and is dropped. The underlying request
 * is not cancelled by the time-out.
 */
function withTimeout<T>(promise: Promise<T>, ms: number | undefined): Promise<T> {
  // Undefined and 0 both mean no limit, so the promise is passed through untouched.
  if (!ms) return promise;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('Location request timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export const location: LocationFacility = {
  async getForegroundPermission() {
    return toPermission(await Location.getForegroundPermissionsAsync());
  },
  async requestForegroundPermission() {
    return toPermission(await Location.requestForegroundPermissionsAsync());
  },
  async requestBackgroundPermission() {
    return toPermission(await Location.requestBackgroundPermissionsAsync());
  },
  hasServicesEnabled: () => Location.hasServicesEnabledAsync(),
  async getCurrentPosition(options = {}) {
    const accuracy = ACCURACY[options.accuracy ?? 'balanced'];
    // 0 or no `maximumAge` skips the cache. With 60000, a fix up to a minute old is returned at
    // once, and the requested accuracy plays no part in choosing it.
    if (options.maximumAge) {
      const last = await Location.getLastKnownPositionAsync({ maxAge: options.maximumAge });
      if (last) return toReading(last);
    }
    // The time-out covers this fresh request only, not the cache lookup before it.
    return toReading(await withTimeout(Location.getCurrentPositionAsync({ accuracy }), options.timeout));
  },
  async watchPosition(options, onReading, onError) {
    // The caller owns the resolved subscription and must call its `remove` to end the updates.
    // Errors arrive as a bare reason, hence the wrapping in an `Error`.
    return Location.watchPositionAsync(
      {
        accuracy: ACCURACY[options.accuracy ?? 'balanced'],
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (l) => onReading(toReading(l)),
      (reason) => onError?.(new Error(String(reason))),
    );
  },
  isBackgroundAvailable: () => Location.isBackgroundLocationAvailableAsync(),
  async startBackgroundUpdates(taskName, options) {
    // Positions go to the task defined under `taskName`, in expo-location's own shape and not
    // through `toReading`. The same name is needed later to stop or query the updates.
    await Location.startLocationUpdatesAsync(taskName, {
      accuracy: ACCURACY[options.accuracy ?? 'balanced'],
      timeInterval: options.timeInterval,
      distanceInterval: options.distanceInterval,
      foregroundService: options.foregroundService,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      pausesUpdatesAutomatically: options.pausesUpdatesAutomatically,
    });
  },
  stopBackgroundUpdates: (taskName) => Location.stopLocationUpdatesAsync(taskName),
  hasStartedBackgroundUpdates: (taskName) => Location.hasStartedLocationUpdatesAsync(taskName),
};
