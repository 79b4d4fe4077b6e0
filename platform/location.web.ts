import type { LocationFacility, LocationReading, PermissionResult } from './location.types';

// expo-location's web shim always allows an infinitely old cached fix, so the browser keeps
// answering with a stale position; the Geolocation API is used directly instead.

const GRANTED: PermissionResult = { status: 'granted', granted: true, canAskAgain: true };
const DENIED: PermissionResult = { status: 'denied', granted: false, canAskAgain: true };
const UNDETERMINED: PermissionResult = { status: 'undetermined', granted: false, canAskAgain: true };

function geo(): Geolocation {
  if (typeof navigator === 'undefined' || !navigator.geolocation) {
    throw new Error('Location services are not available in this browser');
  }
  return navigator.geolocation;
}

function toReading(p: GeolocationPosition): LocationReading {
  const c = p.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: p.timestamp,
    // The Geolocation API's accuracy is a 95 % confidence radius.
    accuracyConfidence: 95,
    // The Geolocation API does not say whether a position is simulated, so the web cannot know:
    // `mocked` stays absent ("cannot tell"), never false.
  };
}

function toError(e: GeolocationPositionError): Error {
  const err = new Error(e.message || 'Location request failed');
  (err as Error & { code?: number }).code = e.code;
  return err;
}

async function queryPermission(): Promise<PermissionResult> {
  try {
    const state = await navigator.permissions.query({ name: 'geolocation' });
    if (state.state === 'granted') return GRANTED;
    if (state.state === 'denied') return DENIED;
  } catch {
    // Browsers without the Permissions API: only a request tells.
  }
  return UNDETERMINED;
}

function currentPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => geo().getCurrentPosition(resolve, reject, options));
}

export const location: LocationFacility = {
  getForegroundPermission: queryPermission,
  async requestForegroundPermission() {
    const known = await queryPermission();
    if (known.status !== 'undetermined') return known;
    try {
      await currentPosition({ maximumAge: Infinity, timeout: 30000 });
      return GRANTED;
    } catch (e) {
      const code = (e as GeolocationPositionError).code;
      return code === 1 ? DENIED : GRANTED;
    }
  },
  async requestBackgroundPermission() {
    return DENIED;
  },
  async hasServicesEnabled() {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  },
  async getCurrentPosition(options = {}) {
    try {
      const p = await currentPosition({
        enableHighAccuracy: ['high', 'highest', 'bestForNavigation'].includes(options.accuracy ?? 'balanced'),
        maximumAge: options.maximumAge ?? 0,
        timeout: options.timeout ?? 30000,
      });
      return toReading(p);
    } catch (e) {
      throw toError(e as GeolocationPositionError);
    }
  },
  async watchPosition(options, onReading, onError) {
    const id = geo().watchPosition(
      (p) => onReading(toReading(p)),
      (e) => {
        // Browsers report a passing "position unavailable" between updates; only a refusal matters.
        if (e.code === e.PERMISSION_DENIED) onError?.(toError(e));
      },
      { enableHighAccuracy: options.accuracy !== 'low' && options.accuracy !== 'lowest', maximumAge: 0 },
    );
    return { remove: () => geo().clearWatch(id) };
  },
  async isBackgroundAvailable() {
    return false;
  },
  async startBackgroundUpdates() {
    throw new Error('Background location is not available on the web');
  },
  async stopBackgroundUpdates() {},
  async hasStartedBackgroundUpdates() {
    return false;
  },
};
