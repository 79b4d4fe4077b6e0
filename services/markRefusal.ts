import { isApiError } from '@/services/api/ApiError';

/** A backend refusal of a mark that the attendance screen tells apart from the generic failure. */
export type MarkRefusal = { kind: 'biometric' | 'position'; message: string };

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The failed biometric check (a refused proof, or a device whose credential the mark must use) and
 * a mocked position are the student's to fix, so their own message is shown; anything else stays
 * the generic "Failed to mark attendance" of the screen.
 */
export function markRefusalOf(error: unknown): MarkRefusal | null {
  if (!isApiError(error) || error.status < 400 || error.status >= 500) return null;
  const body = (error.data ?? {}) as Record<string, unknown>;
  const message = text(body.message) ?? text(error.message);
  if (!message) return null;
  if (body.biometric_refused === true || body.biometric_required === true) return { kind: 'biometric', message };
  if (body.location_mocked === true) return { kind: 'position', message };
  return null;
}
