import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The receipt signing keys. They live in one file outside the code and the repository (by default
 * beside the database, or at QUORVEL_RECEIPT_KEYS), made on first start with owner-only access.
 * The last key signs; every key in the file keeps verifying, so a rotation leaves old receipts valid.
 */
export interface ReceiptKey {
  kid: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
}

export interface ReceiptKeyRing {
  current: ReceiptKey;
  /** Every key by id, the current one included. */
  publicKeys: Map<string, crypto.KeyObject>;
}

interface StoredKey {
  kid: string;
  created_at: string;
  /** The private key as a JWK (kty OKP, crv Ed25519, x, d). */
  jwk: crypto.JsonWebKey;
}

/** A key id derived from the public key, so the same key always has the same id. */
export function keyIdOf(publicKey: crypto.KeyObject): string {
  const raw = publicKey.export({ format: 'jwk' }).x!;
  return crypto.createHash('sha256').update(raw).digest('base64url').slice(0, 16);
}

function newStoredKey(now: Date): StoredKey {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ed25519');
  return { kid: keyIdOf(publicKey), created_at: now.toISOString(), jwk: privateKey.export({ format: 'jwk' }) };
}

function ringOf(stored: StoredKey[], file: string): ReceiptKeyRing {
  if (stored.length === 0) throw new Error(`The receipt key file ${file} holds no key.`);
  const keys = stored.map((s): ReceiptKey => {
    const privateKey = crypto.createPrivateKey({ key: s.jwk, format: 'jwk' });
    return { kid: s.kid, privateKey, publicKey: crypto.createPublicKey(privateKey) };
  });
  return { current: keys[keys.length - 1], publicKeys: new Map(keys.map((k) => [k.kid, k.publicKey])) };
}

function readStored(file: string): StoredKey[] {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { keys?: StoredKey[] };
  if (!Array.isArray(parsed.keys)) throw new Error(`The receipt key file ${file} is not a key file.`);
  return parsed.keys;
}

function writeStored(file: string, keys: StoredKey[], flag: 'wx' | 'w'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify({ keys }, null, 2)}\n`, { mode: 0o600, flag });
}

/** Reads the key file, making it with a first key when there is none (several processes may race: one wins). */
export function loadReceiptKeys(file: string, now = new Date()): ReceiptKeyRing {
  if (!fs.existsSync(file)) {
    try {
      writeStored(file, [newStoredKey(now)], 'wx');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return ringOf(readStored(file), file);
}

/** Adds a new signing key; the old ones stay to verify the receipts they signed. */
export function rotateReceiptKey(file: string, now = new Date()): ReceiptKeyRing {
  const keys = fs.existsSync(file) ? readStored(file) : [];
  keys.push(newStoredKey(now));
  writeStored(file, keys, 'w');
  return ringOf(keys, file);
}

/** The public keys as a JSON Web Key Set, with the current key named. */
export function publicKeySet(ring: ReceiptKeyRing) {
  const keys = [...ring.publicKeys].map(([kid, key]) => ({ ...key.export({ format: 'jwk' }), kid, alg: 'EdDSA', use: 'sig' }));
  return { current: ring.current.kid, keys };
}

/** Public keys by id from a key set (or one JWK) as the public-key route serves it. */
export function publicKeysFromJson(json: unknown): Map<string, crypto.KeyObject> {
  const set = json as { keys?: unknown[] } & crypto.JsonWebKey & { kid?: string };
  const list = Array.isArray(set?.keys) ? set.keys : [set];
  const out = new Map<string, crypto.KeyObject>();
  for (const entry of list) {
    const jwk = entry as crypto.JsonWebKey & { kid?: string };
    if (jwk?.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string') continue;
    const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: jwk.x }, format: 'jwk' });
    out.set(typeof jwk.kid === 'string' ? jwk.kid : keyIdOf(key), key);
  }
  return out;
}
