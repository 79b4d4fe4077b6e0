/** The inactivity lock's periods a student may choose, and how each is shown. */

export const LOCK_TIMEOUT_MINUTES = [2, 5, 10, 30] as const;
export const DEFAULT_LOCK_TIMEOUT_MINUTES = 5;

/** A choice: a period in minutes, or off (no lock) where the university allows it. */
export type LockTimeoutChoice = number | 'off';

export function lockTimeoutChoices(offAllowed: boolean): LockTimeoutChoice[] {
  return offAllowed ? [...LOCK_TIMEOUT_MINUTES, 'off'] : [...LOCK_TIMEOUT_MINUTES];
}

export function lockTimeoutLabel(choice: LockTimeoutChoice): string {
  return choice === 'off' ? 'Off' : `${choice} min`;
}

/**
 * The choice the current setting shows: off only where it is allowed (a lock turned off before
 * the university forbade it shows, and is set back to, the default), otherwise the nearest
 * offered period at or above the stored one.
 */
export function currentLockChoice(enabled: boolean, minutes: number, offAllowed: boolean): LockTimeoutChoice {
  if (!enabled) return offAllowed ? 'off' : DEFAULT_LOCK_TIMEOUT_MINUTES;
  return LOCK_TIMEOUT_MINUTES.find((m) => m >= minutes) ?? LOCK_TIMEOUT_MINUTES[LOCK_TIMEOUT_MINUTES.length - 1];
}

/** Whole seconds left until `deadline`, never below zero. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}
