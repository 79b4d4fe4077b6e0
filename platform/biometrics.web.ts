import type { BiometricFacility, BiometricKind } from './biometrics.types';

// The web build proves presence with a WebAuthn user-verifying platform authenticator. The
// credential exists only to be asked for; its id is kept here, outside the app's own store.
const CREDENTIAL_KEY = 'quorvel.webauthn.credential';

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
};
