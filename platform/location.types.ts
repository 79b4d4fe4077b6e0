import type { Subscription } from './appState.types';

export type AccuracyClass = 'lowest' | 'low' | 'balanced' | 'high' | 'highest' | 'bestForNavigation';

export interface LocationReading {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    altitudeAccuracy: number | null;
    heading: number | null;
    speed: number | null;
  };
  timestamp: number;
  /** Set by Android when the fix comes from a mock-location provider; absent where the platform cannot tell (the web). */
  mocked?: boolean;
  /** What `coords.accuracy` means: the radius holding the true position 95 % (a browser) or 68 % (Android) of the time. */
  accuracyConfidence?: 68 | 95;
}

export type PermissionState = 'granted' | 'denied' | 'undetermined';

export interface PermissionResult {
  status: PermissionState;
  granted: boolean;
  canAskAgain: boolean;
}

export interface PositionOptions {
  accuracy?: AccuracyClass;
  /** Oldest acceptable cached fix, in ms; 0 asks for a fresh one. */
  maximumAge?: number;
  /** Give up after this many ms. */
  timeout?: number;
}

export interface WatchOptions {
  accuracy?: AccuracyClass;
  timeInterval?: number;
  distanceInterval?: number;
}

export interface BackgroundUpdateOptions extends WatchOptions {
  /** Android shows this notice while the foreground service runs. */
  foregroundService?: { notificationTitle: string; notificationBody: string; notificationColor?: string };
  showsBackgroundLocationIndicator?: boolean;
  pausesUpdatesAutomatically?: boolean;
}

export interface LocationFacility {
  getForegroundPermission(): Promise<PermissionResult>;
  requestForegroundPermission(): Promise<PermissionResult>;
  requestBackgroundPermission(): Promise<PermissionResult>;
  hasServicesEnabled(): Promise<boolean>;
  getCurrentPosition(options?: PositionOptions): Promise<LocationReading>;
  watchPosition(
    options: WatchOptions,
    onReading: (reading: LocationReading) => void,
    onError?: (error: Error) => void,
  ): Promise<Subscription>;
  /** False where the platform cannot deliver positions to a background task (the web build). */
  isBackgroundAvailable(): Promise<boolean>;
  startBackgroundUpdates(taskName: string, options: BackgroundUpdateOptions): Promise<void>;
  stopBackgroundUpdates(taskName: string): Promise<void>;
  hasStartedBackgroundUpdates(taskName: string): Promise<boolean>;
}
