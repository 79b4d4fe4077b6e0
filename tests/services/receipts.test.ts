/*
 * Holds the phone's handling of signed attendance receipts to receipts made by the backend's own
 * signing code. One Ed25519 key signs a genuine receipt and its public half becomes the phone's
 * key set; altered copies must then fail against that set. The remaining tests cover storing
 * receipts per student and revision, and turning a mark's change history into readable lines.
 */
import crypto from 'node:crypto';

import { fakeStorage } from '@/platform/fakes/storage';
import { signReceipt, type ReceiptFields } from '@/server/src/receipts/receipt';
import { markChangeLines, markChangeText, proofLabelText } from '@/services/receipts/markChangeLines';
import { receiptFile, receiptKeysOf, receiptVerifies, type Receipt } from '@/services/receipts/receiptCheck';
import { keepReceipt, readShelf, receiptsKeyOf } from '@/services/receipts/receiptStore';

// Keys made by the backend's own code, so the phone's check is held to the backend's encoding.
const key = crypto.generateKeyPairSync('ed25519');
/**
 * Never added to the key set, so its signatures are well formed but must not verify.
 */
const other = crypto.generateKeyPairSync('ed25519');
/**
 * Exports only the public half as a JWK and adds the kid by which a receipt names its key.
 */
const jwkOf = (pair: crypto.KeyPairKeyObjectResult, kid: string) => ({ ...pair.publicKey.export({ format: 'jwk' }), kid, alg: 'EdDSA', use: 'sig' });
const keys = receiptKeysOf({ current: 'k1', keys: [jwkOf(key, 'k1')] });

const fields: ReceiptFields = {
  v: 1, kid: 'k1', mark_id: 12, revision: 1, student_id: 7, session_id: 3, course_code: 'CSC 401', status: 'present',
  server_time: '2026-12-26T04:00:00.000Z', distance_band: '0-25 m', proof_label: 'device_bound',
};
const genuine = signReceipt(fields, key.privateKey) as unknown as Receipt;

test('a receipt the backend signed verifies on the phone, whatever order its keys arrive in', () => {
  expect(receiptVerifies(genuine, keys)).toBe(true);
  // The signature covers the field values, so the check cannot depend on the property order of the
  // object it is given.
  const reordered = Object.fromEntries(Object.entries(genuine).reverse());
  expect(receiptVerifies(reordered, keys)).toBe(true);
  expect(receiptVerifies(JSON.parse(receiptFile(genuine).text), keys)).toBe(true);
});

/**
 * Each signed field is altered in turn under the old signature: a number goes up by one (mark_id
 * 12 to 13), a string gains an x. Here v and kid are left out because they have rows of their own;
 * the k2 row is properly signed but names a key the set does not hold.
 */
const tampered: [string, unknown][] = [
  ...(Object.keys(fields) as (keyof ReceiptFields)[])
    .filter((k) => k !== 'v' && k !== 'kid')
    .map((k): [string, unknown] => [`${k} changed`, { ...genuine, [k]: typeof genuine[k] === 'number' ? (genuine[k] as number) + 1 : `${String(genuine[k])}x` }]),
  ['version changed', { ...genuine, v: 2 }],
  ['signature cut', { ...genuine, sig: genuine.sig.slice(0, 40) }],
  ['signature missing', { ...genuine, sig: undefined }],
  ["another key's signature", signReceipt(fields, other.privateKey)],
  ['an unknown key id', { ...signReceipt({ ...fields, kid: 'k2' }, key.privateKey) }],
  ['not an object', 'receipt'],
  ['null', null],
];

test.each(tampered)('a receipt with %s does not verify', (_case, receipt) => {
  // Malformed input must give false too; a throw would fail the case.
  expect(receiptVerifies(receipt, keys)).toBe(false);
});

test('a key set of another form gives no keys, so nothing verifies', () => {
  // The last two entries reuse kid k1, so they must be turned down for their form and not for a
  // missing id: one is an RSA key, the other has an x far shorter than the 32 bytes of an Ed25519
  // public key.
  for (const set of [null, {}, { keys: 'x' }, { keys: [{ kty: 'RSA', kid: 'k1', x: 'abc' }] }, { keys: [{ kty: 'OKP', crv: 'Ed25519', x: 'AAAA', kid: 'k1' }] }]) {
    expect(receiptVerifies(genuine, receiptKeysOf(set))).toBe(false);
  }
});

test('receipts are kept per account; an older revision never replaces a newer one', async () => {
  fakeStorage.reset({});
  // Revision 2 is stored first, so the genuine receipt, revision 1 of the same mark, arrives late
  // and must be refused.
  const second = signReceipt({ ...fields, revision: 2, status: 'late' }, key.privateKey);
  expect(await keepReceipt(second)).toBe(true);
  expect(await keepReceipt(genuine)).toBe(false);
  expect(await keepReceipt({ ...genuine, mark_id: 'x' })).toBe(false);
  expect((await readShelf(7)).receipts['12']).toMatchObject({ revision: 2, status: 'late' });
  expect((await readShelf(8)).receipts).toEqual({});
  expect(receiptsKeyOf('7')).toBe('receipts_7');
  expect(receiptsKeyOf('../7')).toBeNull();
  expect(receiptFile(genuine).fileName).toBe('receipt-12.json');
});

test('the record of changes reads who, when, before, after and why; malformed entries are skipped', () => {
  // Built from local date parts, so the expected 10:05 AM holds in whatever zone the tests run.
  const at = new Date(2026, 2, 12, 10, 5).toISOString();
  const lines = markChangeLines({
    id: 1,
    changes: [
      { at, by: 'lecturer', source: 'lecturer', before: 'present', after: 'late', reason: 'Came in after the break' },
      { at, by: 'operator', source: 'operator', before: 'late', after: 'excused', reason: 'Medical note' },
      { at, by: 'system', source: 'excuse', before: null, after: 'excused', reason: 'illness' },
      { by: 'lecturer', reason: 'no time' },
      'junk',
    ],
  });
  // Five entries go in and three lines come out: the one without a time and the bare string are
  // dropped. A null before reads as No mark.
  expect(lines.map(markChangeText)).toEqual([
    'The lecturer, Thu, Mar 12, 2026, 10:05 AM: Present → Late (Came in after the break)',
    'The operator, Thu, Mar 12, 2026, 10:05 AM: Late → Excused (Medical note)',
    'An accepted excuse, Thu, Mar 12, 2026, 10:05 AM: No mark → Excused (illness)',
  ]);
  expect(markChangeLines({ id: 2, changes: 'x' })).toEqual([]);
  expect([proofLabelText('device_bound'), proofLabelText('synced_passkey'), proofLabelText('device_key'), proofLabelText('unproven'), proofLabelText('x')]).toEqual([
    'device-bound verified', 'synced passkey verified', 'device key verified', 'unproven', null,
  ]);
});
