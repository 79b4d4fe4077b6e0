import crypto from 'node:crypto';
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { BiometricCredential, BiometricMethod, ChallengePurpose, User } from '../db/schema';
import { HttpError, badRequest, conflict, errorText, forbidden, isUniqueViolation } from '../errors';
import type { ProofStrength } from './proofStrength';

/**
 * The biometric check, proven to the server. The backend issues a one-time challenge bound to the
 * purpose (a mark of one session, or a sign-in), the account (none for a sign-in) and the device.
 * The device answers with a proof over it: a WebAuthn assertion (web), or a signature by the
 * device key that only the phone's biometric prompt releases (Android). A device without a
 * credential registers one with the same single prompt: its first proof is the registration.
 */

export interface ProofInput {
  challenge?: string;
  method?: BiometricMethod;
  /**
   * WebAuthn: the registration (first use) or the assertion, as the browser library sends them. On
   * arrival they are only known to be objects: the verifying library checks their fields.
   */
  registration?: object;
  assertion?: object;
  /** Device key: the Ed25519 public key (first use), the key id, the counter and the signature. */
  public_key?: string;
  key_id?: string;
  counter?: number;
  signature?: string;
}

export interface ChallengeAnswer {
  challenge: string;
  method: BiometricMethod;
  /** False when the device has no credential yet: the proof is then its registration. */
  registered: boolean;
  purpose: ChallengePurpose;
  expires_at: string;
  /** WebAuthn options (creation or request), for the browser library. */
  webauthn?: unknown;
}

export interface Proven {
  credentialId: number;
  userId: number;
  /** True when this proof registered the device's credential. */
  registered: boolean;
  /** What this verification showed of the credential. */
  strength: ProofStrength;
}

type CredentialRow = Omit<BiometricCredential, 'created_at' | 'last_used_at'>;

/** The exact text a device key signs. */
export const deviceKeyMessage = (challenge: string, counter: number) => `quorvel-device-key:v1:${challenge}:${counter}`;

const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const randomChallenge = () => b64url(crypto.randomBytes(32));
const keyIdOf = (publicKey: Buffer) => b64url(crypto.createHash('sha256').update(publicKey).digest());

const refused = (message: string, extra: Record<string, unknown> = {}) => forbidden(message, { biometric_refused: true, ...extra });

const MESSAGES = {
  unknown: 'This biometric challenge is unknown. Please try again.',
  used: 'This biometric challenge has already been used. Please try again.',
  expired: 'This biometric challenge has expired. Please try again.',
  foreign: 'This biometric challenge was issued for another request. Please try again.',
  otherCredential: 'This biometric credential is not the one registered for your account on this device.',
  notRegistered: 'This biometric credential is not registered.',
  alreadyRegistered: 'A biometric credential is already registered for this account on this device.',
  notVerified: 'The biometric check did not verify the user.',
  counter: 'The biometric credential reported an old counter; the proof was refused.',
  signature: 'The biometric proof could not be verified.',
  malformed: 'The biometric proof is incomplete or malformed.',
  origin: 'The biometric proof was made for another site.',
} as const;

async function credentialFor(ctx: AppContext, userId: number, deviceUuid: string): Promise<CredentialRow | undefined> {
  return ctx.db
    .selectFrom('biometric_credentials')
    .select(['id', 'user_id', 'device_uuid', 'method', 'credential_id', 'public_key', 'counter', 'transports', 'user_verified', 'backup_eligible', 'backup_state', 'aaguid'])
    .where('user_id', '=', userId)
    .where('device_uuid', '=', deviceUuid)
    .executeTakeFirst();
}

async function credentialById(ctx: AppContext, credentialId: string): Promise<CredentialRow | undefined> {
  return ctx.db
    .selectFrom('biometric_credentials')
    .select(['id', 'user_id', 'device_uuid', 'method', 'credential_id', 'public_key', 'counter', 'transports', 'user_verified', 'backup_eligible', 'backup_state', 'aaguid'])
    .where('credential_id', '=', credentialId)
    .executeTakeFirst();
}

/** Whether the account has a registered credential on this device (then every mark must be proven). */
export async function hasCredential(ctx: AppContext, userId: number, deviceUuid: string): Promise<boolean> {
  return (await credentialFor(ctx, userId, deviceUuid)) !== undefined;
}

/** The transports WebAuthn defines; whatever else a client reports is dropped. */
const TRANSPORTS: readonly AuthenticatorTransportFuture[] = ['ble', 'cable', 'hybrid', 'internal', 'nfc', 'smart-card', 'usb'];

/** The client's transports as stored: known names only, each once; null when none is left. */
export function storedTransports(reported: unknown): string | null {
  if (!Array.isArray(reported)) return null;
  const known = TRANSPORTS.filter((t) => reported.includes(t));
  return known.length > 0 ? JSON.stringify(known) : null;
}

const transportsOf = (row: CredentialRow): AuthenticatorTransportFuture[] | undefined => {
  if (!row.transports) return undefined;
  try {
    const list = JSON.parse(row.transports) as unknown;
    return Array.isArray(list) ? TRANSPORTS.filter((t) => list.includes(t)) : undefined;
  } catch {
    return undefined;
  }
};

/** Open sign-in challenges one device identifier keeps; the oldest goes when another is asked for. */
export const OPEN_LOGIN_CHALLENGES_PER_DEVICE = 5;

async function storeChallenge(
  ctx: AppContext,
  challenge: string,
  purpose: ChallengePurpose,
  userId: number | null,
  deviceUuid: string,
  sessionId: number | null,
) {
  const now = ctx.now();
  // Stale challenges are of no further use: a replay of one is refused as unknown. A device keeps a
  // bounded number of open challenges per purpose and account, the newest: asking in a loop stores
  // nothing more. A sign-in challenge is asked for by anyone who knows the device identifier, so a
  // few stay open (a stranger's new one must not cancel the student's pending sign-in); a signed-in
  // device's mark challenge is its own, and one is enough.
  await ctx.db.deleteFrom('biometric_challenges').where('expires_at', '<', now).execute();
  const keep = purpose === 'login' ? OPEN_LOGIN_CHALLENGES_PER_DEVICE - 1 : 0;
  const open = await ctx.db
    .selectFrom('biometric_challenges')
    .select('id')
    .where('purpose', '=', purpose)
    .where('device_uuid', '=', deviceUuid)
    .where((eb) => (userId === null ? eb('user_id', 'is', null) : eb('user_id', '=', userId)))
    .where('used_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  const dropped = open.slice(keep).map((r) => r.id);
  if (dropped.length > 0) await ctx.db.deleteFrom('biometric_challenges').where('id', 'in', dropped).execute();
  const expiresAt = now + ctx.config.biometricChallengeTtlMs;
  await ctx.db
    .insertInto('biometric_challenges')
    .values({ challenge, purpose, user_id: userId, device_uuid: deviceUuid, session_id: sessionId, created_at: now, expires_at: expiresAt, used_at: null })
    .execute();
  return expiresAt;
}

/** A challenge for marking one session from this device; registration options when it has no credential yet. */
export async function issueAttendanceChallenge(
  ctx: AppContext,
  user: User,
  deviceUuid: string,
  sessionId: number,
  requested: BiometricMethod,
): Promise<ChallengeAnswer> {
  const { rpId, rpName } = ctx.config.webauthn;
  const existing = await credentialFor(ctx, user.id, deviceUuid);
  const method = existing?.method ?? requested;
  let challenge = randomChallenge();
  let webauthn: unknown;
  if (method === 'webauthn') {
    const options = existing
      ? await generateAuthenticationOptions({
          rpID: rpId,
          challenge,
          allowCredentials: [{ id: existing.credential_id, transports: transportsOf(existing) }],
          userVerification: 'required',
          timeout: ctx.config.biometricChallengeTtlMs,
        })
      : await generateRegistrationOptions({
          rpName,
          rpID: rpId,
          challenge,
          userName: user.email,
          userDisplayName: user.name,
          attestationType: 'none',
          // Discoverable, so that sign-in can ask without naming the account first.
          authenticatorSelection: { authenticatorAttachment: 'platform', residentKey: 'required', userVerification: 'required' },
          supportedAlgorithmIDs: [-7, -257],
          timeout: ctx.config.biometricChallengeTtlMs,
        });
    challenge = options.challenge;
    webauthn = options;
  }
  const expiresAt = await storeChallenge(ctx, challenge, 'attendance', user.id, deviceUuid, sessionId);
  return { challenge, method, registered: existing !== undefined, purpose: 'attendance', expires_at: iso(expiresAt), ...(webauthn ? { webauthn } : {}) };
}

/** A sign-in challenge names only the device; the proof's credential names the account. */
export async function issueLoginChallenge(ctx: AppContext, deviceUuid: string, method: BiometricMethod): Promise<ChallengeAnswer> {
  let challenge = randomChallenge();
  let webauthn: unknown;
  if (method === 'webauthn') {
    const options = await generateAuthenticationOptions({
      rpID: ctx.config.webauthn.rpId,
      challenge,
      allowCredentials: [],
      userVerification: 'required',
      timeout: ctx.config.biometricChallengeTtlMs,
    });
    challenge = options.challenge;
    webauthn = options;
  }
  const expiresAt = await storeChallenge(ctx, challenge, 'login', null, deviceUuid, null);
  return { challenge, method, registered: true, purpose: 'login', expires_at: iso(expiresAt), ...(webauthn ? { webauthn } : {}) };
}

interface Expected {
  purpose: ChallengePurpose;
  deviceUuid: string;
  /** The signed-in account (attendance); null for sign-in. */
  userId: number | null;
  sessionId: number | null;
}

/** Takes the challenge for this request, once: unknown, spent, expired or foreign challenges are refused. */
async function takeChallenge(ctx: AppContext, challenge: string | undefined, expected: Expected) {
  if (typeof challenge !== 'string' || challenge === '') throw badRequest(MESSAGES.malformed, { biometric_refused: true });
  const row = await ctx.db.selectFrom('biometric_challenges').selectAll().where('challenge', '=', challenge).executeTakeFirst();
  if (!row) throw badRequest(MESSAGES.unknown, { biometric_refused: true });
  if (row.used_at !== null) throw conflict(MESSAGES.used, { biometric_refused: true });
  const now = ctx.now();
  if (row.expires_at <= now) throw badRequest(MESSAGES.expired, { biometric_refused: true });
  if (row.purpose !== expected.purpose || row.device_uuid !== expected.deviceUuid || row.user_id !== expected.userId || row.session_id !== expected.sessionId) {
    throw refused(MESSAGES.foreign);
  }
  // Two requests racing with the same challenge: only one flips used_at.
  const res = await ctx.db.updateTable('biometric_challenges').set({ used_at: now }).where('id', '=', row.id).where('used_at', 'is', null).executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw conflict(MESSAGES.used, { biometric_refused: true });
  return row;
}

/** Maps the library's reasons onto messages fit to show; anything else is a failed verification. */
function webauthnFailure(err: unknown): HttpError {
  const text = errorText(err);
  if (/counter/i.test(text)) return refused(MESSAGES.counter);
  if (/user verification|could not be verified|not present/i.test(text)) return refused(MESSAGES.notVerified);
  if (/origin|RP ID/i.test(text)) return refused(MESSAGES.origin);
  if (/challenge/i.test(text)) return refused(MESSAGES.foreign);
  if (/missing|was not|not a string|unexpected|malformed|decode|cbor|base64/i.test(text) && !/signature/i.test(text)) return badRequest(MESSAGES.malformed, { biometric_refused: true });
  return refused(MESSAGES.signature);
}

function ed25519Key(raw: Buffer): crypto.KeyObject {
  if (raw.length !== 32) throw badRequest(MESSAGES.malformed, { biometric_refused: true });
  return crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
}

function verifyDeviceSignature(publicKey: Buffer, challenge: string, proof: ProofInput) {
  const counter = proof.counter;
  if (typeof proof.signature !== 'string' || typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) {
    throw badRequest(MESSAGES.malformed, { biometric_refused: true });
  }
  let ok = false;
  try {
    ok = crypto.verify(null, Buffer.from(deviceKeyMessage(challenge, counter)), ed25519Key(publicKey), Buffer.from(proof.signature, 'base64url'));
  } catch (err) {
    if (err instanceof HttpError) throw err;
    ok = false;
  }
  if (!ok) throw refused(MESSAGES.signature);
  return counter;
}

async function registerCredential(
  ctx: AppContext,
  userId: number,
  deviceUuid: string,
  values: {
    method: BiometricMethod; credential_id: string; public_key: string; counter: number; transports: string | null;
    user_verified: number; backup_eligible: number | null; backup_state: number | null; aaguid: string | null;
  },
): Promise<number> {
  try {
    const row = await ctx.db
      .insertInto('biometric_credentials')
      .values({ user_id: userId, device_uuid: deviceUuid, ...values, created_at: ctx.now(), last_used_at: ctx.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  } catch (err) {
    if (isUniqueViolation(err)) throw conflict(MESSAGES.alreadyRegistered, { biometric_refused: true });
    throw err;
  }
}

async function advanceCounter(ctx: AppContext, credential: CredentialRow, counter: number, flags: Partial<Pick<CredentialRow, 'user_verified' | 'backup_eligible' | 'backup_state'>> = {}) {
  await ctx.db.updateTable('biometric_credentials').set({ counter, last_used_at: ctx.now(), ...flags }).where('id', '=', credential.id).execute();
}

const bit = (v: boolean) => (v ? 1 : 0);
const DEVICE_KEY_STRENGTH: ProofStrength = { method: 'device_key', userVerified: true, backupEligible: null, backupState: null, aaguid: null };

/** Verifies an assertion of a registered credential and answers what it showed. */
async function verifyAssertion(ctx: AppContext, credential: CredentialRow, challenge: string, proof: ProofInput): Promise<ProofStrength> {
  if (credential.method === 'webauthn') {
    if (!proof.assertion || typeof proof.assertion !== 'object') throw badRequest(MESSAGES.malformed, { biometric_refused: true });
    let result;
    try {
      result = await verifyAuthenticationResponse({
        // Any object so far: the library checks its fields, and a malformed one throws (answered below).
        response: proof.assertion as AuthenticationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: ctx.config.webauthn.origins,
        expectedRPID: ctx.config.webauthn.rpId,
        credential: { id: credential.credential_id, publicKey: Buffer.from(credential.public_key, 'base64url'), counter: credential.counter, transports: transportsOf(credential) },
        requireUserVerification: true,
      });
    } catch (err) {
      throw webauthnFailure(err);
    }
    if (!result.verified) throw refused(MESSAGES.signature);
    const info = result.authenticationInfo;
    if (!info.userVerified) throw refused(MESSAGES.notVerified);
    // The backup flags are read afresh at every use: a passkey may become synced after it was registered.
    const backupEligible = info.credentialDeviceType === 'multiDevice';
    await advanceCounter(ctx, credential, info.newCounter, { user_verified: 1, backup_eligible: bit(backupEligible), backup_state: bit(info.credentialBackedUp) });
    return { method: 'webauthn', userVerified: true, backupEligible, backupState: info.credentialBackedUp, aaguid: credential.aaguid };
  }
  const counter = verifyDeviceSignature(Buffer.from(credential.public_key, 'base64url'), challenge, proof);
  // The counter moves forward with every proof, so an old signature is worth nothing.
  if (counter <= credential.counter) throw refused(MESSAGES.counter);
  await advanceCounter(ctx, credential, counter);
  return DEVICE_KEY_STRENGTH;
}

const proofCredentialId = ({ assertion, key_id }: ProofInput): string | undefined =>
  assertion && 'id' in assertion && typeof assertion.id === 'string' ? assertion.id : typeof key_id === 'string' ? key_id : undefined;

/**
 * Verifies a mark's proof for the signed-in student on this device. With a registered credential the
 * proof must be its assertion; without one it must be a registration, which is stored.
 */
export async function verifyAttendanceProof(ctx: AppContext, user: User, deviceUuid: string, sessionId: number, proof: ProofInput): Promise<Proven> {
  const row = await takeChallenge(ctx, proof.challenge, { purpose: 'attendance', deviceUuid, userId: user.id, sessionId });
  const credential = await credentialFor(ctx, user.id, deviceUuid);
  if (credential) {
    if (proof.registration || proof.public_key) throw conflict(MESSAGES.alreadyRegistered, { biometric_refused: true });
    const named = proofCredentialId(proof);
    if (named !== undefined && named !== credential.credential_id) throw refused(MESSAGES.otherCredential);
    const strength = await verifyAssertion(ctx, credential, row.challenge, proof);
    return { credentialId: credential.id, userId: user.id, registered: false, strength };
  }
  if (proof.registration && typeof proof.registration === 'object') {
    let result;
    try {
      result = await verifyRegistrationResponse({
        // As with assertions: the library checks the fields, a malformed one throws.
        response: proof.registration as RegistrationResponseJSON,
        expectedChallenge: row.challenge,
        expectedOrigin: ctx.config.webauthn.origins,
        expectedRPID: ctx.config.webauthn.rpId,
        requireUserVerification: true,
      });
    } catch (err) {
      throw webauthnFailure(err);
    }
    if (!result.verified || !result.registrationInfo) throw refused(MESSAGES.signature);
    if (!result.registrationInfo.userVerified) throw refused(MESSAGES.notVerified);
    const info = result.registrationInfo;
    const cred = info.credential;
    const backupEligible = info.credentialDeviceType === 'multiDevice';
    const id = await registerCredential(ctx, user.id, deviceUuid, {
      method: 'webauthn',
      credential_id: cred.id,
      public_key: b64url(cred.publicKey),
      counter: cred.counter,
      transports: storedTransports(cred.transports),
      user_verified: 1,
      backup_eligible: bit(backupEligible),
      backup_state: bit(info.credentialBackedUp),
      aaguid: info.aaguid,
    });
    return { credentialId: id, userId: user.id, registered: true, strength: { method: 'webauthn', userVerified: true, backupEligible, backupState: info.credentialBackedUp, aaguid: info.aaguid } };
  }
  if (typeof proof.public_key === 'string') {
    const publicKey = Buffer.from(proof.public_key, 'base64url');
    // The first signature proves the phone holds the private half of the key it registers.
    const counter = verifyDeviceSignature(publicKey, row.challenge, proof);
    const id = await registerCredential(ctx, user.id, deviceUuid, {
      method: 'device_key',
      credential_id: keyIdOf(publicKey),
      public_key: b64url(publicKey),
      counter,
      transports: null,
      user_verified: 1,
      backup_eligible: null,
      backup_state: null,
      aaguid: null,
    });
    return { credentialId: id, userId: user.id, registered: true, strength: DEVICE_KEY_STRENGTH };
  }
  if (proof.assertion || proof.key_id) {
    // An assertion by a credential this account never registered on this device.
    const named = proofCredentialId(proof);
    throw refused(named && (await credentialById(ctx, named)) ? MESSAGES.otherCredential : MESSAGES.notRegistered);
  }
  throw badRequest(MESSAGES.malformed, { biometric_refused: true });
}

/** Verifies a sign-in proof from this device and returns the account it names. */
export async function verifyLoginProof(ctx: AppContext, deviceUuid: string, proof: ProofInput): Promise<User> {
  const row = await takeChallenge(ctx, proof.challenge, { purpose: 'login', deviceUuid, userId: null, sessionId: null });
  const named = proofCredentialId(proof);
  if (!named) throw badRequest(MESSAGES.malformed, { biometric_refused: true });
  const credential = await credentialById(ctx, named);
  if (!credential) throw refused(MESSAGES.notRegistered);
  if (credential.device_uuid !== deviceUuid) throw refused(MESSAGES.otherCredential);
  await verifyAssertion(ctx, credential, row.challenge, proof);
  const user = await ctx.db.selectFrom('users').selectAll().where('id', '=', credential.user_id).executeTakeFirst();
  if (!user) throw refused(MESSAGES.notRegistered);
  if (user.device_uuid !== deviceUuid) {
    throw forbidden('This account is bound to another device. Please sign in with your email and password.', { requires_device_reset: true });
  }
  return user;
}

/** Forgets the account's credentials (its device binding changed or the operator asked). */
export async function forgetCredentials(ctx: AppContext, userId: number): Promise<number> {
  const res = await ctx.db.deleteFrom('biometric_credentials').where('user_id', '=', userId).executeTakeFirst();
  return Number(res.numDeletedRows);
}
