/*
 * Plays the part of location services with permissions, fixes and background tasks held in memory.
 * One-off requests take queued answers first and then the current fix, while watchers hear only
 * what emit and emitError push. Setting or queueing a position therefore does not reach a watcher,
 * and no request checks the permission or services flags before answering.
 */
import type {
  BackgroundUpdateOptions,
  LocationFacility,
  LocationReading,
  PermissionResult,
  PositionOptions,
  WatchOptions,
} from '../location.types';

type Watcher = { options: WatchOptions; onReading: (r: LocationReading) => void; onError?: (e: Error) => void };

/** A fix; `mocked` is left out unless given, as on a platform that cannot tell. */
export function reading(latitude: number, longitude: number, accuracy = 5, timestamp = Date.now(), mocked?: boolean): LocationReading {
  return {
    coords: { latitude, longitude, accuracy, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    timestamp,
    ...(mocked === undefined ? {} : { mocked }),
  };
}

/**
 * canAskAgain stays true for a denial too, so a permanent refusal has to be assigned to the field
 * directly.
 */
const perm = (granted: boolean): PermissionResult => ({
  status: granted ? 'granted' : 'denied',
  granted,
  canAskAgain: true,
});

/** Programmable location: set the permission and the next fixes, push readings to watchers. */
class FakeLocation implements LocationFacility {
  foreground = perm(true);
  background = perm(true);
  servicesEnabled = true;
  backgroundAvailable = true;
  private queue: (LocationReading | Error)[] = [];
  current: LocationReading | Error = reading(6.5244, 3.3792);
  watchers = new Set<Watcher>();
  backgroundTasks = new Map<string, BackgroundUpdateOptions>();
  positionRequests: PositionOptions[] = [];

  reset() {
    this.foreground = perm(true);
    this.background = perm(true);
    this.servicesEnabled = true;
    this.backgroundAvailable = true;
    this.queue = [];
    this.current = reading(6.5244, 3.3792);
    this.watchers.clear();
    this.backgroundTasks.clear();
    this.positionRequests = [];
  }
  setPermission(granted: boolean) {
    // Changes the foreground permission only; background keeps its own value.
    this.foreground = perm(granted);
  }
  /** Every following request answers this fix (or fails with this error). */
  setPosition(next: LocationReading | Error) {
    this.current = next;
  }
  /** The next requests answer these, in order, before falling back to the current fix. */
  queuePositions(...next: (LocationReading | Error)[]) {
    this.queue.push(...next);
  }
  emit(r: LocationReading) {
    // Goes over a copy, so a watcher may remove itself or add another from its callback without
    // changing this round.
    [...this.watchers].forEach((w) => w.onReading(r));
  }
  emitError(e: Error) {
    [...this.watchers].forEach((w) => w.onError?.(e));
  }

  async getForegroundPermission() {
    return this.foreground;
  }
  async requestForegroundPermission() {
    // Asking changes nothing: the answer is the same one getForegroundPermission gives.
    return this.foreground;
  }
  async requestBackgroundPermission() {
    return this.background;
  }
  async hasServicesEnabled() {
    return this.servicesEnabled;
  }
  async getCurrentPosition(options: PositionOptions = {}) {
    // Recorded before the outcome is known, so requests that fail are listed too.
    this.positionRequests.push(options);
    // With a fix and then an Error queued, the first request answers the fix, the second rejects,
    // and the third gets current, which is not used up.
    const next = this.queue.length ? this.queue.shift()! : this.current;
    if (next instanceof Error) throw next;
    return next;
  }
  async watchPosition(options: WatchOptions, onReading: Watcher['onReading'], onError?: Watcher['onError']) {
    // A new object for each call, so watching twice with the same callbacks makes two watchers,
    // each removed separately.
    const w: Watcher = { options, onReading, onError };
    this.watchers.add(w);
    return { remove: () => this.watchers.delete(w) };
  }
  async isBackgroundAvailable() {
    return this.backgroundAvailable;
  }
  async startBackgroundUpdates(taskName: string, options: BackgroundUpdateOptions) {
    this.backgroundTasks.set(taskName, options);
  }
  async stopBackgroundUpdates(taskName: string) {
    this.backgroundTasks.delete(taskName);
  }
  async hasStartedBackgroundUpdates(taskName: string) {
    return this.backgroundTasks.has(taskName);
  }
}

export const location = new FakeLocation();
export const fakeLocation = location;
