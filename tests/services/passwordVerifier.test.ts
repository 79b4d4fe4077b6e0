/// <reference types="node" />
import { scryptSync } from 'crypto';

import { createPasswordVerifier, fromBase64, toBase64, verifyPassword } from '@/services/passwordVerifier';

describe('password verifier', () => {
  test('verifies the right password, rejects others, and salts every verifier', async () => {
    // The same password twice must give different texts, since each verifier carries its own salt,
    // and both must still verify.
    const a = await createPasswordVerifier('Päss wörd 1');
    const b = await createPasswordVerifier('Päss wörd 1');
    expect(a).not.toBe(b);
    expect(await verifyPassword('Päss wörd 1', a)).toBe(true);
    expect(await verifyPassword('Päss wörd 1', b)).toBe(true);
    // A trailing blank makes another password; nothing is trimmed.
    expect(await verifyPassword('Päss wörd 1 ', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  test('is standard scrypt and takes its parameters from the text', async () => {
    // A verifier made by another scrypt implementation with other settings.
    const salt = Buffer.from('0123456789abcdef');
    // Node's own scrypt serves as the independent reference, with N=1024 written into the text so
    // that verifying has to read it from there.
    const hash = scryptSync('pw', salt, 32, { N: 1024, r: 8, p: 1 });
    const other = `scrypt$N=1024,r=8,p=1$${salt.toString('base64')}$${hash.toString('base64')}`;
    expect(await verifyPassword('pw', other)).toBe(true);
    expect(await verifyPassword('px', other)).toBe(false);
  });

  // Scrypt needs N to be a power of two, which 1000 is not; N=4194304 with r=8 would take 4 GiB of
  // memory. Each case answers false instead of throwing.
  test.each([
    [null],
    [''],
    ['plain-password'],
    ['pbkdf2$c=1000$AAAA$AAAA'],
    ['scrypt$N=16384,r=8,p=1$AAAA'],
    ['scrypt$N=1000,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['scrypt$N=4194304,r=8,p=1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA='],
    ['scrypt$N=16384,r=8,p=1$not*base64$AAAA'],
  ])('an unreadable verifier %p verifies nothing', async (verifier) => {
    expect(await verifyPassword('pw', verifier)).toBe(false);
  });

  // The lengths cover every padding case: 1 byte ends in two equals signs, 2 bytes in one, 3 in
  // none.
  test.each([[[]], [[1]], [[1, 2]], [[1, 2, 3]], [[0, 255, 128, 7, 99]]])('base64 round trip of %j', (bytes) => {
    const data = Uint8Array.from(bytes);
    expect(toBase64(data)).toBe(Buffer.from(data).toString('base64'));
    expect(Array.from(fromBase64(toBase64(data))!)).toEqual(bytes);
  });
});
