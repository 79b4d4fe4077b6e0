/*
 * Takes one signed-in student through the lock screen's password check on a real server. It shows
 * first that a wrong password leaves the session alive, then that wrong ones add up until both
 * unlocking and signing in are held back. The steps build on each other's count of failures, so
 * their order matters.
 */
import { describe, expect, test } from '@jest/globals';
import { PASSWORD, startServer } from './helpers';

describe('the lock screen\'s password check', () => {
  test('answers the right and the wrong password without ending the session, and wrong ones count towards the account back-off', async () => {
    // With a limit of 3, the three wrong passwords below use up the allowance, and the right one
    // sent after them gets 429 instead of 200.
    const s = await startServer(undefined, { QUORVEL_RATE_LOGIN_ACCOUNT_MAX: '3' });
    try {
      await s.user('student', 'ada@uni.test');
      const me = { token: await s.login('ada@uni.test', 'phone-a'), device: 'phone-a' };
      expect(await s.post('/auth/unlock', { ...me, body: { password: PASSWORD } })).toMatchObject({ status: 200, body: { success: true } });
      // The answer is 422 and not 401, and the /auth/me call after it proves that the token still
      // works.
      const wrong = await s.post('/auth/unlock', { ...me, body: { password: 'Wrong-pass-1' } });
      expect(wrong.status).toBe(422);
      expect(wrong.body).toEqual({ success: false, message: 'The password is not correct.' });
      expect((await s.get('/auth/me', me)).status).toBe(200);
      await s.post('/auth/unlock', { ...me, body: { password: 'Wrong-pass-2' } });
      await s.post('/auth/unlock', { ...me, body: { password: 'Wrong-pass-3' } });
      // A stolen token buys no more guesses than a sign-in form.
      const held = await s.post('/auth/unlock', { ...me, body: { password: PASSWORD } });
      expect(held.status).toBe(429);
      // Signing in with the right password is refused as well, so failures at the unlock route
      // hold back the login route for the same account.
      expect((await s.post('/auth/login', { body: { email: 'ada@uni.test', password: PASSWORD, device_uuid: 'phone-a' } })).status).toBe(429);
      // Without a session there is nothing to unlock.
      expect((await s.post('/auth/unlock', { body: { password: PASSWORD } })).status).toBe(401);
    } finally {
      await s.destroy();
    }
  });
});
