import type { Subscription } from '@/platform/appState.types';

import { isAttended } from './countdown';
import { sessionKey, type AttendanceSession } from './records';
import { reviewStatusOf } from './reviewStatus';

/**
 * Tells the screens that list open sessions when any read of the active-session lists (the alert
 * checks' included) finds a session opened or ended since the last read, or the student's mark or
 * review of one changed (a lecturer accepted a review, say), and hands them that list,
 * so a shown list catches up within one check interval without a request of its own.
 */
type Listener = (sessions: AttendanceSession[]) => void;
const listeners = new Set<Listener>();
let lastSignature: string | null = null;

/** A session's key, and what the student's own standing in it is: a mark or a review changing counts too. */
function entryOf(s: unknown): string {
  if (!s || typeof s !== 'object') return String(s);
  const session = s as AttendanceSession;
  return `${sessionKey(session)}|${isAttended(session) ? 1 : 0}|${reviewStatusOf(session) ?? ''}`;
}

function signatureOf(list: unknown[]): string {
  return list.map(entryOf).sort().join('\n');
}

/** Called with every list a read answered; tells the listeners when the set of sessions changed. */
export function noteActiveSessions(list: unknown): void {
  if (!Array.isArray(list)) return;
  const signature = signatureOf(list);
  if (signature === lastSignature) return;
  const first = lastSignature === null;
  lastSignature = signature;
  if (first) return;
  for (const listener of [...listeners]) {
    try {
      listener(list as AttendanceSession[]);
    } catch (error) {
      console.error('Error refreshing a session list:', (error as Error)?.message ?? String(error));
    }
  }
}

export function onActiveSessionsChanged(listener: Listener): Subscription {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

/** Forgets the last list (a new sign-in, or a test starting afresh). */
export function resetActiveSessionsFeed(): void {
  lastSignature = null;
  listeners.clear();
}
