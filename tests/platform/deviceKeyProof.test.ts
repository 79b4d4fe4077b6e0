/// <reference types="node" />
import crypto from 'crypto';

import { base64url, deviceKeyProof, fromBase64url } from '@/platform/deviceKeyProof';

// The backend checks these proofs with Node's own Ed25519; so does this test.
function verifies(publicKey: string, challenge: string, counter: number, signature: string): boolean {
  // The public key travels as the base64url of its raw bytes, which is what a JWK holds in x, so
  // it goes in without any DER wrapping.
  const key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey }, format: 'jwk' });
  // Ed25519 does its own hashing, so the algorithm is null. The signed text must match byte for
  // byte, including the prefix and the colons.
  return crypto.verify(null, Buffer.from(`quorvel-device-key:v1:${challenge}:${counter}`), key, Buffer.from(signature, 'base64url'));
}

// The lengths cover each remainder modulo 3, where the last base64 group differs: 31 leaves 1
// byte, 32 leaves 2, 33 none.
test.each([0, 1, 2, 3, 31, 32, 33, 64])('base64url of %i bytes matches Node and reads back', (n) => {
  const bytes = new Uint8Array(crypto.randomBytes(n));
  expect(base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  expect(Array.from(fromBase64url(base64url(bytes)))).toEqual(Array.from(bytes));
});

test('a damaged stored key is refused, not misread', () => {
  // The + belongs to ordinary base64; the URL alphabet has - in its place.
  expect(() => fromBase64url('ab+c')).toThrow('Damaged device key');
});

test('the registering proof carries the public key; later ones name it; both verify as the backend does', () => {
  const secret = new Uint8Array(crypto.randomBytes(32));
  const first = deviceKeyProof(secret, 'challenge-1', 1, true);
  expect(first).toMatchObject({ challenge: 'challenge-1', method: 'device_key', counter: 1 });
  expect(verifies(first.public_key as string, 'challenge-1', 1, first.signature as string)).toBe(true);

  const next = deviceKeyProof(secret, 'challenge-2', 2, false);
  expect(next).not.toHaveProperty('public_key');
  // The key id hashes the decoded key bytes, not their base64url text; hashing the text would name
  // a different key.
  const keyId = crypto.createHash('sha256').update(Buffer.from(first.public_key as string, 'base64url')).digest('base64url');
  expect(next.key_id).toBe(keyId);
  expect(verifies(first.public_key as string, 'challenge-2', 2, next.signature as string)).toBe(true);
  // Bound to its challenge and counter.
  expect(verifies(first.public_key as string, 'challenge-2', 3, next.signature as string)).toBe(false);
  // Same counter, older challenge: a signature cannot be moved to another challenge.
  expect(verifies(first.public_key as string, 'challenge-1', 2, next.signature as string)).toBe(false);
});
