import { ed25519 } from '@noble/curves/ed25519.js';

import { FIELDS, asReceipt, fromBase64Url, isObject, type Receipt, type ReceiptKeys } from './receipt';

export { asReceipt, fromBase64Url, receiptFile, type Receipt, type ReceiptKeys } from './receipt';

/**
 * The phone's check of a mark's receipt, the same as the backend's: the Ed25519 signature over the
 * UTF-8 text `quorvel-receipt:v1\n` followed by the JSON array of the fields in their fixed order.
 */
const PREFIX = 'quorvel-receipt:v1\n';

/** The Ed25519 keys of the backend's key set (`GET /api/receipts/public-key`'s `data`); others are skipped. */
export function receiptKeysOf(set: unknown): Map<string, Uint8Array> {
  const keys = new Map<string, Uint8Array>();
  const list = isObject(set) && Array.isArray(set.keys) ? set.keys : [];
  for (const jwk of list) {
    if (!isObject(jwk) || jwk.kty !== 'OKP' || jwk.crv !== 'Ed25519' || typeof jwk.x !== 'string' || typeof jwk.kid !== 'string') continue;
    const raw = fromBase64Url(jwk.x);
    if (raw && raw.length === 32) keys.set(jwk.kid, raw);
  }
  return keys;
}

export function canonicalReceiptBytes(receipt: Receipt): Uint8Array {
  return new TextEncoder().encode(PREFIX + JSON.stringify(FIELDS.map((k) => receipt[k])));
}

/** True only for a receipt of proper form whose signature holds under the key its id names. */
export function receiptVerifies(value: unknown, keys: ReceiptKeys): boolean {
  const receipt = asReceipt(value);
  if (!receipt) return false;
  const key = keys.get(receipt.kid);
  const sig = fromBase64Url(receipt.sig);
  if (!key || !sig || sig.length !== 64) return false;
  try {
    return ed25519.verify(sig, canonicalReceiptBytes(receipt), key);
  } catch {
    return false;
  }
}
