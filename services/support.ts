import { ApiService } from '@/services/ApiService';
import { errorText } from '@/services/errorText';

/**
 * The support address the backend's operator configured (none when they did not), read once per
 * start; the Help and lock screens offer support mail only with it.
 */
let known: Promise<string | null> | null = null;

const PLAIN_ADDRESS = /^[^\s@<>()",;:\\[\]?&#%]+@[^\s@<>()",;:\\[\]?&#%]+\.[a-z]{2,}$/i;

/** The address of an app-config answer, or null for none or anything that is not a plain address. */
export function supportEmailOf(answer: unknown): string | null {
  const data = answer && typeof answer === 'object' ? (answer as { data?: unknown }).data : undefined;
  const email = data && typeof data === 'object' ? (data as { support_email?: unknown }).support_email : undefined;
  return typeof email === 'string' && email.length <= 254 && PLAIN_ADDRESS.test(email.trim()) ? email.trim() : null;
}

export function supportEmail(): Promise<string | null> {
  known ??= ApiService.getAppConfig()
    .then(supportEmailOf)
    .catch((error: unknown) => {
      console.warn('⚠️ Support address not known:', errorText(error));
      // Asked again next time: the backend may answer once the connection is back.
      known = null;
      return null;
    });
  return known;
}

/** The mailto: link for a mail to support with this subject. */
export function supportMailUrl(email: string, subject: string): string {
  return `mailto:${email}?subject=${encodeURIComponent(subject)}`;
}

/** Forgets the address (a test starting afresh). */
export function resetSupportEmail(): void {
  known = null;
}
