import { useEffect, useRef, useState, type MutableRefObject } from 'react';

import { distanceToSession } from '@/services/location/attendanceValidation';
import { sessionMapKey } from '@/services/countdown';
import { LocationService, type LocationFix } from '@/services/location/LocationService';
import { errorText } from '@/services/errorText';
import { sessionCoordinate, type AttendanceSession } from '@/services/records';

/** Distances in meters from `fix` to every session that has a point, keyed like the other maps. */
export function distancesFrom(fix: LocationFix, sessions: AttendanceSession[], round: boolean): Record<string, number> {
  const distances: Record<string, number> = {};
  sessions.forEach((session, index) => {
    if (sessionCoordinate(session.latitude) === null || sessionCoordinate(session.longitude) === null) return;
    const d = distanceToSession(session, fix);
    distances[sessionMapKey(session, index)] = round ? Math.round(d) : d;
  });
  return distances;
}

export interface LiveDistances {
  distances: Record<string, number>;
  currentFix: LocationFix | null;
  /** The latest fix, for flows that outlive one drawing. */
  fixRef: MutableRefObject<LocationFix | null>;
}

/**
 * While `active` (permission granted and something listed), takes a position at once and every
 * second and measures the distance to each session point. A failed fix is tried once more at once;
 * when that fails too the last fix and distances stay.
 */
export function useLiveDistances(sessions: AttendanceSession[], active: boolean): LiveDistances {
  const [distances, setDistances] = useState<Record<string, number>>({});
  const [currentFix, setCurrentFix] = useState<LocationFix | null>(null);
  const fixRef = useRef<LocationFix | null>(null);

  useEffect(() => {
    if (!active || sessions.length === 0) return;
    let live = true;
    const store = (fix: LocationFix, round: boolean) => {
      if (!live) return;
      fixRef.current = fix;
      setCurrentFix(fix);
      setDistances(distancesFrom(fix, sessions, round));
    };
    const updateLocation = async () => {
      try {
        store(await LocationService.getCurrentLocation(), false);
      } catch (error) {
        console.error('Error getting high-accuracy location:', errorText(error));
        try {
          store(await LocationService.getCurrentLocation(), true);
        } catch (fallbackError) {
          console.error('Fallback location also failed:', errorText(fallbackError));
        }
      }
    };
    void updateLocation();
    const timer = setInterval(() => void updateLocation(), 1000);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [active, sessions]);

  return { distances, currentFix, fixRef };
}
