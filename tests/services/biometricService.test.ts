/*
 * Checks the biometric service over fakes of the device facility and the key-value storage, with
 * the clock held at one instant. A prompt passes through the availability check to the facility,
 * and a success leaves its time in storage, where the recent-success and status reads find it. The
 * in-app switch is a separate stored value. When a backend challenge is handed in, the same prompt
 * must also yield a proof, and the operation succeeds only with both.
 */
import { fakeBiometrics } from '@/platform/fakes/biometrics';
import { fakeStorage } from '@/platform/fakes/storage';
import { BiometricServiceClass, RECENT_AUTH_MS } from '@/services/BiometricService';

/**
 * A constant clock lets stored and returned timestamps be compared exactly.
 */
const NOW = 1_750_000_000_000;
let service: BiometricServiceClass;

// A new instance knows no biometric kinds yet, which several expectations on the reported name
// depend on.
beforeEach(() => {
  service = new BiometricServiceClass();
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});

describe('names and availability', () => {
  // The kinds are read from the device by initialize, not by authenticate. Setting them on the
  // fake therefore changes nothing here, and the general name is reported.
  test('before initialize the only name is "Biometric" and a success reports it', async () => {
    fakeBiometrics.kinds = ['fingerprint', 'facial'];
    expect(service.getBiometricTypeNames()).toEqual(['Biometric']);
    expect(await service.authenticate()).toEqual({
      success: true,
      error: null,
      cancelled: false,
      biometricType: 'Biometric',
      timestamp: NOW,
    });
    expect(fakeStorage.data.get('last_biometric_auth')).toBe(String(NOW));
  });

  // The names come in a fixed order, whatever order the device reports: iris before facial still
  // gives Face ID, then Iris. The first name is the one a success reports, and an empty list falls
  // back to the general name.
  test.each([
    [['facial', 'fingerprint'], ['Fingerprint', 'Face ID']],
    [['iris', 'facial'], ['Face ID', 'Iris']],
    [[], ['Biometric']],
  ] as const)('kinds %j are named %j, and a success reports the first', async (kinds, names) => {
    fakeBiometrics.kinds = [...kinds];
    const status = await service.getStatus();
    expect(status.typeNames).toEqual(names);
    expect((await service.authenticate()).biometricType).toBe(names[0]);
  });

  // Availability needs both hardware and enrolment. In the last row enrolment is still reported as
  // true although nothing is available.
  test.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('hardware %s, enrolled %s: available %s', async (hardware, enrolled, available) => {
    fakeBiometrics.hardware = hardware;
    fakeBiometrics.enrolled = enrolled;
    expect(await service.initialize()).toEqual({ supported: hardware, enrolled, types: ['fingerprint'], available });
    expect(service.isSupported).toBe(hardware);
    expect(await service.isAvailable()).toBe(available);
  });

  // initialize is not called first: authentication asks about availability itself and stops before
  // a prompt is shown.
  test('hardware without enrolment: no prompt and "Biometric authentication not available"', async () => {
    fakeBiometrics.enrolled = false;
    expect(await service.authenticateForLogin()).toEqual({
      success: false,
      error: 'Biometric authentication not available',
      cancelled: false,
    });
    expect(fakeBiometrics.prompts).toEqual([]);
  });

  // A rejection from the facility must not reach the caller; it reads as a device with no
  // biometrics.
  test('a failing facility gives the neutral values', async () => {
    jest.spyOn(fakeBiometrics, 'hasHardware').mockRejectedValue(new Error('no module'));
    expect(await service.initialize()).toEqual({ supported: false, enrolled: false, types: [], available: false });
    expect(await service.isAvailable()).toBe(false);
    expect((await service.getStatus()).available).toBe(false);
  });
});

describe('prompt', () => {
  // The four operations differ in their message alone; labels and device fallback are the same.
  test.each([
    ['authenticate', 'Authenticate with biometrics'],
    ['authenticateForAttendance', 'Verify your identity to mark attendance'],
    ['authenticateForLogin', 'Use biometrics to sign in to Quorvel'],
    ['authenticateForUnlock', 'Unlock Quorvel Student App'],
  ] as const)('%s shows the prompt with its message and labels', async (op, message) => {
    await service[op]();
    expect(fakeBiometrics.prompts).toEqual([
      { promptMessage: message, fallbackLabel: 'Use Password', cancelLabel: 'Cancel', disableDeviceFallback: false },
    ]);
  });

  // UserCancel is what sets the cancelled flag; a lockout is an ordinary failure. An empty code is
  // replaced by a general text so that the caller has something to show.
  test.each([
    ['UserCancel', 'UserCancel', true],
    ['Lockout', 'Lockout', false],
    ['', 'Authentication failed', false],
  ])('a prompt refused with %p reports error %p, cancelled %s, and stores nothing', async (code, error, cancelled) => {
    fakeBiometrics.nextAnswer = { success: false, error: code };
    expect(await service.authenticate()).toEqual({ success: false, error, cancelled });
    expect(fakeStorage.data.has('last_biometric_auth')).toBe(false);
  });

  // Callers can rely on a result object: an exception from the prompt is turned into its message.
  test('a failure on the way becomes a result with its message', async () => {
    jest.spyOn(fakeBiometrics, 'prompt').mockRejectedValue(new Error('activity gone'));
    expect(await service.authenticate()).toEqual({ success: false, error: 'activity gone', cancelled: false });
  });
});

describe('recent success', () => {
  // The age must be strictly below RECENT_AUTH_MS, so a success exactly that old no longer counts.
  // getLastAuthTime returns the stored time regardless of its age.
  test.each([
    [RECENT_AUTH_MS, false],
    [RECENT_AUTH_MS - 1, true],
    [0, true],
  ])('a last success %i ms ago is recent: %s', async (ago, recent) => {
    fakeStorage.reset({ last_biometric_auth: String(NOW - ago) });
    expect(await service.getLastAuthTime()).toBe(NOW - ago);
    expect(await service.isRecentAuthValid()).toBe(recent);
  });

  // For undefined the key is left out of the store altogether; the other rows store text that
  // gives no usable time.
  test.each([[undefined], ['soon'], ['']])('a stored value %p gives no last success', async (stored) => {
    if (stored !== undefined) fakeStorage.reset({ last_biometric_auth: stored });
    expect(await service.getLastAuthTime()).toBeNull();
    expect(await service.isRecentAuthValid()).toBe(false);
  });
});

describe('in-app switch', () => {
  // The comparison is exact and case-sensitive: lower-case "true" switches the feature on, other
  // spellings do not.
  test.each([
    [undefined, false],
    ['true', true],
    ['TRUE', false],
    ['1', false],
  ])('stored %p means enabled %s', async (stored, enabled) => {
    if (stored !== undefined) fakeStorage.reset({ biometric_enabled: stored });
    expect(await service.isBiometricEnabledInApp()).toBe(enabled);
    expect((await service.getStatus()).appEnabled).toBe(enabled);
  });

  test('enable tests the prompt first, then stores "true"', async () => {
    expect(await service.enableBiometricInApp()).toEqual({ success: true, message: 'Biometric authentication enabled' });
    expect(fakeBiometrics.prompts[0].promptMessage).toBe('Enable biometric authentication for Quorvel');
    expect(fakeStorage.data.get('biometric_enabled')).toBe('true');
  });

  // The rows fail at different points, the first before the prompt and the second because of its
  // answer, and carry different errors. The arrows delay the changes to the fakes until the test
  // body runs.
  test.each([
    ['not available', () => (fakeBiometrics.enrolled = false), 'Biometric authentication not available on this device'],
    ['refused', () => (fakeBiometrics.nextAnswer = { success: false, error: 'UserCancel' }), 'Biometric authentication test failed'],
  ])('enable when %s fails and stores nothing', async (_l, arrange, error) => {
    arrange();
    expect(await service.enableBiometricInApp()).toEqual({ success: false, error });
    expect(fakeStorage.data.has('biometric_enabled')).toBe(false);
  });

  // The earlier success is stored first so that there is something to forget. Without that
  // removal, a success from before the switch-off would still count as recent.
  test('disable stores "false" and forgets the last success', async () => {
    await service.authenticate();
    expect((await service.getStatus()).recentAuthValid).toBe(true);
    expect(await service.disableBiometricInApp()).toEqual({ success: true, message: 'Biometric authentication disabled' });
    // The switch is written as "false" rather than removed.
    expect(fakeStorage.data.get('biometric_enabled')).toBe('false');
    const status = await service.getStatus();
    expect(status.lastAuth).toBeNull();
    expect(status.recentAuthValid).toBe(false);
    expect(status.appEnabled).toBe(false);
  });

  test('disable reports a storage failure', async () => {
    fakeStorage.failOn('setItem');
    expect(await service.disableBiometricInApp()).toEqual({ success: false, error: 'storage setItem failed' });
  });
});

describe('status and sign-in record', () => {
  test('getStatus gathers everything after initializing', async () => {
    fakeBiometrics.kinds = ['facial'];
    fakeStorage.reset({ last_biometric_auth: String(NOW - 1000) });
    expect(await service.getStatus()).toEqual({
      supported: true,
      enrolled: true,
      types: ['facial'],
      available: true,
      appEnabled: false,
      lastAuth: NOW - 1000,
      recentAuthValid: true,
      typeNames: ['Face ID'],
    });
  });

  // The type is Fingerprint because initialize has run and the fake reports that kind by default.
  test('generateBiometricData prompts with the default message and names the prompt', async () => {
    await service.initialize();
    const record = await service.generateBiometricData();
    // The hash is "bio_", the timestamp, and nine characters from 0-9 and a-z. Those nine are
    // matched by pattern, not by value.
    expect(record).toEqual({ verified: true, type: 'Fingerprint', timestamp: NOW, hash: expect.stringMatching(new RegExp(`^bio_${NOW}_[0-9a-z]{9}$`)) });
    expect(fakeBiometrics.prompts.map((p) => p.promptMessage)).toEqual(['Authenticate with biometrics']);
  });

  // A refusal gives no record at all, so callers must handle null rather than look at verified.
  test('generateBiometricData gives null when the prompt is refused', async () => {
    fakeBiometrics.nextAnswer = { success: false, error: 'UserCancel' };
    expect(await service.generateBiometricData()).toBeNull();
  });
});

describe('proofs over a backend challenge', () => {
  // registered tells whether a credential exists already: with false the proof holds a
  // registration, with true an assertion. "as const" keeps method a literal type instead of a
  // plain string.
  const CHALLENGE = { challenge: 'c-1', method: 'webauthn' as const, registered: false, webauthn: {} };

  test('one prompt answers the challenge; the result carries the proof and whether it registers', async () => {
    // The challenge reaches the facility once and along with the prompt, so the user is not asked
    // a second time for the proof.
    const result = await service.authenticateForAttendance(CHALLENGE);
    expect(fakeBiometrics.prompts.map((p) => p.promptMessage)).toEqual(['Verify your identity to mark attendance']);
    expect(fakeBiometrics.challenges).toEqual([CHALLENGE]);
    expect(result).toMatchObject({ success: true, registered: true, proof: { challenge: 'c-1', method: 'webauthn', registration: { id: 'fake-credential' } } });
    expect(fakeStorage.data.get('last_biometric_auth')).toBe(String(NOW));
  });

  // In the second row the user passes the prompt but the proof cannot be made. That counts as a
  // failure too, and no success time is stored.
  test.each([
    [{ success: false as const, error: 'UserCancel' }, null, { error: 'UserCancel', cancelled: true }],
    [{ success: true as const }, 'NotAvailable', { error: 'NotAvailable', cancelled: false }],
  ])('a prompt answered %j with proof error %p fails with %j and no proof', async (answer, proofError, expected) => {
    fakeBiometrics.queueAnswers(answer);
    fakeBiometrics.proofError = proofError;
    const result = await service.authenticate('m', CHALLENGE);
    expect(result).toEqual({ success: false, ...expected });
    expect(fakeStorage.data.has('last_biometric_auth')).toBe(false);
  });

  // The result must lack the proof key entirely, and the fake must have received no challenge.
  test('without a challenge the prompt is the plain one (the lock screen keeps working)', async () => {
    expect(await service.authenticateForUnlock()).not.toHaveProperty('proof');
    expect(fakeBiometrics.challenges).toHaveLength(0);
  });

  test('the sign-in record carries the proof of its prompt', async () => {
    const record = await service.generateBiometricData({ ...CHALLENGE, registered: true });
    // The type is the general name here because this test never initializes the service.
    expect(record).toMatchObject({ verified: true, type: 'Biometric', timestamp: NOW, proof: { challenge: 'c-1', assertion: { id: 'fake-credential' } } });
    expect(record?.hash).toMatch(/^bio_\d+_[0-9a-z]{9}$/);
  });

  // enableBiometricInApp would show a test prompt first; this path writes the switch directly,
  // since a registration has already involved one.
  test('after a registration biometric use is switched on without another prompt', async () => {
    await service.enableAfterRegistration();
    expect(fakeStorage.data.get('biometric_enabled')).toBe('true');
    expect(fakeBiometrics.prompts).toHaveLength(0);
    expect((await service.getStatus()).appEnabled).toBe(true);
  });
});
