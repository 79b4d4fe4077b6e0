// Receipts' form, without the signature check and its curve library: the screens that keep or
// share a receipt load this, only the history's check loads the curve.

/** A mark's receipt as the backend signs it (receiptCheck.ts holds the check of its signature). */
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

export const FIELDS = ['v', 'kid', 'mark_id', 'revision', 'student_id', 'session_id', 'course_code', 'status', 'server_time', 'distance_band', 'proof_label'] as const;

/** Public keys by key id, each the 32 raw bytes of an Ed25519 key. */
export type ReceiptKeys = ReadonlyMap<string, Uint8Array>;

export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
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

/** The file a receipt is shared as. */
export function receiptFile(receipt: Receipt): { fileName: string; text: string; mimeType: string } {
  return { fileName: `receipt-${receipt.mark_id}.json`, text: `${JSON.stringify(receipt, null, 2)}\n`, mimeType: 'application/json' };
}
