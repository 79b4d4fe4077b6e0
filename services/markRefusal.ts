import { isApiError } from '@/services/api/ApiError';

/**
 * A backend refusal of a mark that the attendance screen tells apart from the generic failure:
 * `biometric` (the proof), `position` (a mocked fix, a fix outside or uncertain), or another `refusal`
 * that carries its reason code and sentence (a session closed, not enrolled, already marked...).
 */
export type MarkRefusal = {
  kind: 'biometric' | 'position' | 'refusal';
  message: string;
  /** The backend's reason code, when it gave one. */
  code?: string;
  /** The position could not decide: a review may be asked for. */
  reviewAvailable?: true;
};

const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value : null);

const POSITION_CODES = new Set(['position_mocked', 'outside_fence', 'position_uncertain']);
const BIOMETRIC_CODES = new Set(['proof_required', 'proof_refused']);

/**
 * The student's own refusals get the backend's sentence; a 4xx without a reason code or any flag
 * stays the screen's generic failure.
 */
export function markRefusalOf(error: unknown): MarkRefusal | null {
  if (!isApiError(error) || error.status < 400 || error.status >= 500) return null;
  const body = (error.data ?? {}) as Record<string, unknown>;
  const message = text(body.message) ?? text(error.message);
  if (!message) return null;
  const code = text(body.reason_code) ?? undefined;
  const extra = { ...(code ? { code } : {}), ...(body.review_available === true ? { reviewAvailable: true as const } : {}) };
  if (body.biometric_refused === true || body.biometric_required === true || (code && BIOMETRIC_CODES.has(code))) {
    return { kind: 'biometric', message, ...extra };
  }
  if (body.location_mocked === true || (code && POSITION_CODES.has(code))) return { kind: 'position', message, ...extra };
  if (code) return { kind: 'refusal', message, ...extra };
  return null;
}

/** No answer came (offline, or the backend out of reach). */
export function isNoAnswer(error: unknown): boolean {
  return isApiError(error) && error.status === 0;
}
