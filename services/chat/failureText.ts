import { isApiError } from '@/services/api/ApiError';

export const NETWORK_FAILURE_TEXT = 'Network connection failed. Please check your internet connection and try again.';

/**
 * What to tell the student about a failed chat operation: the backend's own refusal when it answered
 * (too long, too fast, not yours), the network text when it did not.
 */
export function chatFailureText(error: unknown): string {
  if (isApiError(error)) {
    if (error.status === 0) return NETWORK_FAILURE_TEXT;
    if (error.status >= 500) return 'Server is temporarily unavailable. Please try again later.';
    return error.message || 'Request failed. Please try again.';
  }
  const own = (error as { message?: unknown } | null)?.message;
  return typeof own === 'string' && own ? own : 'Something went wrong. Please try again.';
}
