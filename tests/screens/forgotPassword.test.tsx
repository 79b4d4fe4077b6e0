/*
 * Checks the password reset flow at two levels: first the rule functions, called directly with
 * tables of input, then the whole screen, rendered against a fake backend. The screen tests walk
 * through the steps in order, e-mail, code and new password, by typing into labelled fields and
 * pressing buttons found by role. They then compare the visible text with the requests the fake
 * backend recorded and the calls the fake navigation recorded. The three endpoints are set to
 * succeed before each screen test, and a test that needs another answer registers it over the
 * default.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import ForgotPasswordScreen from '@/app/forgot-password';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { RESET_TEXTS as T, checkNewPassword, checkResetCode, checkResetEmail, isValidEmail } from '@/services/passwordResetRules';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

describe('reset checks', () => {
  test.each([
    ['ada@uni.edu', true],
    ['a@b.c', true],
    [' ada@uni.edu', false],
    ['ada@uni.edu ', false],
    ['ada@localhost', false],
    ['ada@@uni.edu', false],
    ['ada uni@edu.ng', false],
    ['@uni.edu', false],
    ['ada@uni.', false],
  ])('isValidEmail(%j) is %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  test.each([
    ['', 'Email Required'],
    ['   ', 'Email Required'],
    [' ada@uni.edu', 'Invalid Email'],
    ['ada@uni.edu', null],
  ])('e-mail %j → %s', (email, title) => {
    // An accepted address yields no notice. The fallback turns that into the null of the table,
    // because toBe would tell undefined and null apart.
    expect(checkResetEmail(email)?.title ?? null).toBe(title);
  });

  // The length counts every character as typed: ' 12345' is a space and five digits, six in all,
  // so it raises no notice, while '12345' is one short.
  test.each([
    ['', 'Code Required', 'Please enter the reset code sent to your email.'],
    ['12345', 'Invalid Code', 'Reset code must be 6 digits long.'],
    [' 12345', null, null],
  ])('code %j → %s', (code, title, message) => {
    const notice = checkResetCode(code);
    expect(notice?.title ?? null).toBe(title);
    expect(notice?.message ?? null).toBe(message);
  });

  // Six blanks would be long enough but count as no password. Otherwise spaces add to the length:
  // ' abcd' has five characters and is too short, ' abc1 ' has six and is accepted. 'abc123' and
  // 'abc124' both pass the length check, so only the comparison refuses them.
  test.each([
    ['      ', '      ', 'Password Required'],
    ['abc12', 'abc12', 'Password Too Short'],
    [' abcd', ' abcd', 'Password Too Short'],
    ['abc123', 'abc124', "Passwords Don't Match"],
    ['abc123', 'abc123', null],
    [' abc1 ', ' abc1 ', null],
  ])('new password %j with confirmation %j → %s', (password, confirmation, title) => {
    expect(checkNewPassword(password, confirmation)?.title ?? null).toBe(title);
  });
});

async function openScreen() {
  renderWithProviders(<ForgotPasswordScreen />);
  await screen.findByText('Forgot Password?');
}

/**
 * getByRole throws when no button has this name, so pressing a missing button fails the test at
 * that point instead of passing silently.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('ForgotPasswordScreen', () => {
  let http: FakeHttp;
  beforeEach(() => {
    // Set up again before each test, because the tests replace answers and count requests from
    // zero.
    http = fakeSharedBackend();
    http.on('POST', '/auth/forgot-password', { status: 200, body: { success: true, message: 'sent' } });
    http.on('POST', '/auth/verify-reset-code', { status: 200, body: { success: true } });
    http.on('POST', '/auth/reset-password', { status: 200, body: { success: true } });
  });

  // Goes through the real first step so that the screen itself holds the address that later
  // requests must carry. The final wait is needed because the step changes only once the request
  // has been answered.
  async function toCodeStep(email = 'ada@uni.edu') {
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Enter your email address'), email);
    press('Send Reset Code');
    await screen.findByText('Enter Reset Code');
  }

  // Relies on both the send and the verify endpoint succeeding, so a test that makes either of
  // them fail cannot start from here.
  async function toResetStep() {
    await toCodeStep();
    fireEvent.changeText(screen.getByLabelText('000000'), '123456');
    press('Verify Code');
    await screen.findByText('Password Requirements:');
  }

  test('an e-mail with a leading space is refused and nothing is sent', async () => {
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Enter your email address'), ' ada@uni.edu');
    press('Send Reset Code');
    expect(await screen.findByText('Please enter a valid email address.')).toBeTruthy();
    expect(screen.getByText('Invalid Email')).toBeTruthy();
    // Looks at the whole request list, not at one endpoint, so a request to any other route would
    // fail the test too.
    expect(http.requests).toHaveLength(0);
  });

  test('a 2xx answer moves to the code step even when its body reports failure', async () => {
    // The HTTP status decides, not the success flag in the body. The capitals in the address must
    // survive both in the text on screen and in the request.
    http.on('POST', '/auth/forgot-password', { status: 200, body: { success: false, message: 'no such user' } });
    await toCodeStep('Ada@Uni.edu');
    expect(screen.getByText(T.codeSent)).toBeTruthy();
    expect(screen.getByText("We've sent a 6-digit code to Ada@Uni.edu. Please enter it below.")).toBeTruthy();
    expect(http.to('POST', '/auth/forgot-password')[0].body).toEqual({ email: 'Ada@Uni.edu' });
  });

  // The 404 carries a server text that must stay hidden, and the network failure has none to show.
  // Both must end in the same T.sendFailed.
  test.each([
    ['a refusal', { status: 404, body: { message: 'No account with this email' } }],
    ['no answer', { network: true } as const],
  ])('%s keeps the e-mail step and shows the step text, not the server text', async (_, answer) => {
    http.on('POST', '/auth/forgot-password', answer);
    await openScreen();
    fireEvent.changeText(screen.getByLabelText('Enter your email address'), 'ada@uni.edu');
    press('Send Reset Code');
    expect(await screen.findByText(T.sendFailed)).toBeTruthy();
    expect(screen.queryByText('No account with this email')).toBeNull();
    expect(screen.getByText('Forgot Password?')).toBeTruthy();
  });

  test('a short code is refused locally; a rejected code keeps the code step', async () => {
    http.on('POST', '/auth/verify-reset-code', { status: 400, body: { message: 'Code expired' } });
    await toCodeStep();
    fireEvent.changeText(screen.getByLabelText('000000'), '12345');
    press('Verify Code');
    expect(await screen.findByText('Reset code must be 6 digits long.')).toBeTruthy();
    // The five digits stop at the local check, so the entry at index 0 further down is the request
    // with '123456'.
    expect(http.to('POST', '/auth/verify-reset-code')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('000000'), '123456');
    press('Verify Code');
    expect(await screen.findByText(T.codeRejected)).toBeTruthy();
    expect(screen.queryByText('Code expired')).toBeNull();
    expect(screen.getByText('Enter Reset Code')).toBeTruthy();
    expect(http.to('POST', '/auth/verify-reset-code')[0].body).toEqual({ email: 'ada@uni.edu', code: '123456' });
  });

  test('"Change Email Address" keeps the typed code, and sending again returns to the code step', async () => {
    await toCodeStep();
    // Four digits would not pass the code check, but they are never submitted here. They only mark
    // the field, so that its value can be recognised after the trip back.
    fireEvent.changeText(screen.getByLabelText('000000'), '4242');
    press('Change Email Address');
    expect(await screen.findByText('Forgot Password?')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Enter your email address'), 'obi@uni.edu');
    press('Send Reset Code');
    expect(await screen.findByText('Enter Reset Code')).toBeTruthy();
    expect(screen.getByLabelText('000000').props.value).toBe('4242');
    // Comparing both bodies in order shows that the second request carries the new address and not
    // the remembered one.
    expect(http.to('POST', '/auth/forgot-password').map((r) => r.body)).toEqual([{ email: 'ada@uni.edu' }, { email: 'obi@uni.edu' }]);
  });

  test('a 6-character password passes locally, is sent with the code, and "Login Now" leads to sign-in', async () => {
    await toResetStep();
    expect(screen.getByText('Code Verified')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('New password'), 'abc123');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'abc123');
    press('Reset Password');
    expect(await screen.findByText(T.reset)).toBeTruthy();
    expect(http.to('POST', '/auth/reset-password')[0].body).toEqual({
      email: 'ada@uni.edu',
      code: '123456',
      password: 'abc123',
      password_confirmation: 'abc123',
    });
    // A successful reset does not navigate by itself. Checking this before the press proves that
    // the replace comes from 'Login Now'.
    expect(fakeNavigation.calls).toHaveLength(0);
    press('Login Now');
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/login', params: undefined }]);
  });

  test.each([
    ['abc12', 'abc12', 'Password must be at least 6 characters long.'],
    ['abc123', 'abc321', 'Please make sure both passwords match.'],
  ])('new password %j / %j is refused locally', async (password, confirmation, text) => {
    await toResetStep();
    fireEvent.changeText(screen.getByLabelText('New password'), password);
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), confirmation);
    press('Reset Password');
    expect(await screen.findByText(text)).toBeTruthy();
    expect(http.to('POST', '/auth/reset-password')).toHaveLength(0);
  });

  test('a refused reset shows the reset failure and stays', async () => {
    // 'abc123' satisfies the local rules, so this refusal can only come from the server. Its
    // wording is replaced by the screen's own failure text.
    http.on('POST', '/auth/reset-password', { status: 422, body: { message: 'The password must contain a symbol' } });
    await toResetStep();
    fireEvent.changeText(screen.getByLabelText('New password'), 'abc123');
    fireEvent.changeText(screen.getByLabelText('Confirm new password'), 'abc123');
    press('Reset Password');
    expect(await screen.findByText(T.resetFailed)).toBeTruthy();
    expect(screen.getByText(T.resetFailedTitle)).toBeTruthy();
    expect(screen.getByText('Password Requirements:')).toBeTruthy();
  });

  test('the back arrow goes back and "Back to Login" replaces the screen', async () => {
    await openScreen();
    press('Back');
    fireEvent.press(screen.getByRole('link', { name: 'Back to Login' }));
    // The fake records calls without leaving the screen, which is why the link can still be
    // pressed after 'Back'.
    expect(fakeNavigation.calls).toEqual([{ op: 'back' }, { op: 'replace', path: '/login', params: undefined }]);
  });
});
