import type { AttendanceSession, Id } from '@/services/records';

/** Whole seconds per session id. */
export type SecondsMap = Record<string, number>;

function millis(text: string | null | undefined): number {
  if (!text) return NaN;
  return new Date(text).getTime();
}

/** Whole seconds left until `endTime`, never below 0; 0 when the end cannot be read. */
export function remainingSeconds(endTime: string | null | undefined, now: number): number {
  const left = Math.floor((millis(endTime) - now) / 1000);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

/** The session's whole length in seconds; NaN-free (0 when either end cannot be read). */
export function totalSeconds(session: Pick<AttendanceSession, 'start_time' | 'end_time'>): number {
  const total = Math.floor((millis(session.end_time) - millis(session.start_time)) / 1000);
  return Number.isFinite(total) ? total : 0;
}

/** Share of the session still left, 0..1; 0 when the session has no positive length. */
export function countdownProgress(remaining: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(1, Math.max(0, remaining / total));
}

/** Rotation of the ring's coloured quarter, in degrees. */
export function ringRotation(progress: number): number {
  return (1 - progress) * 360;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "H:MM:SS" with hours, else "MM:SS"; "00:00" at the end. */
export function formatCountdown(remaining: number): string {
  if (!(remaining > 0)) return '00:00';
  const h = Math.floor(remaining / 3600);
  const m = Math.floor((remaining % 3600) / 60);
  const s = remaining % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

export type CountdownTone = 'error' | 'warning' | 'secondary';

/** Palette role of the countdown: error at 0, warning in the last five minutes. */
export function countdownTone(remaining: number): CountdownTone {
  if (!(remaining > 0)) return 'error';
  if (remaining <= 300) return 'warning';
  return 'secondary';
}

export const countdownLabel = (remaining: number): string => (remaining > 0 ? 'remaining' : 'expired');

/** The key of a session in the per-session maps: its id, or its list position without one. */
export function sessionMapKey(session: Pick<AttendanceSession, 'id'>, index: number): string {
  const id: Id | undefined | null = session.id;
  return id === undefined || id === null ? `#${index}` : String(id);
}

/**
 * One countdown tick: the new remaining seconds of every listed session, merged over the
 * previous map (entries of sessions that left the list stay), and whether any session reached
 * 0 on this tick after having had time left.
 */
export function tickCountdowns(
  sessions: AttendanceSession[],
  previous: SecondsMap,
  now: number,
): { remaining: SecondsMap; expiredNow: boolean } {
  const remaining: SecondsMap = { ...previous };
  let expiredNow = false;
  sessions.forEach((session, index) => {
    const key = sessionMapKey(session, index);
    const value = remainingSeconds(session.end_time, now);
    const before = previous[key];
    if (value === 0 && before !== undefined && before > 0) expiredNow = true;
    remaining[key] = value;
  });
  return { remaining, expiredNow };
}

/** Expired on the attendance screen: no remaining seconds known yet, or none left. */
export function isExpired(remaining: SecondsMap, key: string): boolean {
  return !remaining[key];
}

export function isAttended(session: Pick<AttendanceSession, 'debug_info'>): boolean {
  return !!session.debug_info && session.debug_info.has_attended === true;
}

/** "1 active session available", "3 active sessions available". */
export function sessionsAvailableText(n: number): string {
  return `${n} active session${n === 1 ? '' : 's'} available`;
}

/** Local time as a two-digit hour and minute on a 12-hour clock, e.g. "09:05 AM". */
export function formatClock12(text: string | null | undefined): string {
  const ms = millis(text);
  if (!Number.isFinite(ms)) return '--:--';
  return new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit', hour12: true });
}

/** Local time in the device's default time format. */
export function formatDeviceTime(text: string | null | undefined): string {
  const ms = millis(text);
  if (!Number.isFinite(ms)) return String(text ?? '');
  return new Date(ms).toLocaleTimeString();
}

export type AttendanceButtonCase = 'attended' | 'expired' | 'noDistance' | 'distance';

export interface AttendanceButtonState {
  disabled: boolean;
  tone: 'success' | 'gray' | 'primary';
  icon: 'checkmark-done-circle' | 'time-outline' | 'time' | 'checkmark-circle';
  label: string;
}

/** What a session card's attendance button shows and whether it can be pressed. */
export function attendanceButtonState(input: {
  attended: boolean;
  expired: boolean;
  marking: boolean;
  permissionGranted: boolean;
  distance: number | undefined;
  /** A review of the student's position is waiting for the lecturer. */
  reviewPending?: boolean;
}): AttendanceButtonState {
  const { attended, expired, marking, permissionGranted, distance, reviewPending = false } = input;
  const disabled = marking || !permissionGranted || expired || attended || (reviewPending && !attended);
  const tone = attended ? 'success' : disabled ? 'gray' : 'primary';
  if (attended) return { disabled, tone, icon: 'checkmark-done-circle', label: 'Already Attended ✓' };
  if (reviewPending) return { disabled, tone, icon: 'time', label: 'Waiting for review' };
  if (expired) return { disabled, tone, icon: 'time-outline', label: 'Session Expired' };
  if (distance === undefined) return { disabled, tone, icon: 'checkmark-circle', label: 'Mark Attendance' };
  return { disabled, tone, icon: 'checkmark-circle', label: `Mark Attendance (${Math.round(distance)}m)` };
}
