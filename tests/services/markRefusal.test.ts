/*
 * Table tests for two functions that turn loosely typed server answers into a small known shape or
 * null. The first sorts a failed request into a biometric or a position refusal; the second
 * accepts a challenge body only when its fields fit together.
 */
import { ApiError } from '@/services/api/ApiError';
import { challengeFrom } from '@/services/biometricChallenge';
import { markRefusalOf } from '@/services/markRefusal';

describe('markRefusalOf', () => {
  // The body goes under a data key, as in an HTTP response; the error's own message stays apart
  // from it.
  const err = (status: number, data: unknown, message = 'fallback text') => new ApiError(message, status, { data });

  // The flag decides the kind under 403, 409 and 422, but a 500 gives null even with the flag set.
  test.each([
    ['a refused proof', err(403, { biometric_refused: true, message: 'Proof refused' }), { kind: 'biometric', message: 'Proof refused' }],
    ['a proof the device must give', err(403, { biometric_required: true, message: 'Verify first' }), { kind: 'biometric', message: 'Verify first' }],
    ['a mocked fix', err(422, { location_mocked: true, message: 'Mocked' }), { kind: 'position', message: 'Mocked' }],
    ['a refusal without a message of its own', err(409, { biometric_refused: true }), { kind: 'biometric', message: 'fallback text' }],
    ['any other refusal', err(409, { message: 'Already marked' }), null],
    ['a server error', err(500, { biometric_refused: true, message: 'x' }), null],
    ['no answer', new ApiError('Network Error', 0), null],
    ['a plain error', new Error('boom'), null],
  ])('%s', (_name, error, expected) => {
    expect(markRefusalOf(error)).toEqual(expected);
  });
});

describe('challengeFrom', () => {
  // A webauthn challenge needs its webauthn options, while device_key does without them;
  // registered must be a real boolean, so 'yes' gives null.
  test.each([
    [{ data: { challenge: 'c', method: 'webauthn', registered: true, webauthn: { a: 1 } } }, { challenge: 'c', method: 'webauthn', registered: true, webauthn: { a: 1 } }],
    [{ data: { challenge: 'c', method: 'device_key', registered: false } }, { challenge: 'c', method: 'device_key', registered: false }],
    [{ data: { challenge: 'c', method: 'webauthn', registered: true } }, null],
    [{ data: { challenge: '', method: 'device_key', registered: true } }, null],
    [{ data: { challenge: 'c', method: 'sms', registered: true } }, null],
    [{ data: { challenge: 'c', method: 'device_key', registered: 'yes' } }, null],
    [{ data: null }, null],
    ['text', null],
    [null, null],
  ])('%j gives %j', (body, expected) => {
    expect(challengeFrom(body)).toEqual(expected);
  });
});
