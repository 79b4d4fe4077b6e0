/*
 * Checks student sign-up at two levels: first the rule functions on tables of inputs, then the
 * whole screen against a fake backend. On the screen, typed values pass the local rules, then the
 * e-mail check, the registration number check and the code request, so a stop at one stage shows
 * as the absence of the later requests. The second step sends the entered code for verification
 * and, once that is confirmed, the registration record. The fake backend is set up before each
 * screen test and records what was sent, while the fake navigation records where the screen leads.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import RegisterScreen from '@/app/register';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { ApiService } from '@/services/ApiService';
import {
  REGISTRATION_TEXTS as T,
  isValidEmailAddress,
  validateRegistrationForm,
  validateVerificationCode,
  type RegistrationForm,
} from '@/services/registrationRules';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/**
 * Passes every rule, so a case that spreads one change over it can fail only through that change.
 * The password cases of the first table change confirmPassword as well, so that a mismatch cannot
 * be what they report.
 */
const VALID: RegistrationForm = {
  name: 'Ada Obi',
  email: 'ada@uni.edu',
  regNumber: 'ENG/001',
  department: 'Mechatronics',
  level: '300L',
  faculty: 'Engineering',
  password: 'Secret12',
  confirmPassword: 'Secret12',
};

describe('validateRegistrationForm', () => {
  // Null means the form is accepted; otherwise the first failing rule's text is expected. The two
  // long addresses sit on either side of the length limit: 64 + 1 + 63 + 1 + 63 + 1 + 62 = 255
  // characters is refused, and one character less in the last label, 254, is accepted. Their local
  // part and labels stay within 64 and 63, so total length is the only rule in play.
  test.each<[string, Partial<RegistrationForm>, string | null]>([
    ['a valid form', {}, null],
    ['a blank name', { name: '   ' }, T.nameRequired],
    ['a one-letter name after trimming', { name: '  A  ' }, T.nameShort],
    ['a two-letter name', { name: 'Al' }, null],
    ['a blank e-mail', { email: ' ' }, T.emailRequired],
    ['an e-mail without "@"', { email: 'ada.uni.edu' }, T.emailInvalid],
    ['an e-mail with a space inside', { email: 'ada obi@uni.edu' }, T.emailInvalid],
    ['a word, "@" and a dotless domain', { email: 'ada@localhost' }, null],
    ['an e-mail typed with spaces around it', { email: '  ada@uni.edu  ' }, null],
    ['".." in the local part', { email: 'ada..obi@uni.edu' }, T.emailFormatting],
    ['a leading "." in the local part', { email: '.ada@uni.edu' }, T.emailFormatting],
    ['".." in the domain', { email: 'ada@uni..edu' }, T.emailInvalid],
    ['an e-mail of 255 characters', { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}` }, T.emailTooLong],
    ['an e-mail of 254 characters', { email: `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}` }, null],
    ['a blank registration number', { regNumber: '  ' }, T.regRequired],
    ['a two-character registration number', { regNumber: ' AB ' }, T.regShort],
    ['a blank department', { department: ' ' }, T.departmentRequired],
    ['a blank level', { level: ' ' }, T.levelRequired],
    ['a blank faculty', { faculty: ' ' }, T.facultyRequired],
    ['a seven-character well composed password', { password: 'Secre12', confirmPassword: 'Secre12' }, T.passwordShort],
    ['eight characters without upper case', { password: 'secret12', confirmPassword: 'secret12' }, T.passwordComposition],
    ['eight characters without lower case', { password: 'SECRET12', confirmPassword: 'SECRET12' }, T.passwordComposition],
    ['eight characters without a digit', { password: 'SecretAb', confirmPassword: 'SecretAb' }, T.passwordComposition],
    ['non-ASCII letters do not count as upper case', { password: 'ésecret12', confirmPassword: 'ésecret12' }, T.passwordComposition],
    ['a confirmation that differs', { confirmPassword: 'Secret13' }, T.passwordMismatch],
  ])('%s', (_, change, expected) => {
    // The change is spread last so that it overrides the valid value of the same field.
    expect(validateRegistrationForm({ ...VALID, ...change })).toBe(expected);
  });

  // Each row breaks two rules at once, and the expected text tells which one is checked first. In
  // the formatting row the address has 3 + 260 + 8 = 271 characters, over the limit of 254, yet
  // the ".." is what gets reported. Reordering the checks in the validator changes what the user
  // sees first and fails here.
  test.each<[string, Partial<RegistrationForm>, string]>([
    ['name before e-mail', { name: '', email: '' }, T.nameRequired],
    ['e-mail before registration number', { email: 'x', regNumber: '' }, T.emailInvalid],
    ['formatting before length', { email: `a..${'b'.repeat(260)}@uni.edu` }, T.emailFormatting],
    ['level before faculty', { level: '', faculty: '' }, T.levelRequired],
    ['faculty before password', { faculty: '', password: '' }, T.facultyRequired],
    ['length before composition', { password: 'abc' }, T.passwordShort],
  ])('checks %s', (_, change, expected) => {
    expect(validateRegistrationForm({ ...VALID, ...change })).toBe(expected);
  });

  // Only the wording around the example is fixed. The pattern takes any address without spaces and
  // with a single "@", so the example can change without touching this test.
  test('the invalid-address text names an example address', () => {
    expect(T.emailInvalid).toMatch(/^Please enter a valid email address \(e\.g\., [^\s@]+@[^\s@]+\)$/);
  });
});

describe('isValidEmailAddress', () => {
  // The domain is judged label by label: a hyphen may stand inside a label but not at either end,
  // a label may have 63 characters but not 64, and an empty label before or after a dot is
  // refused. An underscore is refused in the domain but accepted in the local part, as the second
  // row shows.
  test.each([
    ["o'brien+tag@mail.uni.edu", true],
    ['a!#$%&*/=?^_`{|}~-@x.io', true],
    ['user@a-b.c-d', true],
    ['user@-ab.com', false],
    ['user@ab-.com', false],
    [`user@${'a'.repeat(63)}.com`, true],
    [`user@${'a'.repeat(64)}.com`, false],
    ['user@domain.', false],
    ['user@.domain', false],
    ['@domain.com', false],
    ['user@', false],
    ['us(er@domain.com', false],
    ['user@dom_ain.com', false],
  ])('%s → %s', (email, valid) => {
    expect(isValidEmailAddress(email)).toBe(valid);
  });
});

describe('validateVerificationCode', () => {
  // Three spaces count as a missing code and not as one of the wrong length, so blankness is
  // judged before length. Letters pass because only the number of characters is checked locally;
  // whether the code is right is left to the backend.
  test.each([
    ['', T.codeRequired],
    ['   ', T.codeRequired],
    ['12345', T.codeLength],
    ['1234567', T.codeLength],
    ['abcdef', null],
    ['123456', null],
  ])('%j', (code, expected) => {
    expect(validateVerificationCode(code)).toBe(expected);
  });
});

/**
 * Maps each form field to the label its input is found by. The Record type makes a new field of
 * RegistrationForm a type error here until it gets a label, which keeps fill complete. The space
 * before the closing bracket in the department label belongs to the text being looked up.
 */
const PLACEHOLDERS: Record<keyof RegistrationForm, string> = {
  name: 'Full Name',
  email: 'Email Address',
  regNumber: 'Registration Number',
  department: 'Department (e.g., Mechatronics )',
  faculty: 'Faculty (e.g., Engineering)',
  level: 'Level (e.g., 100L, 200L, etc.)',
  password: 'Password (min 8 characters)',
  confirmPassword: 'Confirm Password',
};

/**
 * Waits for the heading because the getBy queries in fill and press do not wait: they throw at
 * once if the screen has not been drawn yet.
 */
async function openScreen() {
  renderWithProviders(<RegisterScreen />);
  await screen.findByText('Create Account');
}

/**
 * Types the values exactly as given, spaces and letter case included, so a test can tell what the
 * screen keeps from what it sends. The keys come from PLACEHOLDERS, hence every field is written,
 * even an empty one.
 */
function fill(form: RegistrationForm) {
  (Object.keys(PLACEHOLDERS) as (keyof RegistrationForm)[]).forEach((key) =>
    fireEvent.changeText(screen.getByLabelText(PLACEHOLDERS[key]), form[key]),
  );
}

/**
 * Throws when no button, or more than one, carries the name. Pressing a disabled button does not
 * run its handler, which the test of the running code request depends on.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Sets the answers that let a valid form reach the code step. A test that needs another outcome
 * calls http.on again for the same route, and the later answer takes effect. The routes for
 * verifying the code and registering are not set here, so tests that go that far add them.
 */
function availableBackend(http: FakeHttp) {
  http.on('GET', '/auth/check-email', { status: 200, body: { exists: false } });
  http.on('GET', '/auth/check-reg-number', { status: 200, body: { exists: false } });
  http.on('POST', '/auth/send-verification-code', { status: 200, body: { success: true, message: 'sent' } });
}

describe('RegisterScreen', () => {
  let http: FakeHttp;
  // Runs before every test so that request counts and index 0 refer to that test's own traffic.
  beforeEach(() => {
    http = fakeSharedBackend();
    availableBackend(http);
  });

  test('a failed local check shows its text and sends nothing', async () => {
    await openScreen();
    // Both fields are blank, and the level text is expected because the rules look at the level
    // before the faculty.
    fill({ ...VALID, level: '', faculty: '' });
    press('Send Verification Code');
    expect(await screen.findByText(T.levelRequired)).toBeTruthy();
    expect(screen.getByText('Error')).toBeTruthy();
    // Looks at all requests and not at one route: a local failure has to come before even the
    // availability checks.
    expect(http.requests).toHaveLength(0);
  });

  test('an e-mail already in use stops before the registration number is checked', async () => {
    // Replaces the default answer from availableBackend and has to be set before the button is
    // pressed.
    http.on('GET', '/auth/check-email', { status: 200, body: { exists: true } });
    await openScreen();
    fill(VALID);
    press('Send Verification Code');
    expect(await screen.findByText(T.emailTaken)).toBeTruthy();
    // The default answers would let both later requests succeed, so a count of zero shows that the
    // screen stopped by itself and did not merely fail further on.
    expect(http.to('GET', '/auth/check-reg-number')).toHaveLength(0);
    expect(http.to('POST', '/auth/send-verification-code')).toHaveLength(0);
    expect(screen.getByText('Create Account')).toBeTruthy();
  });

  test('a registration number in use stops before a code is sent', async () => {
    // The e-mail check keeps its default answer, so the flow gets past it and ends at the second
    // check.
    http.on('GET', '/auth/check-reg-number', { status: 200, body: { exists: true } });
    await openScreen();
    fill(VALID);
    press('Send Verification Code');
    expect(await screen.findByText(T.regTaken)).toBeTruthy();
    expect(http.to('POST', '/auth/send-verification-code')).toHaveLength(0);
  });

  test('unreachable availability checks still lead to a code, and the code step shows the e-mail as typed', async () => {
    // Two different failures are used, a lost connection here and a server error for the number.
    // Both count as "not known to be taken": the screen writes a warning and goes on, so an outage
    // of the checks does not block sign-up.
    http.on('GET', '/auth/check-email', { network: true });
    http.on('GET', '/auth/check-reg-number', { status: 500, body: {} });
    await openScreen();
    fill({ ...VALID, email: ' Ada@Uni.edu ' });
    press('Send Verification Code');
    expect(await screen.findByText('Verify Email')).toBeTruthy();
    expect(screen.getByText(' Ada@Uni.edu ')).toBeTruthy();
    // The double space after "to" and the space before the full stop are the ones typed around the
    // address.
    expect(screen.getByText('Verification code sent to  Ada@Uni.edu . Please check your email and enter the 6-digit code.')).toBeTruthy();
    expect(http.to('POST', '/auth/send-verification-code')[0].body).toEqual({ email: 'ada@uni.edu' });
    // jest.mocked changes only the type, so this needs console.warn to be a mock already. The
    // first argument of each call is the fixed prefix; the error that follows it is left out of
    // the comparison.
    const logged = jest.mocked(console.warn).mock.calls.map((c) => c[0]);
    expect(logged).toEqual(expect.arrayContaining(['Email check failed:', 'Registration number check failed:']));
  });

  // The text shown is the server's message when there is one, whether the answer was a 200 without
  // success or a refusal. Without a message the screen falls back to sendFailed, and with no
  // answer at all to the network text.
  test.each([
    ['an answer without success', { status: 200, body: { success: false, message: 'Mail server busy' } }, 'Mail server busy'],
    ['an answer without success or message', { status: 200, body: { success: false } }, T.sendFailed],
    ['a refused request', { status: 429, body: { message: 'Too many codes requested' } }, 'Too many codes requested'],
    ['no answer', { network: true } as const, 'Network error - please check your connection'],
  ])('%s keeps step 1 and shows %s', async (_, answer, text) => {
    http.on('POST', '/auth/send-verification-code', answer);
    await openScreen();
    fill(VALID);
    press('Send Verification Code');
    expect(await screen.findByText(text)).toBeTruthy();
    // The heading of step 1 is still there, so the user can correct the form or try again.
    expect(screen.getByText('Create Account')).toBeTruthy();
  });

  // Fills the form with stray spaces and a lower-case registration number. Later tests use the
  // same input for two purposes: the registration request must carry cleaned values, and going
  // back must show the untouched ones.
  async function toCodeStep() {
    await openScreen();
    fill({ ...VALID, name: '  Ada Obi ', regNumber: ' eng/001 ', department: ' Mechatronics ', level: ' 300L', faculty: 'Engineering ' });
    press('Send Verification Code');
    // The heading appears only after both availability checks and the code request have been
    // answered, so waiting for it also waits for those.
    await screen.findByText('Verify Email');
  }

  test('a 5-digit code is refused locally; six letters are sent', async () => {
    // The backend refuses the code on purpose. The codeInvalid text can then appear only if the
    // six letters were really sent, whereas codeLength comes from the local check.
    http.on('POST', '/auth/verify-email-code', { status: 200, body: { valid: false } });
    await toCodeStep();
    fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '12345');
    press('Complete Registration');
    expect(await screen.findByText(T.codeLength)).toBeTruthy();
    expect(http.to('POST', '/auth/verify-email-code')).toHaveLength(0);

    fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), 'abcdef');
    press('Complete Registration');
    expect(await screen.findByText(T.codeInvalid)).toBeTruthy();
    // Index 0 is the request with the letters, since the five digits sent nothing.
    expect(http.to('POST', '/auth/verify-email-code')[0].body).toEqual({ email: 'ada@uni.edu', code: 'abcdef' });
  });

  test('a wrong code keeps step 2 with the code entered and registers nothing', async () => {
    http.on('POST', '/auth/verify-email-code', { status: 200, body: { valid: false } });
    await toCodeStep();
    fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '111111');
    press('Complete Registration');
    expect(await screen.findByText(T.codeInvalid)).toBeTruthy();
    // The entry stays in the field, so a single mistyped digit can be corrected without typing the
    // whole code again.
    expect(screen.getByLabelText('Enter 6-digit code').props.value).toBe('111111');
    expect(http.to('POST', '/auth/register')).toHaveLength(0);
  });

  test('a confirmed code registers the trimmed record and "OK" leads to sign-in', async () => {
    http.on('POST', '/auth/verify-email-code', { status: 200, body: { valid: true } });
    http.on('POST', '/auth/register', { status: 201, body: { success: true, message: 'created' } });
    await toCodeStep();
    fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '123456');
    press('Complete Registration');
    expect(await screen.findByText(T.registered)).toBeTruthy();
    // A partial match is enough here because the service adds device fields to the record. The
    // expected values show the cleaning: "  Ada Obi " becomes "Ada Obi" and " eng/001 " becomes
    // "ENG/001". The role and email_verified are not typed by the user but added to the form's
    // values.
    expect(http.to('POST', '/auth/register')[0].body).toMatchObject({
      name: 'Ada Obi',
      email: 'ada@uni.edu',
      password: 'Secret12',
      password_confirmation: 'Secret12',
      role: 'student',
      reg_number: 'ENG/001',
      department: 'Mechatronics',
      level: '300L',
      faculty: 'Engineering',
      email_verified: true,
    });
    // The success text alone must not navigate; the move to sign-in waits for the user to press
    // "OK".
    expect(fakeNavigation.calls).toHaveLength(0);
    press('OK');
    expect(fakeNavigation.last()).toEqual({ op: 'replace', path: '/login', params: undefined });
  });

  // The code is confirmed in both rows, so the failure comes from the registration request itself.
  // As with the code request, a server message wins over the fixed text.
  test.each([
    ['a refused registration', { status: 422, body: { message: 'Registration number taken' } }, 'Registration number taken'],
    ['an answer without success', { status: 200, body: { success: false } }, T.registerFailed],
  ])('%s shows %s', async (_, answer, text) => {
    http.on('POST', '/auth/verify-email-code', { status: 200, body: { valid: true } });
    http.on('POST', '/auth/register', answer);
    await toCodeStep();
    fireEvent.changeText(screen.getByLabelText('Enter 6-digit code'), '123456');
    press('Complete Registration');
    expect(await screen.findByText(text)).toBeTruthy();
  });

  test('resending shows the resent text, and "Back to Registration" keeps every field', async () => {
    await toCodeStep();
    press('Resend Code');
    expect(await screen.findByText('Verification code resent to ada@uni.edu. Please check your email.')).toBeTruthy();
    // One request comes from toCodeStep and the second from the resend button.
    expect(http.to('POST', '/auth/send-verification-code')).toHaveLength(2);

    fireEvent.press(screen.getByRole('button', { name: 'Back to Registration' }));
    expect(await screen.findByText('Create Account')).toBeTruthy();
    // Cleaning applies to what is sent and not to the form state, so the spaces and the lower-case
    // number are still in the fields.
    expect(screen.getByLabelText('Full Name').props.value).toBe('  Ada Obi ');
    expect(screen.getByLabelText('Registration Number').props.value).toBe(' eng/001 ');
    expect(screen.getByLabelText('Confirm Password').props.value).toBe('Secret12');
  });

  test('the main button is disabled while the code request runs', async () => {
    // Assigned inside the mocked call below; the exclamation mark tells the type checker that this
    // happens before it is used.
    let release!: () => void;
    http.on('POST', '/auth/send-verification-code', () => ({ status: 200, body: { success: true } }));
    // Taken before the spy is installed, because afterwards the same property leads to the mock
    // and the call would end in itself. The bind keeps the service as "this".
    const original = ApiService.sendVerificationCode.bind(ApiService);
    // Holds the request open: the promise settles only when release is called, which gives the
    // test time to look at the button in between.
    jest.spyOn(ApiService, 'sendVerificationCode').mockImplementation(
      (email: string) => new Promise((resolve) => (release = () => resolve(original(email)))),
    );
    await openScreen();
    fill(VALID);
    press('Send Verification Code');
    // The two availability checks run first, so the code request starts some time after the press.
    // Until it has started, release is not assigned and calling it would throw.
    await waitFor(() => expect(ApiService.sendVerificationCode).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('button', { name: 'Send Verification Code' })).toBeDisabled();
    // A second press during the request must have no effect; the final count of 1 confirms it.
    press('Send Verification Code');
    // The answer leads to state updates, so it is released inside act to let them finish before
    // the next query.
    await act(async () => release());
    expect(await screen.findByText('Verify Email')).toBeTruthy();
    expect(ApiService.sendVerificationCode).toHaveBeenCalledTimes(1);
  });

  test('the close button goes back and the footer link replaces the screen with sign-in', async () => {
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    fireEvent.press(screen.getByRole('link', { name: 'Sign In' }));
    // The fake navigation only records calls, so the screen is still there for the second press
    // after "Close". The order of the list is the order of the presses.
    expect(fakeNavigation.calls).toEqual([{ op: 'back' }, { op: 'replace', path: '/login', params: undefined }]);
  });
});
