import crypto from 'node:crypto';
import { deviceKeyMessage } from '../src/services/biometrics';

// Stand-ins for a phone's authenticators, built from the WebAuthn and device-key formats
// themselves, so the tests exercise the server's real verification.

type Cbor = number | string | Uint8Array | Cbor[] | Map<Cbor, Cbor> | { [k: string]: Cbor };

function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 256) return Buffer.from([(major << 5) | 24, n]);
  if (n < 65536) return Buffer.from([(major << 5) | 25, n >> 8, n & 255]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

/** The small part of CBOR the attestation object needs. */
export function cbor(v: Cbor): Buffer {
  if (typeof v === 'number') return v >= 0 ? head(0, v) : head(1, -1 - v);
  if (typeof v === 'string') return Buffer.concat([head(3, Buffer.byteLength(v)), Buffer.from(v)]);
  if (v instanceof Uint8Array) return Buffer.concat([head(2, v.length), Buffer.from(v)]);
  if (Array.isArray(v)) return Buffer.concat([head(4, v.length), ...v.map(cbor)]);
  const entries: [Cbor, Cbor][] = v instanceof Map ? [...v.entries()] : Object.entries(v);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, val]) => [cbor(k), cbor(val)])]);
}

const b64url = (b: Uint8Array) => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string) => crypto.createHash('sha256').update(b).digest();

export interface CeremonyOptions {
  /** Whether the user was verified (the UV flag). */
  verified?: boolean;
  origin?: string;
  rpId?: string;
  /** Override the signature counter of this ceremony. */
  counter?: number;
  /** Flip a byte of the signature. */
  tamper?: boolean;
}

/** A platform authenticator holding one P-256 credential. */
export class SoftAuthenticator {
  readonly keys = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  readonly credentialId = crypto.randomBytes(16);
  counter = 0;
  /** The BE and BS flags: a synced passkey may be (and is) backed up to other devices. */
  backupEligible = false;
  backedUp = false;
  /** The authenticator model's id in the registration. */
  aaguid = Buffer.alloc(16);

  constructor(
    private readonly origin = 'http://localhost:8080',
    private readonly rpId = 'localhost',
  ) {}

  get id() {
    return b64url(this.credentialId);
  }

  private clientData(type: string, challenge: string, o: CeremonyOptions) {
    return Buffer.from(JSON.stringify({ type, challenge, origin: o.origin ?? this.origin, crossOrigin: false }));
  }

  private flags(o: CeremonyOptions, attested: boolean) {
    return 0x01 | (o.verified === false ? 0 : 0x04) | (this.backupEligible ? 0x08 : 0) | (this.backedUp ? 0x10 : 0) | (attested ? 0x40 : 0);
  }

  private count(o: CeremonyOptions) {
    this.counter = o.counter ?? this.counter + 1;
    const b = Buffer.alloc(4);
    b.writeUInt32BE(this.counter);
    return b;
  }

  /** The browser library's RegistrationResponseJSON for a challenge. */
  register(challenge: string, o: CeremonyOptions = {}) {
    const jwk = this.keys.publicKey.export({ format: 'jwk' });
    const cose = cbor(new Map<Cbor, Cbor>([[1, 2], [3, -7], [-1, 1], [-2, Buffer.from(jwk.x!, 'base64url')], [-3, Buffer.from(jwk.y!, 'base64url')]]));
    const idLen = Buffer.alloc(2);
    idLen.writeUInt16BE(this.credentialId.length);
    const authData = Buffer.concat([sha256(o.rpId ?? this.rpId), Buffer.from([this.flags(o, true)]), this.count(o), this.aaguid, idLen, this.credentialId, cose]);
    const attestationObject = cbor({ fmt: 'none', attStmt: new Map(), authData });
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64url(this.clientData('webauthn.create', challenge, o)), attestationObject: b64url(attestationObject), transports: ['internal'] },
    };
  }

  /** The browser library's AuthenticationResponseJSON for a challenge. */
  assert(challenge: string, o: CeremonyOptions = {}) {
    const clientDataJSON = this.clientData('webauthn.get', challenge, o);
    const authData = Buffer.concat([sha256(o.rpId ?? this.rpId), Buffer.from([this.flags(o, false)]), this.count(o)]);
    const signature = crypto.sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.keys.privateKey);
    if (o.tamper) signature[signature.length - 1] ^= 0xff;
    return {
      id: this.id,
      rawId: this.id,
      type: 'public-key',
      clientExtensionResults: {},
      response: { clientDataJSON: b64url(clientDataJSON), authenticatorData: b64url(authData), signature: b64url(signature), userHandle: b64url(Buffer.from('u')) },
    };
  }
}

/** The Android way: an Ed25519 key the biometric prompt releases, and a counter kept beside it. */
export class SoftDeviceKey {
  readonly keys = crypto.generateKeyPairSync('ed25519');
  counter = 0;

  get publicKey() {
    return Buffer.from(this.keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64url');
  }

  get keyId() {
    return b64url(sha256(Buffer.from(this.publicKey, 'base64url')));
  }

  private sign(challenge: string, o: CeremonyOptions) {
    this.counter = o.counter ?? this.counter + 1;
    const sig = crypto.sign(null, Buffer.from(deviceKeyMessage(challenge, this.counter)), this.keys.privateKey);
    if (o.tamper) sig[0] ^= 0xff;
    return { counter: this.counter, signature: b64url(sig) };
  }

  register(challenge: string, o: CeremonyOptions = {}) {
    return { challenge, method: 'device_key', public_key: this.publicKey, ...this.sign(challenge, o) };
  }

  assert(challenge: string, o: CeremonyOptions = {}) {
    return { challenge, method: 'device_key', key_id: this.keyId, ...this.sign(challenge, o) };
  }
}
