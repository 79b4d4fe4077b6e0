import type { BiometricChallenge } from '@/platform/biometrics.types';

/**
 * The challenge in a challenge endpoint's answer (`data`), or null when the answer is not one:
 * a malformed answer ends the flow as a failed request instead of reaching the prompt.
 */
export function challengeFrom(body: unknown): BiometricChallenge | null {
  const data = (body as { data?: unknown } | null)?.data as Record<string, unknown> | undefined;
  if (!data || typeof data !== 'object') return null;
  const { challenge, method, registered, webauthn } = data;
  if (typeof challenge !== 'string' || challenge === '') return null;
  if (method !== 'webauthn' && method !== 'device_key') return null;
  if (typeof registered !== 'boolean') return null;
  if (method === 'webauthn' && (!webauthn || typeof webauthn !== 'object')) return null;
  return { challenge, method, registered, ...(webauthn ? { webauthn } : {}) };
}
