import type { PublicKeyCredentialCreationOptionsJSON, PublicKeyCredentialRequestOptionsJSON } from '@simplewebauthn/browser';

import type { BiometricFacility, BiometricKind, BiometricProofResult } from './biometrics.types';

// The web build proves presence with a WebAuthn user-verifying platform authenticator. A plain
// prompt only asks for the credential; a proof answers the backend's challenge with it, and the
// first proof registers it with the backend. Its id is kept here, outside the app's own store.
const CREDENTIAL_KEY = 'quorvel.webauthn.credential';

const base64FromUrl = (text: string) => {
  const plain = text.replace(/-/g, '+').replace(/_/g, '/');
  return plain + '='.repeat((4 - (plain.length % 4)) % 4);
};

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(n));
  crypto.getRandomValues(bytes);
  return bytes;
}

function toBase64(buf: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(buf)));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function supported(): boolean {
  return typeof window !== 'undefined' && typeof window.PublicKeyCredential !== 'undefined' && !!navigator.credentials;
}

async function platformAuthenticator(): Promise<boolean> {
  if (!supported()) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

async function ensureCredential(): Promise<string> {
  const known = window.localStorage.getItem(CREDENTIAL_KEY);
  if (known) return known;
  const created = (await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: 'Quorvel' },
      user: { id: randomBytes(16), name: 'quorvel-student', displayName: 'Quorvel student' },
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: 60000,
    },
  })) as PublicKeyCredential | null;
  if (!created) throw Object.assign(new Error('No credential created'), { name: 'NotAllowedError' });
  const id = toBase64(created.rawId);
  window.localStorage.setItem(CREDENTIAL_KEY, id);
  return id;
}

function codeOf(e: unknown): string {
  // The browser library wraps the browser's error and keeps its name.
  const name = (e as { name?: string })?.name;
  if (name === 'NotAllowedError' || name === 'AbortError') return 'UserCancel';
  if (name === 'InvalidStateError') return 'Lockout';
  return name || 'Unknown';
}

export const biometrics: BiometricFacility = {
  hasHardware: platformAuthenticator,
  isEnrolled: platformAuthenticator,
  async supportedKinds(): Promise<BiometricKind[]> {
    return (await platformAuthenticator()) ? ['fingerprint'] : [];
  },
  async prompt() {
    try {
      const id = await ensureCredential();
      const assertion = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: fromBase64(id) }],
          userVerification: 'required',
          timeout: 60000,
        },
      });
      return assertion ? { success: true } : { success: false, error: 'UserCancel' };
    } catch (e) {
      return { success: false, error: codeOf(e) };
    }
  },
  proofMethod: () => 'webauthn',
  async prove(_options, challenge): Promise<BiometricProofResult> {
    if (challenge.method !== 'webauthn' || !challenge.webauthn || !supported()) return { success: false, error: 'NotAvailable' };
    try {
      // The WebAuthn helpers are fetched on the first proof, not with the sign-in screen; a failed
      // fetch is refused like any other failed prompt.
      const { startAuthentication, startRegistration } = await import('@simplewebauthn/browser');
      if (!challenge.registered) {
        const registration = await startRegistration({ optionsJSON: challenge.webauthn as PublicKeyCredentialCreationOptionsJSON });
        // Plain prompts (unlock) then ask for the same credential instead of making their own.
        window.localStorage.setItem(CREDENTIAL_KEY, base64FromUrl(registration.rawId));
        return { success: true, registered: true, proof: { challenge: challenge.challenge, method: 'webauthn', registration } };
      }
      const assertion = await startAuthentication({ optionsJSON: challenge.webauthn as PublicKeyCredentialRequestOptionsJSON });
      window.localStorage.setItem(CREDENTIAL_KEY, base64FromUrl(assertion.rawId));
      return { success: true, registered: false, proof: { challenge: challenge.challenge, method: 'webauthn', assertion } };
    } catch (e) {
      return { success: false, error: codeOf(e) };
    }
  },
};
