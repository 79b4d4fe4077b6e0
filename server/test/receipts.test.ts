/*
 * Checks signed receipts from signing to verification, along with the exact bytes that are signed
 * and the key file behind them. One key ring is loaded at module level and one genuine receipt is
 * signed with it; the tampering cases work on copies, so the shared receipt stays intact.
 * Verification reports a refusal as a result with a reason, and the table of bad receipts matches
 * that reason.
 */
import { describe, expect, test } from '@jest/globals';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { canonicalReceiptBytes, distanceBand, signReceipt, verifyReceipt, type ReceiptFields } from '../src/receipts/receipt';
import { loadReceiptKeys, publicKeySet, publicKeysFromJson, rotateReceiptKey } from '../src/receipts/receiptKeys';

/**
 * Each call makes a new directory, so the path names a file that does not exist yet and
 * loadReceiptKeys starts from nothing.
 */
const tmp = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'receipt-keys-')), 'receipt-keys.json');

const ring = loadReceiptKeys(tmp());
/**
 * A function, so that each caller gets an object of its own. kid has to name the signing key,
 * because verification looks the public key up by it.
 */
const fields = (): ReceiptFields => ({
  v: 1, kid: ring.current.kid, mark_id: 17, revision: 1, student_id: 4, session_id: 9, course_code: 'CSC401',
  status: 'present', server_time: '2026-03-02T09:04:11.000Z', distance_band: '0-25 m', proof_label: 'device_bound',
});
const genuine = signReceipt(fields(), ring.current.privateKey);

describe('receipts', () => {
  test('a genuine receipt verifies, whatever order its keys travel in', () => {
    expect(verifyReceipt(genuine, ring.publicKeys)).toMatchObject({ valid: true });
    // Reversing the keys does no harm because the signed text is an array in a fixed field order,
    // not the JSON of the object itself.
    const shuffled = Object.fromEntries(Object.entries(genuine).reverse());
    expect(verifyReceipt(JSON.parse(JSON.stringify(shuffled)), ring.publicKeys)).toMatchObject({ valid: true });
  });

  const other = loadReceiptKeys(tmp());
  const reordered = () => {
    // The same values signed in another order than the documented one.
    const f = fields();
    // revision stands before mark_id, so the text goes on with 1,17 after the key id where the
    // documented one has 17,1. The signature is good for these bytes, but the verifier rebuilds
    // the text in its own order and finds no match.
    const bytes = Buffer.from(`quorvel-receipt:v1\n${JSON.stringify([f.v, f.kid, f.revision, f.mark_id, f.student_id, f.session_id, f.course_code, f.status, f.server_time, f.distance_band, f.proof_label])}`);
    // With null as the algorithm, Node lets the key type decide the digest.
    return { ...f, sig: crypto.sign(null, bytes, ring.current.privateKey).toString('base64url') };
  };
  // The pattern pins which check refuses each row. A changed but well-formed value gets as far as
  // the signature, while a signature cut to 40 characters is reported as missing, just like none
  // at all. A foreign key fails on the signature when it uses a known id, and on the key lookup
  // when it uses its own.
  test.each<[string, () => unknown, RegExp]>([
    ['the status changed', () => ({ ...genuine, status: 'late' }), /signature does not match/],
    ['the mark id changed', () => ({ ...genuine, mark_id: 18 }), /signature does not match/],
    ['the revision changed', () => ({ ...genuine, revision: 2 }), /signature does not match/],
    ['the student changed', () => ({ ...genuine, student_id: 5 }), /signature does not match/],
    ['the session changed', () => ({ ...genuine, session_id: 10 }), /signature does not match/],
    ['the course changed', () => ({ ...genuine, course_code: 'CSC402' }), /signature does not match/],
    ['the time changed', () => ({ ...genuine, server_time: '2026-03-02T09:03:11.000Z' }), /signature does not match/],
    ['the band changed', () => ({ ...genuine, distance_band: '25-50 m' }), /signature does not match/],
    ['the proof label changed', () => ({ ...genuine, proof_label: 'synced_passkey' }), /signature does not match/],
    ['the signature cut', () => ({ ...genuine, sig: genuine.sig.slice(0, 40) }), /signature is missing/],
    ['no signature', () => ({ ...genuine, sig: undefined }), /signature is missing/],
    ['another key signed it under this id', () => signReceipt(fields(), other.current.privateKey), /signature does not match/],
    ['an unknown key id', () => signReceipt({ ...fields(), kid: other.current.kid }, other.current.privateKey), /unknown key/],
    ['a reordered encoding', reordered, /signature does not match/],
    ['another version', () => ({ ...genuine, v: 2 }), /version/],
    ['a field missing', () => ({ ...genuine, course_code: undefined }), /course_code/],
    ['not an object', () => 'receipt', /JSON object/],
  ])('refused: %s', (_name, make, reason) => {
    // The round trip drops properties set to undefined, so the rows that blank sig or course_code
    // reach the verifier with the field truly absent.
    const check = verifyReceipt(JSON.parse(JSON.stringify(make())), ring.publicKeys);
    expect(check.valid).toBe(false);
    expect(check.valid ? '' : check.reason).toMatch(reason);
  });

  test('the canonical encoding is the documented text', () => {
    // Values are told apart by position alone: 17 is the mark, 1 its revision, 4 the student and 9
    // the session. Changing the order or the prefix would make receipts that were already signed
    // fail to verify.
    expect(canonicalReceiptBytes(fields()).toString('utf8')).toBe(
      `quorvel-receipt:v1\n[1,"${ring.current.kid}",17,1,4,9,"CSC401","present","2026-03-02T09:04:11.000Z","0-25 m","device_bound"]`,
    );
  });

  // A band includes its upper edge: 25 stays in the first band, while 25.4 already falls in the
  // second and is not rounded down.
  test.each([[0, '0-25 m'], [25, '0-25 m'], [25.4, '25-50 m'], [499, '200-500 m'], [501, 'over 500 m'], [null, 'none']])('distance %p is in band %p', (d, band) => {
    expect(distanceBand(d)).toBe(band);
  });
});

describe('receipt keys', () => {
  test('made once with owner-only access, read back the same, and old keys verify after a rotation', () => {
    const file = tmp();
    const first = loadReceiptKeys(file);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(loadReceiptKeys(file).current.kid).toBe(first.current.kid);
    // Signed with the key that is about to be replaced; the rotated ring must still hold its
    // public half under the old id.
    const old = signReceipt({ ...fields(), kid: first.current.kid }, first.current.privateKey);
    const rotated = rotateReceiptKey(file);
    expect(rotated.current.kid).not.toBe(first.current.kid);
    expect(verifyReceipt(old, rotated.publicKeys)).toMatchObject({ valid: true });
  });

  test('the served key set holds no private part and verifies receipts offline', () => {
    const set = JSON.parse(JSON.stringify(publicKeySet(ring)));
    // A JSON Web Key carries its private value in the member d. Searching the whole text finds it
    // at any depth.
    expect(JSON.stringify(set)).not.toMatch(/"d"/);
    expect(set.current).toBe(ring.current.kid);
    expect(verifyReceipt(genuine, publicKeysFromJson(set))).toMatchObject({ valid: true });
    // A single key taken out of the set is accepted as well as the set itself.
    expect(verifyReceipt(genuine, publicKeysFromJson(set.keys[0]))).toMatchObject({ valid: true });
  });
});
