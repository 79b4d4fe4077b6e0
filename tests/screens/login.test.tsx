/*
 * Drives the login screen through password and biometric sign-in and checks the rules that judge
 * missing fields and classify failures. Fake storage and enrolment decide whether biometrics are
 * offered, the fake backend answers the requests, and the fake navigation records where the user
 * ends up. A password sign-in navigates as soon as it succeeds, while a biometric one waits for
 * the user to close the success alert. The biometric path takes two prompts with a backend
 * challenge between them, so handlers and queued answers have to be in place before the button is
 * pressed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import LoginScreen from '@/app/login';
import { fakeBiometrics } from '@/platform/fakes/biometrics';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { LOGIN_TEXTS as T, classifyLoginFailure, loginFieldsMissing } from '@/services/loginRules';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/**
 * USER carries no role, and such a user lands in the student tabs; the lecturer test adds a role
 * to it.
 */
const USER = { id: 7, name: 'Ada Obi', email: 'ada@uni.edu' };

async function openScreen() {
  renderWithProviders(<LoginScreen />);
  await screen.findByText('Welcome Back');
}

function signIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email Address'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
}

describe('sign-in checks', () => {
  // A value made of blanks counts as missing, but blanks around real text do not: ' pw ' passes.
  test.each([
    ['', 'pw', true],
    ['   ', 'pw', true],
    ['a@b.c', '', true],
    ['a@b.c', '    ', true],
    ['a@b.c', ' pw ', false],
  ])('e-mail %j, password %j missing: %s', (email, password, missing) => {
    expect(loginFieldsMissing(email, password)).toBe(missing);
  });

  // The device flag outranks the message, and a false flag leaves the message to be shown. An
  // empty message, as in new Error(), and a null error both fall back to T.failed instead of
  // giving a blank alert.
  test.each([
    [{ requires_device_reset: true, message: 'Device mismatch' }, { kind: 'device' }],
    [{ requires_device_reset: false, message: 'Invalid credentials' }, { kind: 'error', message: 'Invalid credentials' }],
    [{ message: '' }, { kind: 'error', message: T.failed }],
    [new Error(), { kind: 'error', message: T.failed }],
    [null, { kind: 'error', message: T.failed }],
  ])('failure %p is told as %p', (error, expected) => {
    expect(classifyLoginFailure(error)).toEqual(expected);
  });
});

describe('LoginScreen with password', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = fakeSharedBackend();
  });

  test.each([
    ['   ', 'Secret12'],
    ['ada@uni.edu', '   '],
    ['', ''],
  ])('e-mail %j with password %j is refused locally', async (email, password) => {
    await openScreen();
    signIn(email, password);
    expect(await screen.findByText(T.missingFields)).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  test('a good sign-in sends the password untouched, shows success and goes to the tabs at once', async () => {
    http.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1', user: USER } });
    await openScreen();
    // The e-mail is trimmed and lower-cased on its way out, while the password keeps its blanks,
    // as they may be part of it.
    signIn('  Ada@Uni.edu ', ' Secret12 ');
    expect(await screen.findByText(T.success)).toBeTruthy();
    expect(http.to('POST', '/auth/login')[0].body).toMatchObject({ email: 'ada@uni.edu', password: ' Secret12 ' });
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(tabs)', params: undefined }]);
    // The success alert is still open after the navigation; it does not gate the move.
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  test('a lecturer goes to the lecturer tabs, never to the student tabs', async () => {
    http.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1', user: { ...USER, role: 'lecturer' } } });
    await openScreen();
    signIn('lecturer@uni.edu', 'Secret12');
    expect(await screen.findByText(T.success)).toBeTruthy();
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(lecturer)', params: undefined }]);
  });

  test('a wrong password shows the server message and keeps the input', async () => {
    http.on('POST', '/auth/login', { status: 401, body: { success: false, message: 'Invalid email or password' } });
    await openScreen();
    signIn('ada@uni.edu', 'wrong');
    expect(await screen.findByText('Invalid email or password')).toBeTruthy();
    expect(fakeNavigation.calls).toHaveLength(0);
    // The typed e-mail stays, so the user can correct the password and press again.
    expect(screen.getByLabelText('Email Address').props.value).toBe('ada@uni.edu');
    expect(screen.getByRole('button', { name: 'Sign In' })).not.toBeDisabled();
    expect(fakeStorage.data.has('temp_user_data')).toBe(false);
  });

  test('a sign-in answer without a token is reported, not taken as success', async () => {
    // Status 200 alone is not enough: without a token there is no session to open, so the screen
    // shows an error and stays.
    http.on('POST', '/auth/login', { status: 200, body: { user: USER } });
    await openScreen();
    signIn('ada@uni.edu', 'Secret12');
    expect(await screen.findByText('Invalid response format from server')).toBeTruthy();
    expect(fakeNavigation.calls).toHaveLength(0);
  });

  test('a device-binding refusal stores the e-mail as typed; Cancel keeps it, the offer opens the device reset', async () => {
    http.on('POST', '/auth/login', {
      status: 403,
      body: { success: false, requires_device_reset: true, message: 'This account is bound to another device' },
    });
    await openScreen();
    signIn(' Ada@Uni.EDU ', 'Secret12');
    expect(await screen.findByText(T.deviceMessage)).toBeTruthy();
    expect(screen.getByText(T.deviceTitle)).toBeTruthy();
    // Stored raw, blanks and capitals included, unlike the normalised form sent to the backend in
    // the sign-in test above.
    expect(fakeStorage.data.get('temp_user_data')).toBe(JSON.stringify({ email: ' Ada@Uni.EDU ' }));

    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(fakeNavigation.calls).toHaveLength(0);
    expect(fakeStorage.data.get('temp_user_data')).toBe(JSON.stringify({ email: ' Ada@Uni.EDU ' }));

    // Cancelling closed the alert without undoing anything, so a second attempt is needed to get
    // the offer again.
    signIn(' Ada@Uni.EDU ', 'Secret12');
    fireEvent.press(await screen.findByRole('button', { name: T.deviceAccept }));
    expect(fakeNavigation.calls).toEqual([{ op: 'push', path: '/device-reset', params: undefined }]);
  });

  test('the sign-in button is disabled while a sign-in runs, and a second press sends nothing', async () => {
    // Set inside the mock once login is called; until release runs, the sign-in stays pending and
    // the disabled state can be observed.
    let release!: () => void;
    http.on('POST', '/auth/login', { status: 200, body: { token: 'tok-1', user: USER } });
    // Bound before the spy is installed. Calling ApiService.login inside the mock would reach the
    // mock again and not the real method.
    const original = ApiService.login.bind(ApiService);
    jest
      .spyOn(ApiService, 'login')
      .mockImplementation((email: string, password: string) => new Promise((resolve) => (release = () => resolve(original(email, password)))));
    await openScreen();
    signIn('ada@uni.edu', 'Secret12');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled());
    fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    await act(async () => release());
    expect(await screen.findByText(T.success)).toBeTruthy();
    expect(ApiService.login).toHaveBeenCalledTimes(1);
  });

  test('the links open reset and registration', async () => {
    await openScreen();
    fireEvent.press(screen.getByRole('link', { name: 'Forgot Password?' }));
    fireEvent.press(screen.getByRole('link', { name: "Don't have an account? Sign Up" }));
    expect(fakeNavigation.calls.map((c) => `${c.op} ${c.path}`)).toEqual(['push /forgot-password', 'push /register']);
  });

  test('the eye button shows and hides the password', async () => {
    await openScreen();
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByLabelText('Password').props.secureTextEntry).toBe(true);
  });
});

/**
 * The same challenge appears at both levels; the test of a full sign-in expects this object to
 * reach the prompt whole and 'login-1' to come back in the proof.
 */
const LOGIN_CHALLENGE = { challenge: 'login-1', method: 'webauthn', registered: true, webauthn: { challenge: 'login-1', allowCredentials: [] } };

describe('LoginScreen with biometrics', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = fakeSharedBackend();
    http.on('POST', '/auth/biometric-challenge', { status: 200, body: { success: true, data: LOGIN_CHALLENGE } });
  });

  test('without the in-app switch the biometric button is not offered', async () => {
    await openScreen();
    // An empty act lets the screen's asynchronous availability check finish; otherwise the button
    // could be missing merely because it is too early.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Use Biometric Login' })).toBeNull();
  });

  test('without enrolment the button is not offered even with the switch on', async () => {
    fakeStorage.reset({ biometric_enabled: 'true' });
    // The stored switch is on, so missing enrolment is the condition that hides the button here.
    fakeBiometrics.enrolled = false;
    await openScreen();
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Use Biometric Login' })).toBeNull();
  });

  // Seeds the switch before rendering, then waits for the button, which appears after an
  // asynchronous check. Tests must queue prompt answers or replace handlers before pressing what
  // this returns.
  async function openWithBiometrics() {
    fakeStorage.reset({ biometric_enabled: 'true' });
    await openScreen();
    return screen.findByRole('button', { name: 'Use Biometric Login' });
  }

  test('a cancelled prompt shows nothing and sends nothing', async () => {
    fakeBiometrics.queueAnswers({ success: false, error: 'UserCancel' });
    fireEvent.press(await openWithBiometrics());
    // Waits for the button to be usable again, so the absences checked below are not just a matter
    // of looking too early.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Use Biometric Login' })).not.toBeDisabled());
    expect(fakeBiometrics.prompts).toHaveLength(1);
    // A failed (not cancelled) prompt would show the "Error" alert here.
    expect(screen.queryByText('Error')).toBeNull();
    expect(screen.queryByText('UserCancel')).toBeNull();
    expect(http.requests).toHaveLength(0);
  });

  test('the biometric button is disabled while the prompt is open', async () => {
    // Holds the resolver of the pending prompt, so the test chooses when the user answers.
    let answer!: (r: { success: false; error: string }) => void;
    jest.spyOn(fakeBiometrics, 'prompt').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const button = await openWithBiometrics();
    fireEvent.press(button);
    await waitFor(() => expect(screen.getByRole('button', { name: 'Use Biometric Login' })).toBeDisabled());
    expect(screen.getByRole('button', { name: 'Sign In' })).toBeDisabled();
    await act(async () => answer({ success: false, error: 'UserCancel' }));
    expect(screen.getByRole('button', { name: 'Use Biometric Login' })).not.toBeDisabled();
  });

  test('another prompt failure shows its code', async () => {
    fakeBiometrics.queueAnswers({ success: false, error: 'Lockout' });
    fireEvent.press(await openWithBiometrics());
    expect(await screen.findByText('Lockout')).toBeTruthy();
    expect(http.requests).toHaveLength(0);
  });

  test('a token after two prompts signs in, but only "OK" leads to the tabs', async () => {
    // The answer holds a token and no user, and that is enough to count as success.
    http.on('POST', '/auth/biometric-login', { status: 200, body: { token: 'bio-tok' } });
    fireEvent.press(await openWithBiometrics());
    expect(await screen.findByText(T.biometricSuccess)).toBeTruthy();
    expect(fakeBiometrics.prompts).toHaveLength(2);
    // The second prompt answers the backend's sign-in challenge for this device; its proof goes with the record.
    expect(http.to('POST', '/auth/biometric-challenge')[0].body).toEqual({ device_uuid: expect.any(String), method: 'webauthn' });
    // Two prompts but one challenge: the first prompt carries none.
    expect(fakeBiometrics.challenges).toEqual([LOGIN_CHALLENGE]);
    expect(http.to('POST', '/auth/biometric-login')[0].body).toMatchObject({
      biometric_data: { verified: true, proof: { challenge: 'login-1', method: 'webauthn', assertion: { id: 'fake-credential' } } },
    });
    // Nothing has navigated yet; the press on OK is what triggers it.
    expect(fakeNavigation.calls).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(tabs)', params: undefined }]);
  });

  // Both are treated alike: a 200 without a token is as much a refusal as a 401, and the user is
  // pointed to the password.
  test.each([
    ['an answer without a token', { status: 200, body: { success: false } }],
    ['a refusal', { status: 401, body: { message: 'Biometric sign-in is not enabled' } }],
  ])('%s asks for the password', async (_, answer) => {
    http.on('POST', '/auth/biometric-login', answer);
    fireEvent.press(await openWithBiometrics());
    expect(await screen.findByText(T.biometricFailed)).toBeTruthy();
    expect(fakeNavigation.calls).toHaveLength(0);
  });

  // The malformed body names a method but has no challenge, so it must be stopped before the
  // second prompt just like a 500.
  test.each([
    ['fails', { status: 500, body: {} }],
    ['is malformed', { status: 200, body: { success: true, data: { method: 'webauthn' } } }],
  ])('a sign-in challenge that %s asks for the password, with no second prompt', async (_, answer) => {
    http.on('POST', '/auth/biometric-challenge', answer);
    fireEvent.press(await openWithBiometrics());
    expect(await screen.findByText(T.biometricFailed)).toBeTruthy();
    expect(fakeBiometrics.prompts).toHaveLength(1);
    expect(http.to('POST', '/auth/biometric-login')).toHaveLength(0);
  });

  test('a failed second prompt still asks the backend, with no biometric record', async () => {
    // Answers are used in order: the first prompt succeeds, and the one for the challenge is
    // cancelled.
    fakeBiometrics.queueAnswers({ success: true }, { success: false, error: 'UserCancel' });
    http.on('POST', '/auth/biometric-login', { status: 400, body: { message: 'no record' } });
    fireEvent.press(await openWithBiometrics());
    expect(await screen.findByText(T.biometricFailed)).toBeTruthy();
    // The request still goes out, with null in place of the record, and it is the backend that
    // refuses.
    expect(http.to('POST', '/auth/biometric-login')[0].body).toMatchObject({ biometric_data: null });
  });
});
