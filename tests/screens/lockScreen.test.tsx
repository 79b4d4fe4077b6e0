/*
 * Drives the lock screen through password and biometric unlocking, lockouts and its help links,
 * and checks the pure rules behind them. A test seeds storage through openScreen, types a password
 * with enter, and closes the resulting alert with dismissAlert before going on; results are read
 * from the screen, from stored entries and from recorded navigation. The backend's answer decides
 * whether a password is right, while the failure count and the lockout live in storage on the
 * phone. The clock starts at START and moves by timer advances, which makes stored times
 * predictable.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import LockScreen from '@/app/lock-screen';
import { fakeBiometrics } from '@/platform/fakes/biometrics';
import { fakeHaptics } from '@/platform/fakes/haptics';
import { fakeLinks } from '@/platform/fakes/links';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { InactivityService } from '@/services/InactivityService';
import { afterFailure, NO_ATTEMPTS } from '@/services/lockAttempts';
import { biometricKindOf, countdownText, lockoutSecondsFor } from '@/services/lockScreenRules';
import { fakeSharedBackend, type FakeHttp, type FakeRequest } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

const START = 1_750_000_000_000;
const RIGHT = 'Right-pass-1';
let http: FakeHttp;

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  // The backend checks the password: the phone keeps nothing to check it with.
  http = fakeSharedBackend();
  // A 422 is what counts as a wrong password; tests below replace this handler with a network
  // error, a 500 and a 429, none of which uses up an attempt.
  http.on('POST', '/auth/unlock', (req: FakeRequest) =>
    (req.body as { password: string }).password === RIGHT
      ? { status: 200, body: { success: true, message: 'Unlocked' } }
      : { status: 422, body: { success: false, message: 'The password is not correct.' } },
  );
});
afterEach(() => jest.useRealTimers());

/**
 * Storage is filled before rendering because the screen picks up its saved lockout, switch and
 * profile when it opens. The zero-length advance then lets pending promises settle.
 */
async function openScreen(stored: Record<string, string> = {}) {
  fakeStorage.reset({ ...stored });
  renderWithProviders(<LockScreen />);
  await screen.findByText('App Locked');
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function enter(password: string) {
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  // The press goes inside act together with the advance, so the request and the state updates that
  // follow it are done when enter returns. The clock does not move, which keeps timestamps exact.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Unlock App' }));
    await jest.advanceTimersByTimeAsync(0);
  });
}

async function dismissAlert() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Unlike enter, this moves the clock by 500 ms, which adds up when a test compares times.
    await jest.advanceTimersByTimeAsync(500);
  });
}

const replaced = (path: string) => fakeNavigation.calls.some((c) => c.op === 'replace' && c.path === path);

describe('password unlock', () => {
  test('the right password unlocks: stored times and flag, service unlocked, tabs shown', async () => {
    // The service is a singleton, so the isLocked check at the end reads the same instance that is
    // locked here.
    await InactivityService.getInstance().showLockScreen();
    await openScreen();
    // Taken just before enter, which advances 0 ms, so both stored times must equal it exactly.
    const at = Date.now();
    await enter(RIGHT);
    expect(replaced('/(tabs)')).toBe(true);
    expect(fakeStorage.data.get('lockScreenUnlocked')).toBe('true');
    expect(fakeStorage.data.get('lastActiveTime')).toBe(String(at));
    expect(fakeStorage.data.get('lastUnlockTime')).toBe(String(at));
    expect(fakeStorage.data.has('app_locked_at')).toBe(false);
    expect(InactivityService.getInstance().isLocked).toBe(false);
  });

  test('four wrong passwords count down, the fifth locks out for 5:00; the field and button are disabled', async () => {
    await openScreen();
    const at = Date.now();
    // Each pair is failures so far and attempts left; the two add up to the limit of 5.
    for (const [n, left] of [[1, 4], [2, 3], [3, 2], [4, 1]]) {
      await enter('wrong');
      expect(screen.getByText(`Incorrect password. ${left} attempts remaining.`)).toBeTruthy();
      expect(screen.getByText(`${n} failed attempt${n > 1 ? 's' : ''}`)).toBeTruthy();
      await dismissAlert();
    }
    expect(screen.getByLabelText('Password').props.value).toBe('');
    expect(fakeHaptics.events.filter((e) => e === 'vibrate:[0,100,50,100]')).toHaveLength(4);
    await enter('wrong');
    expect(screen.getByText('Too many failed attempts. Account locked for 5 minutes.')).toBeTruthy();
    await dismissAlert();
    // The dismissal has moved the clock by 500 ms, so the countdown may already be below 5:00; the
    // pattern accepts 4:50 to 4:59 as well.
    expect(screen.getByText(/^Account locked for (5:00|4:5\d)$/)).toBeTruthy();
    expect(screen.getByLabelText('Password').props.editable).toBe(false);
    expect(screen.getByRole('button', { name: 'Unlock App' })).toBeDisabled();
    expect(JSON.parse(fakeStorage.data.get('lockScreenAttempts')!)).toEqual({
      failedAttempts: 5,
      totalFailures: 5,
      lockoutUntil: expect.any(Number),
    });
    const until = JSON.parse(fakeStorage.data.get('lockScreenAttempts')!).lockoutUntil;
    // The lockout starts at the fifth failure, after four dismissals of 500 ms: 2000 + 300000 =
    // 302000 ms from at, inside the bounds.
    expect(until - at).toBeGreaterThanOrEqual(300000);
    expect(until - at).toBeLessThan(303000);
    expect(replaced('/(tabs)')).toBe(false);
  });

  test('a lockout stored by an earlier visit is still running, and ends with the attempts back at 0', async () => {
    const stored = { failedAttempts: 5, totalFailures: 5, lockoutUntil: START + 65000 };
    await openScreen({ lockScreenAttempts: JSON.stringify(stored) });
    expect(screen.getByText('Account locked for 1:05')).toBeTruthy();
    expect(screen.getByText('5 failed attempts')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(65000);
    });
    expect(screen.queryByText(/Account locked for/)).toBeNull();
    expect(screen.queryByText(/failed attempt/)).toBeNull();
    // The round starts again, but the next lockout is longer: failures since the last success count.
    expect(JSON.parse(fakeStorage.data.get('lockScreenAttempts')!)).toEqual({ failedAttempts: 0, totalFailures: 5, lockoutUntil: null });
    await enter(RIGHT);
    expect(replaced('/(tabs)')).toBe(true);
    // A success removes the whole entry, including the total of 5 that outlived the lockout, so
    // the next failure starts from nothing.
    expect(fakeStorage.data.has('lockScreenAttempts')).toBe(false);
  });

  test('a damaged attempts entry counts as a lockout rather than none', async () => {
    // The text is cut off before its closing brace, so it cannot be parsed; the screen then shows
    // a full first lockout of 5 minutes.
    await openScreen({ lockScreenAttempts: '{"failedAttempts":"x"' });
    expect(screen.getByText('Account locked for 5:00')).toBeTruthy();
  });

  test('blanks only: "Password Required", no attempt counted', async () => {
    await openScreen();
    await enter('   ');
    expect(screen.getByText('Please enter your password.')).toBeTruthy();
    expect(screen.queryByText(/failed attempt/)).toBeNull();
  });

  test.each([
    ['cannot be reached', { network: true } as const, 'Unlocking with your password needs a connection. Please connect and try again.'],
    ['fails', { status: 500, body: { success: false, message: 'boom' } }, 'Failed to authenticate. Please try again.'],
  ])('when the backend %s the screen says so, stays, and counts no attempt', async (_l, answer, text) => {
    await openScreen();
    http.on('POST', '/auth/unlock', answer);
    // With the right password, staying locked can only come from the backend's answer.
    await enter(RIGHT);
    expect(screen.getByText(text)).toBeTruthy();
    expect(fakeNavigation.calls).toHaveLength(0);
    expect(screen.queryByText(/failed attempt/)).toBeNull();
  });

  test('the backend\'s own back-off is shown with its wait, and counts no attempt here', async () => {
    await openScreen();
    http.on('POST', '/auth/unlock', { status: 429, body: { success: false, message: 'Too many attempts. Please wait 15 minutes and try again.' } });
    await enter('wrong');
    expect(screen.getByText('Account Locked')).toBeTruthy();
    expect(screen.getByText('Too many attempts. Please wait 15 minutes and try again.')).toBeTruthy();
    expect(screen.queryByText(/failed attempt/)).toBeNull();
  });

  test('the password goes to the backend and nothing derived from it is kept on the phone', async () => {
    await openScreen();
    await enter(RIGHT);
    expect(http.to('POST', '/auth/unlock').map((r) => r.body)).toEqual([{ password: RIGHT }]);
    expect(fakeStorage.data.has('userPasswordHash')).toBe(false);
    // Joining the stored values into one text also finds the password inside a larger JSON value.
    expect([...fakeStorage.data.values()].join('\n')).not.toContain(RIGHT);
  });
});

describe('biometric unlock', () => {
  test('with the switch on, the prompt starts by itself after 1 s and a success unlocks after wrong passwords', async () => {
    fakeBiometrics.kinds = ['facial'];
    // Queues one answer, for the prompt that starts by itself; the later press on the button gets
    // a success.
    fakeBiometrics.queueAnswers({ success: false, error: 'UserCancel' });
    await openScreen({ biometric_enabled: 'true', userProfile: JSON.stringify({ first_name: 'Ada', name: 'Ada Obi' }) });
    expect(screen.getByText('Welcome back, Ada')).toBeTruthy();
    expect(screen.getByText('Look at your device to unlock')).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(fakeBiometrics.prompts).toHaveLength(1);
    expect(fakeBiometrics.prompts[0]).toMatchObject({ promptMessage: 'Unlock Quorvel Student App' });
    // A cancellation shows nothing.
    expect(screen.queryByText('Biometric Authentication Failed')).toBeNull();

    // Three failures stay below the five that lock, yet leave an attempts entry for the biometric
    // success to clear.
    for (let i = 0; i < 3; i += 1) {
      await enter('wrong');
      await dismissAlert();
    }
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Use Face ID Authentication' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(replaced('/(tabs)')).toBe(true);
    expect(fakeStorage.data.has('lockScreenAttempts')).toBe(false);
  });

  test('a refused prompt shows its error; without the switch there is no biometric section', async () => {
    fakeBiometrics.nextAnswer = { success: false, error: 'lockout' };
    await openScreen({ biometric_enabled: 'true' });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1000);
    });
    expect(screen.getByText('Biometric Authentication Failed')).toBeTruthy();
    expect(screen.getByText('lockout')).toBeTruthy();
    expect(screen.queryByText(/failed attempt/)).toBeNull();
  });

  test('without the in-app switch the section is not shown and no prompt starts', async () => {
    await openScreen();
    await act(async () => {
      // Three times the 1 s delay after which the prompt would start.
      await jest.advanceTimersByTimeAsync(3000);
    });
    expect(screen.queryByText('or use password')).toBeNull();
    expect(fakeBiometrics.prompts).toHaveLength(0);
    expect(screen.queryByText(/Welcome back/)).toBeNull();
  });
});

describe('rules', () => {
  // The length grows with total failures: 300 s from 5, doubled at 10 and again at 15, and held at
  // 1800 s from 20, where another doubling would give 2400.
  test.each([
    [5, 300],
    [9, 300],
    [10, 600],
    [15, 1200],
    [20, 1800],
    [40, 1800],
  ])('lockout after failure %i lasts %i s', (n, seconds) => {
    expect(lockoutSecondsFor(n)).toBe(seconds);
  });

  test('a second lockout round lasts twice as long', () => {
    let state = { ...NO_ATTEMPTS, totalFailures: 5 };
    let seconds = 0;
    // Each call takes the state the previous one returned. Starting from 5 total failures, the
    // fifth call brings the total to 10, hence 600 s. The outer parentheses are needed because a
    // statement opening with a brace would be read as a block.
    for (let i = 0; i < 5; i += 1) ({ state, lockoutSeconds: seconds } = afterFailure(state, START));
    expect(seconds).toBe(600);
    expect(state.lockoutUntil).toBe(START + 600000);
  });

  // Fingerprint wins when it is listed together with Face ID, and it is also the fallback for an
  // empty list.
  test.each([
    [['Face ID'], 'face'],
    [['Iris'], 'iris'],
    [['Fingerprint', 'Face ID'], 'fingerprint'],
    [[], 'fingerprint'],
  ])('kind of %j is %s', (names, kind) => {
    expect(biometricKindOf(names)).toBe(kind);
  });

  // Minutes are not padded but seconds are: 245 s is 4 times 60 plus 5, so 4:05.
  test.each([
    [300, '5:00'],
    [245, '4:05'],
    [9, '0:09'],
  ])('countdown of %i s reads %s', (s, text) => {
    expect(countdownText(s)).toBe(text);
  });
});

describe('help from the lock screen', () => {
  test.each([
    ['help@uni.test', ['mailto:help@uni.test?subject=Quorvel%3A%20help%20with%20the%20lock%20screen']],
  ])('"Need help? Contact support" mails %s; "Forgot your password?" opens the reset', async (address, mails) => {
    // A local http hides the outer one here. The answer for /app-config must be in place before
    // the screen opens, since the help link depends on support_email.
    const http = fakeSharedBackend();
    http.on('GET', '/app-config', { status: 200, body: { success: true, data: { support_email: address } } });
    await openScreen();
    fireEvent.press(screen.getByRole('link', { name: 'Need help? Contact support' }));
    expect(fakeLinks.opened()).toEqual(mails);
    expect(fakeNavigation.calls).toEqual([]);
    fireEvent.press(screen.getByRole('link', { name: 'Forgot your password?' }));
    expect(fakeNavigation.last()).toMatchObject({ op: 'push', path: '/forgot-password' });
  });

  test('without a support address the help link is not offered, the reset still is', async () => {
    const http = fakeSharedBackend();
    http.on('GET', '/app-config', { status: 200, body: { success: true, data: { support_email: null } } });
    await openScreen();
    expect(screen.queryByRole('link', { name: 'Need help? Contact support' })).toBeNull();
    expect(screen.getByRole('link', { name: 'Forgot your password?' })).toBeTruthy();
  });
});
