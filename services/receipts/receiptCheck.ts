import { ed25519 } from '@noble/curves/ed25519.js';

/**
 * The phone's check of a mark's receipt, the same as the backend's: the Ed25519 signature over the
 * UTF-8 text `quorvel-receipt:v1\n` followed by the JSON array of the fields in their fixed order.
 */
export interface Receipt {
  v: 1;
  kid: string;
  mark_id: number;
  revision: number;
  student_id: number;
  session_id: number;
  course_code: string;
  status: string;
  server_time: string;
  distance_band: string;
  proof_label: string;
  sig: string;
}

const FIELDS = ['v', 'kid', 'mark_id', 'revision', 'student_id', 'session_id', 'course_code', 'status', 'server_time', 'distance_band', 'proof_label'] as const;

const PREFIX = 'quorvel-receipt:v1\n';

/** Public keys by key id, each the 32 raw bytes of an Ed25519 key. */
export type ReceiptKeys = ReadonlyMap<string, Uint8Array>;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max;

/** The receipt when the value has a receipt's form, otherwise null. */
export function asReceipt(value: unknown): Receipt | null {
  if (!isObject(value) || value.v !== 1) return null;
  for (const k of ['mark_id', 'revision', 'student_id', 'session_id'] as const) if (!isInt(value[k])) return null;
  for (const k of ['kid', 'course_code', 'status', 'distance_band', 'proof_label'] as const) if (!isText(value[k], 64)) return null;
  if (typeof value.server_time !== 'string' || Number.isNaN(Date.parse(value.server_time))) return null;
  if (typeof value.sig !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(value.sig)) return null;
  const receipt = Object.fromEntries(FIELDS.map((k) => [k, value[k]])) as unknown as Receipt;
  return { ...receipt, sig: value.sig };
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Bytes of base64url text (padding allowed); null when it is not base64url. */
export function fromBase64Url(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(clean) || clean.length % 4 === 1) return null;
  const out: number[] = [];
  let buffer = 0;
  let bits = 0;
  for (const ch of clean) {
    buffer = (buffer << 6) | BASE64URL.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((buffer >> bits) & 0xff);
    }
  }
  return Uint8Array.from(out);
}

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

/** The file a receipt is shared as. */
export function receiptFile(receipt: Receipt): { fileName: string; text: string; mimeType: string } {
  return { fileName: `receipt-${receipt.mark_id}.json`, text: `${JSON.stringify(receipt, null, 2)}\n`, mimeType: 'application/json' };
}
