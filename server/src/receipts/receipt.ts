import crypto from 'node:crypto';

/**
 * A mark's receipt: what the backend accepted, signed with its Ed25519 key, so that a student can
 * prove the mark and anyone with the public key can check it offline.
 *
 * The signature covers the bytes of `canonicalReceiptBytes`: the UTF-8 text
 * `quorvel-receipt:v1\n` followed by the JSON array of the fields below in this fixed order
 * (no spaces, JSON's own escaping). The JSON object a receipt travels in may hold its keys in any
 * order; the verifier re-encodes the fields, so only their values count.
 */
export interface ReceiptFields {
  /** Format version; only 1 exists. */
  v: 1;
  /** The id of the signing key, as served at /api/receipts/public-key. */
  kid: string;
  mark_id: number;
  /** 1 for a mark as made; each later change of the mark issues the next revision. */
  revision: number;
  student_id: number;
  session_id: number;
  course_code: string;
  status: string;
  /** The server's time of this revision, ISO 8601 in UTC. */
  server_time: string;
  /** A band instead of the distance itself, e.g. "0-25 m"; "none" for a mark without a position. */
  distance_band: string;
  proof_label: string;
}

export interface Receipt extends ReceiptFields {
  /** Ed25519 signature over the canonical encoding, base64url. */
  sig: string;
}

export const RECEIPT_FIELDS = [
  'v', 'kid', 'mark_id', 'revision', 'student_id', 'session_id', 'course_code', 'status', 'server_time', 'distance_band', 'proof_label',
] as const satisfies readonly (keyof ReceiptFields)[];

const PREFIX = 'quorvel-receipt:v1\n';

export function canonicalReceiptBytes(r: ReceiptFields): Buffer {
  return Buffer.from(PREFIX + JSON.stringify(RECEIPT_FIELDS.map((k) => r[k])), 'utf8');
}

const BANDS = [25, 50, 100, 200, 500] as const;

/** The band a distance falls in; a receipt says how near, not where. */
export function distanceBand(distanceM: number | null): string {
  if (distanceM === null || !Number.isFinite(distanceM)) return 'none';
  let low = 0;
  for (const high of BANDS) {
    if (distanceM <= high) return `${low}-${high} m`;
    low = high;
  }
  return `over ${low} m`;
}

export function signReceipt(fields: ReceiptFields, privateKey: crypto.KeyObject): Receipt {
  const sig = crypto.sign(null, canonicalReceiptBytes(fields), privateKey).toString('base64url');
  return { ...fields, sig };
}

export type ReceiptCheck = { valid: true; receipt: Receipt } | { valid: false; reason: string };

const isInt = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max;

/** The fields of a parsed receipt, checked for form; null with the reason when one is missing or malformed. */
export function receiptShapeError(input: unknown): string | null {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'not a receipt (a JSON object was expected)';
  const r = input as Record<string, unknown>;
  if (r.v !== 1) return 'unknown receipt version';
  for (const k of ['mark_id', 'revision', 'student_id', 'session_id'] as const) if (!isInt(r[k])) return `field ${k} is missing or not a positive whole number`;
  for (const k of ['kid', 'course_code', 'status', 'distance_band', 'proof_label'] as const) if (!isText(r[k], 64)) return `field ${k} is missing or not a short text`;
  if (typeof r.server_time !== 'string' || Number.isNaN(Date.parse(r.server_time))) return 'field server_time is missing or not a time';
  if (typeof r.sig !== 'string' || !/^[A-Za-z0-9_-]{86}$/.test(r.sig)) return 'the signature is missing or not an Ed25519 signature';
  return null;
}

/** Checks a receipt against the public keys by id; says why when it does not hold. */
export function verifyReceipt(input: unknown, publicKeys: ReadonlyMap<string, crypto.KeyObject>): ReceiptCheck {
  const shape = receiptShapeError(input);
  if (shape !== null) return { valid: false, reason: shape };
  const r = input as Receipt;
  const key = publicKeys.get(r.kid);
  if (!key) return { valid: false, reason: `signed with an unknown key (${r.kid})` };
  const fields = Object.fromEntries(RECEIPT_FIELDS.map((k) => [k, r[k]])) as unknown as ReceiptFields;
  const ok = crypto.verify(null, canonicalReceiptBytes(fields), key, Buffer.from(r.sig, 'base64url'));
  return ok ? { valid: true, receipt: { ...fields, sig: r.sig } } : { valid: false, reason: 'the signature does not match the receipt: it was changed or not signed by this key' };
}
