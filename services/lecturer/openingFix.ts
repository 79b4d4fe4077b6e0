/** How old the lecturer's fix may be when a session opens where the lecturer stands. */
export const MAX_FIX_AGE_MS = 30_000;

/** The radius presets of the open form, in metres; any other whole number may be typed. */
export const RADIUS_PRESETS = [25, 50, 100, 200] as const;
export const MIN_RADIUS = 5;
export const MAX_RADIUS = 5000;

export interface LecturerFix {
  latitude: number;
  longitude: number;
  accuracy: number | null;
  /** When the fix was taken, epoch ms. */
  timestamp: number;
  mocked?: boolean;
}

/**
 * Why this fix cannot place a session of this radius, or null: a mocked fix, one older than 30 s,
 * one without an accuracy, or one whose accuracy circle is larger than the radius.
 */
export function fixRefusal(fix: LecturerFix | null, radius: number, now: number): string | null {
  if (!fix) return 'Take your position first.';
  if (fix.mocked === true) return 'Your position comes from a mock location app. Turn off mock locations to open a session.';
  const age = now - fix.timestamp;
  if (age > MAX_FIX_AGE_MS) return `Your position is ${Math.round(age / 1000)} s old. Take a fresh one (at most 30 s old).`;
  if (fix.accuracy === null || !Number.isFinite(fix.accuracy)) return 'Your position has no accuracy. Take it again.';
  if (fix.accuracy > radius) {
    return `Your position is accurate to ${Math.round(fix.accuracy)} m, coarser than the ${radius} m radius. Wait for a better fix or choose a larger radius.`;
  }
  return null;
}

/** The radius typed in the form, or null when it is not a whole number within the limits. */
export function radiusFrom(text: string): number | null {
  if (!/^\d{1,4}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= MIN_RADIUS && n <= MAX_RADIUS ? n : null;
}

/** Whole minutes from the form within [min, max], or null. */
export function minutesFrom(text: string, min: number, max: number): number | null {
  if (!/^\d{1,4}$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return n >= min && n <= max ? n : null;
}
