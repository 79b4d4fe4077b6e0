import type { Subscription } from '@/platform/appState.types';

import { isAttended } from './countdown';
import { sessionKey, type AttendanceSession } from './records';
import { reviewStatusOf } from './reviewStatus';

/**
 * The one feed that Home and the attendance tab follow. Any read of the active-session lists (the
 * alert checks' included) that finds a session opened or ended since the last read, or the
 * student's mark or review of one changed (a lecturer accepted a review, say), hands the list to
 * the screens that list open sessions; a mark made on this phone does the same at once, and tells
 * the screens that show the student's figures. A screen that was not in view when something
 * changed catches up as soon as it is (see `useActiveSessionsChanged`).
 */
type Listener = (sessions: AttendanceSession[]) => void;
type MarkListener = () => void;
const listeners = new Set<Listener>();
const markListeners = new Set<MarkListener>();
let lastSignature: string | null = null;
let lastList: AttendanceSession[] | null = null;
let listVersion = 0;
let markVersion = 0;

/** A session's key, and what the student's own standing in it is: a mark or a review changing counts too. */
function entryOf(s: unknown): string {
  if (!s || typeof s !== 'object') return String(s);
  const session = s as AttendanceSession;
  return `${sessionKey(session)}|${isAttended(session) ? 1 : 0}|${reviewStatusOf(session) ?? ''}`;
}

function signatureOf(list: unknown[]): string {
  return list.map(entryOf).sort().join('\n');
}

function tell<T extends (...args: never[]) => void>(all: Set<T>, ...args: Parameters<T>): void {
  for (const listener of [...all]) {
    try {
      listener(...args);
    } catch (error) {
      console.error('Error refreshing a session list:', (error as Error)?.message ?? String(error));
    }
  }
}

/** Called with every list a read answered; tells the listeners when the set of sessions or their marks changed. */
export function noteActiveSessions(list: unknown): void {
  if (!Array.isArray(list)) return;
  const signature = signatureOf(list);
  if (signature === lastSignature) return;
  const first = lastSignature === null;
  lastSignature = signature;
  lastList = list as AttendanceSession[];
  if (first) return;
  listVersion += 1;
  tell(listeners, lastList);
}

/** A mark the backend accepted: the session shows as marked everywhere and the figures are read again. */
export function noteAttendanceMarked(sessionId: unknown): void {
  if (lastList) {
    const next = lastList.map((s) => (s && String(s.id) === String(sessionId) ? { ...s, debug_info: { ...s.debug_info, has_attended: true } } : s));
    lastSignature = signatureOf(next);
    lastList = next;
    listVersion += 1;
    tell(listeners, next);
  }
  markVersion += 1;
  tell(markListeners);
}

export function onActiveSessionsChanged(listener: Listener): Subscription {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function onAttendanceMarked(listener: MarkListener): Subscription {
  markListeners.add(listener);
  return { remove: () => markListeners.delete(listener) };
}

/** Where the feed stands: the newest list (null before any read) and how often the list and the marks changed. */
export function feedState(): { list: AttendanceSession[] | null; listVersion: number; markVersion: number } {
  return { list: lastList, listVersion, markVersion };
}

/** Forgets the last list (a new sign-in, or a test starting afresh). */
export function resetActiveSessionsFeed(): void {
  lastSignature = null;
  lastList = null;
  listVersion = 0;
  markVersion = 0;
  listeners.clear();
  markListeners.clear();
}
