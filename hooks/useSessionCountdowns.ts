import { useEffect, useRef, useState } from 'react';

import { tickCountdowns, type SecondsMap } from '@/services/countdown';
import type { AttendanceSession } from '@/services/records';

/**
 * The seconds left of every listed session, counted at once when the list is set and then every
 * second. The tick on which a session runs out calls `onExpired` one second later (each such tick its
 * own call); pending calls are dropped when the host closes. Pass a stable `onExpired`: a new one
 * restarts the tick.
 */
export function useSessionCountdowns(sessions: AttendanceSession[], onExpired: () => void): SecondsMap {
  const [remaining, setRemaining] = useState<SecondsMap>({});
  const remainingRef = useRef<SecondsMap>({});
  const expiryReloads = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = expiryReloads.current;
    return () => {
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  useEffect(() => {
    // Count at once, so a live session never shows "Expired" for its first second; only the ticks
    // decide an expiry reload.
    remainingRef.current = tickCountdowns(sessions, remainingRef.current, Date.now()).remaining;
    setRemaining(remainingRef.current);
    const timer = setInterval(() => {
      const { remaining: next, expiredNow } = tickCountdowns(sessions, remainingRef.current, Date.now());
      remainingRef.current = next;
      setRemaining(next);
      if (expiredNow) {
        // Each such tick gets its own reload; a later tick does not push an earlier one back.
        const reload = setTimeout(() => {
          expiryReloads.current.delete(reload);
          onExpired();
        }, 1000);
        expiryReloads.current.add(reload);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [sessions, onExpired]);

  return remaining;
}
