/*
 * Sends the same series of wrong codes through the password reset flow for an address with an
 * account and for one without, and requires both lists of answers to be equal, entry by entry. The
 * order of the requests matters, because each wrong code uses up an attempt and changes the next
 * answer.
 */
import { describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

const wrongCode = '000000';

/** Every answer the reset flow gives to someone who does not hold the mailed code. */
async function probe(s: TestServer, email: string) {
  const answers: unknown[] = [];
  const shot = (r: { status: number; body: unknown }) => answers.push({ status: r.status, body: r.body });
  // Asked before any code was requested, so this state is compared too.
  shot(await s.post('/auth/verify-reset-code', { body: { email, code: wrongCode } }));
  shot(await s.post('/auth/forgot-password', { body: { email } }));
  // Five wrong attempts are allowed, and checking and resetting share them: these three leave 4, 3
  // and 2, the first reset leaves 1 and the second ends the code.
  for (let i = 0; i < 3; i++) shot(await s.post('/auth/verify-reset-code', { body: { email, code: wrongCode } }));
  shot(await s.post('/auth/reset-password', { body: { email, code: wrongCode, password: 'New-pass-123', password_confirmation: 'New-pass-123' } }));
  shot(await s.post('/auth/reset-password', { body: { email, code: wrongCode, password: 'New-pass-123', password_confirmation: 'New-pass-123' } }));
  // The code is used up by now: both see the same end.
  shot(await s.post('/auth/verify-reset-code', { body: { email, code: wrongCode } }));
  return answers;
}

describe('the password reset flow does not tell who has an account', () => {
  test('a wrong code gets the same answers, attempt by attempt, for an account and for an unknown address', async () => {
    // Raised so that the answers come from the code check and not from the rate limit.
    const s = await startServer(undefined, { QUORVEL_RATE_CODE_CHECK_ACCOUNT_MAX: '1000', QUORVEL_RATE_CODE_CHECK_MAX: '1000' });
    try {
      await s.user('student', 'known@uni.test');
      const known = await probe(s, 'known@uni.test');
      const unknown = await probe(s, 'unknown@uni.test');
      expect(unknown).toEqual(known);
      // The app's own texts are kept.
      expect(known[2]).toEqual({ status: 400, body: { success: false, valid: false, message: 'The code is not correct. 4 attempts left.' } });
      expect(known[6]).toEqual({ status: 400, body: { success: false, valid: false, message: 'Too many wrong attempts. Please request a new code.' } });
      expect(known[7]).toEqual({ status: 400, body: { success: false, valid: false, message: 'The code is invalid or has expired. Please request a new one.' } });
      // The same work: an unknown address has a live code too, mailed to no one.
      const codes = await s.store.db.selectFrom('email_codes').select(['email']).where('purpose', '=', 'reset').execute();
      expect(codes.map((c) => c.email).sort()).toEqual(['known@uni.test', 'unknown@uni.test']);
      const mails = await s.store.db.selectFrom('outbox').select('to_email').execute();
      // Only the outbox differs, and the requester cannot see it.
      expect(mails.map((m) => m.to_email)).toEqual(['known@uni.test']);
    } finally {
      await s.destroy();
    }
  });
});
