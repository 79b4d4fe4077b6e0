/** Texts and rules of the lock screen, kept apart from drawing so they are tested on their own. */

export const MAX_ATTEMPTS = 5;
export const BASE_LOCKOUT_SECONDS = 300;
/**
 * Reached from the 20th failure on: 5 to 9 failures give 300 s, 10 to 14 give 600 s, 15 to 19 give
 * 1200 s, and 20 would give 2400 s, which is cut to 1800 s.
 */
export const MAX_LOCKOUT_SECONDS = 1800;
export const AUTO_BIOMETRIC_DELAY_MS = 1000;
/**
 * The last offset is 0, so a sequence played to its end leaves no shift behind.
 */
export const SHAKE_OFFSETS = [10, -10, 10, 0] as const;
export const SHAKE_STEP_MS = 100;
export const FAILURE_VIBRATION = [0, 100, 50, 100];
export const WARNING_COLOR = '#EF4444';

export const LOCK_TEXTS = {
  title: 'Quorvel',
  heading: 'App Locked',
  badge: 'Biometric Security Active',
  quick: 'Quick & Secure',
  divider: 'or use password',
  passwordLabel: 'Enter your password to unlock',
  placeholder: 'Password',
  unlock: 'Unlock App',
  unlocking: 'Unlocking...',
  help: 'Need help? Contact support',
  forgot: 'Forgot your password?',
  passwordRequiredTitle: 'Password Required',
  passwordRequired: 'Please enter your password.',
  lockedTitle: 'Account Locked',
  authErrorTitle: 'Authentication Error',
  noPassword: 'No password set. Please login again.',
  authFailed: 'Failed to authenticate. Please try again.',
  needsConnection: 'Unlocking with your password needs a connection. Please connect and try again.',
  incorrectTitle: 'Incorrect Password',
  biometricFailedTitle: 'Biometric Authentication Failed',
  biometricFailed: 'Please try again or use your password.',
  biometricErrorTitle: 'Biometric Error',
  biometricError: 'Biometric authentication failed. Please use your password.',
} as const;

export type BiometricKindName = 'fingerprint' | 'face' | 'iris';

/**
 * The Record type demands an entry for each kind, so a kind added to the union does not compile
 * until its texts are added here.
 */
export const KIND_TEXTS: Record<BiometricKindName, { name: string; hint: string; icon: 'finger-print' | 'scan' | 'eye' }> = {
  face: { name: 'Face ID', hint: 'Look at your device to unlock', icon: 'scan' },
  iris: { name: 'Iris', hint: 'Look into the iris scanner', icon: 'eye' },
  fingerprint: { name: 'Fingerprint', hint: 'Touch the fingerprint sensor to unlock', icon: 'finger-print' },
};

/** The kind named first by the biometric service; fingerprint when nothing says otherwise. */
export function biometricKindOf(typeNames: readonly unknown[] | null | undefined): BiometricKindName {
  // Only the first entry counts. A missing list, an empty one or a first entry that is not a
  // string becomes '', which matches neither test below and so ends as fingerprint.
  const first = Array.isArray(typeNames) && typeof typeNames[0] === 'string' ? typeNames[0].toLowerCase() : '';
  if (first.includes('face')) return 'face';
  if (first.includes('iris')) return 'iris';
  return 'fingerprint';
}

/** Lockout after the n-th failure counted since the last success: 300 s, doubling per five, at most 1800 s. */
export function lockoutSecondsFor(failures: number): number {
  // Without this early return, 0 to 4 failures would give the exponent -1 and a lockout of 150 s.
  if (failures < MAX_ATTEMPTS) return 0;
  return Math.min(BASE_LOCKOUT_SECONDS * 2 ** (Math.floor(failures / MAX_ATTEMPTS) - 1), MAX_LOCKOUT_SECONDS);
}

/**
 * Rounds up so that the wait is never understated: 300 s reads as 5 minutes, 301 s as 6.
 */
export const minutesOf = (seconds: number) => Math.ceil(seconds / 60);

export const lockedForMessage = (seconds: number) =>
  `Too many failed attempts. Account locked for ${minutesOf(seconds)} minutes.`;

export const waitMessage = (seconds: number) =>
  `Too many failed attempts. Please wait ${minutesOf(seconds)} minutes before trying again.`;

/**
 * Meant for counts below MAX_ATTEMPTS: 2 failures leave 3 attempts, while a count above 5 would
 * print a negative number.
 */
export const incorrectMessage = (attempts: number) => `Incorrect password. ${MAX_ATTEMPTS - attempts} attempts remaining.`;

/** "4:05": whole minutes and two-digit seconds. */
export function countdownText(seconds: number): string {
  // A fraction is dropped and a negative rest becomes 0, so 245.9 shows "4:05" and -3 shows
  // "0:00". Minutes are not carried into hours: 3600 shows "60:00".
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export const failedAttemptsText = (n: number) => `${n} failed attempt${n > 1 ? 's' : ''}`;

/** The greeted name: `first_name`, else `name`, else "Student". */
export function welcomeName(profile: unknown): string {
  const record = profile && typeof profile === 'object' ? (profile as Record<string, unknown>) : {};
  // The order is the preference. A blank or non-string `first_name` falls through to `name`, and
  // the value found is returned untrimmed.
  for (const field of ['first_name', 'name']) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return 'Student';
}
