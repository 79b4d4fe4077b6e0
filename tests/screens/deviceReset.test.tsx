/*
 * Tests the device reset flow at two levels: first the plain rule functions with tables of input,
 * then the screen that uses them. The screen cases move in a fixed order, from the introduction to
 * the details, through the biometric prompt to the summary, and only then submit. Fakes for
 * storage, dialogs, navigation, biometrics and the backend record what the screen did. Replies
 * arrive asynchronously, so the tests wait for text or dialogs to appear.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import DeviceResetScreen from '@/app/device-reset';
import { fakeBiometrics } from '@/platform/fakes/biometrics';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { DEVICE_RESET_TEXTS as T, checkDeviceResetSubmission, emailFromTempUserData, readCurrentDevice } from '@/services/deviceResetRules';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/**
 * The uuid in here equals the device_uuid that the tests store next to it.
 */
const INFO = JSON.stringify({ brand: 'Google', modelName: 'Pixel 7', osName: 'Android', osVersion: '14', uuid: 'google-pixel7-1' });

describe('device reset checks', () => {
  // The first failing check decides the message, in the order registration number, phone,
  // biometrics: the row where all three fail reports the registration number. A value of spaces
  // counts as empty, and null means the submission may go ahead. Spaces inside a phone number and
  // the +234 form are accepted.
  test.each([
    [{ registrationNumber: ' ', phone: '08031234567', biometricVerified: true }, T.regRequired],
    [{ registrationNumber: 'ENG/1', phone: '  ', biometricVerified: true }, T.phoneRequired],
    [{ registrationNumber: 'ENG/1', phone: '0801', biometricVerified: true }, T.phoneInvalid],
    [{ registrationNumber: 'ENG/1', phone: '08031234567', biometricVerified: false }, T.biometricRequired],
    [{ registrationNumber: '', phone: '', biometricVerified: false }, T.regRequired],
    [{ registrationNumber: 'ENG/1', phone: '08031234567', biometricVerified: true }, null],
    [{ registrationNumber: 'ENG/1', phone: '0803 123 4567', biometricVerified: true }, null],
    [{ registrationNumber: 'ENG/1', phone: '+234 803 123 4567', biometricVerified: true }, null],
  ])('%p → %s', (input, expected) => {
    expect(checkDeviceResetSubmission(input)).toBe(expected);
  });

  // Both stored values are needed. The text "null" is valid JSON but holds no device, so it has to
  // count as unknown too.
  test.each([
    ['google-pixel7-1', INFO, true],
    [null, INFO, false],
    ['google-pixel7-1', null, false],
    ['google-pixel7-1', 'null', false],
  ])('device from uuid %j and info %j known: %s', (uuid, info, known) => {
    expect(readCurrentDevice(uuid, info) !== null).toBe(known);
  });

  // The address is returned exactly as stored, outer spaces and capitals included; anything that
  // is not text gives an empty string.
  test.each([
    [null, ''],
    ['{"email":" Ada@Uni.EDU "}', ' Ada@Uni.EDU '],
    ['{"email":42}', ''],
    ['{}', ''],
  ])('temp user data %j gives e-mail %j', (stored, email) => {
    expect(emailFromTempUserData(stored)).toBe(email);
  });
});

/**
 * Storage must be filled before rendering, because the screen reads it when it opens. The empty
 * act lets those reads finish and their updates be applied before the test goes on.
 */
async function openScreen(stored: Record<string, string> = {}) {
  fakeStorage.reset(stored);
  renderWithProviders(<DeviceResetScreen />);
  await screen.findByText('Device Authorization');
  await act(async () => {});
}

/**
 * Finds buttons only; "Back to Login" has the role of a link and needs its own query.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/**
 * Stops just before the prompt, so that a test can still check or change something before asking
 * for biometrics.
 */
function toStepTwo(regNumber: string, phone: string) {
  press('Continue to Security Verification');
  fireEvent.changeText(screen.getByLabelText('Enter your reg number'), regNumber);
  fireEvent.changeText(screen.getByLabelText('Enter your phone number'), phone);
}

describe('DeviceResetScreen', () => {
  let http: FakeHttp;
  beforeEach(() => {
    http = fakeSharedBackend();
    // This route serves requests that carry an e-mail; the test without one has to register its
    // own.
    http.on('POST', '/auth/request-device-reset', { status: 200, body: { success: true, message: 'queued' } });
  });

  test('a known device is described on step 1', async () => {
    await openScreen({ device_uuid: 'google-pixel7-1', device_info: INFO });
    expect(screen.getByText('Current Device')).toBeTruthy();
    expect(screen.getByText('Brand: Google')).toBeTruthy();
    expect(screen.getByText('Model: Pixel 7')).toBeTruthy();
    expect(screen.getByText('OS: Android 14')).toBeTruthy();
    expect(screen.getByText('• One request per device per 24 hours')).toBeTruthy();
  });

  test.each([
    ['without device_info', { device_uuid: 'google-pixel7-1' }],
    ['without device_uuid', { device_info: INFO }],
    ['with unreadable device_info', { device_uuid: 'google-pixel7-1', device_info: '{oops' }],
  ])('%s step 1 shows no device card', async (_, stored) => {
    await openScreen(stored);
    // Finding this text first proves that step 1 is drawn, so the missing card below is not simply
    // a screen that has not rendered yet.
    expect(screen.getByText('Security Process')).toBeTruthy();
    expect(screen.queryByText('Current Device')).toBeNull();
  });

  test('the prompt goes directly to the platform with its own message and fallback', async () => {
    await openScreen();
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    expect(await screen.findByText('Ready to Submit')).toBeTruthy();
    // Comparing the whole array also proves that there was exactly one prompt.
    expect(fakeBiometrics.prompts).toEqual([
      expect.objectContaining({ promptMessage: 'Verify your identity', fallbackLabel: 'Use passcode', disableDeviceFallback: false }),
    ]);
  });

  // The details are checked before the sensor is used, so a typing mistake never costs the student
  // a prompt. With both fields empty, only the registration message is shown.
  test.each([
    ['', '', T.regRequired],
    ['ENG/001', '0801', T.phoneInvalid],
  ])('details %p and %p are refused before the prompt, with no tick shown', async (reg, typed, message) => {
    await openScreen();
    toStepTwo(reg, typed);
    press('Proceed to Biometric Verification');
    expect(fakeDialog.last()).toMatchObject({ title: 'Error', message });
    expect(fakeBiometrics.prompts).toHaveLength(0);
    expect(screen.queryByText('Ready to Submit')).toBeNull();
    expect(screen.queryByText(/✓/)).toBeNull();
  });

  // The spaces go and the leading 0 becomes +234: 0803 123 4567 turns into +2348031234567. This
  // form is for display; the request itself carries the number as typed.
  test('a phone typed the local way passes, and the summary shows it in its international form', async () => {
    await openScreen();
    toStepTwo('ENG/001', '0803 123 4567');
    press('Proceed to Biometric Verification');
    await screen.findByText('Ready to Submit');
    expect(screen.getByText('✓ Phone number +2348031234567 is a valid number')).toBeTruthy();
  });

  // The first press goes from the summary to the details, the second to the introduction, and only
  // the third leaves for sign-in. The empty call list after the second proves that the steps are
  // handled inside the screen and not by the router.
  test('the back arrow steps back through the flow keeping what was typed', async () => {
    await openScreen();
    toStepTwo('ENG/001', '08031234567');
    press('Proceed to Biometric Verification');
    await screen.findByText('Ready to Submit');
    press('Back');
    expect(screen.getByText('Security Verification')).toBeTruthy();
    expect(screen.getByLabelText('Enter your reg number').props.value).toBe('ENG/001');
    expect(screen.getByLabelText('Enter your phone number').props.value).toBe('08031234567');
    press('Back');
    expect(fakeNavigation.calls).toEqual([]);
    press('Back');
    expect(fakeNavigation.calls.map((c) => `${c.op} ${c.path}`)).toEqual(['replace /login']);
  });

  test('a refused prompt keeps step 2 with the typed values', async () => {
    // Queued before the press, so the next prompt takes this answer and not the successful one it
    // otherwise gives.
    fakeBiometrics.queueAnswers({ success: false, error: 'UserCancel' });
    await openScreen();
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    await waitFor(() => expect(fakeDialog.dialogs).toHaveLength(1));
    expect(fakeDialog.last()).toMatchObject({ title: T.promptRefusedTitle, message: T.promptRefused });
    expect(screen.getByText('Security Verification')).toBeTruthy();
    expect(screen.getByLabelText('Enter your reg number').props.value).toBe('ENG/001');
    expect(screen.getByLabelText('Enter your phone number').props.value).toBe('08012345678');
  });

  // Here the prompt call itself rejects, unlike a refusal, which resolves with success false. The
  // two lead to different dialogs, and both leave the student on step 2.
  test('a prompt that fails outright tells the student to try again', async () => {
    jest.spyOn(fakeBiometrics, 'prompt').mockRejectedValueOnce(new Error('sensor gone'));
    await openScreen();
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    await waitFor(() => expect(fakeDialog.last()).toMatchObject({ title: 'Error', message: T.promptFailed }));
    expect(screen.getByText('Security Verification')).toBeTruthy();
  });

  test('while the prompt is open the button keeps its label and a second press prompts no second time', async () => {
    // Gets its value only when the prompt opens, so it must not be called before the button has
    // been pressed.
    let answer!: (r: { success: true }) => void;
    jest.spyOn(fakeBiometrics, 'prompt').mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await openScreen();
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Proceed to Biometric Verification' })).toBeDisabled());
    expect(screen.getByText('Proceed to Biometric Verification')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(ActivityIndicator)).toBeNull();
    // The first prompt is still unanswered here, so a count of 1 below means this press was
    // ignored.
    press('Proceed to Biometric Verification');
    expect(fakeBiometrics.prompt).toHaveBeenCalledTimes(1);
    await act(async () => answer({ success: true }));
    expect(await screen.findByText('Ready to Submit')).toBeTruthy();
  });

  test('"Submit Request" is disabled and shows a spinner instead of its label while sending', async () => {
    let release!: () => void;
    // Bound before the spy is installed; taken afterwards it would be the mock and not the real
    // method.
    const original = ApiService.requestDeviceReset.bind(ApiService);
    jest
      .spyOn(ApiService, 'requestDeviceReset')
      .mockImplementationOnce((request) => new Promise((resolve) => (release = () => resolve(original(request)))));
    await openScreen({ temp_user_data: JSON.stringify({ email: 'ada@uni.edu' }) });
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    await screen.findByText('Ready to Submit');
    press('Submit Request');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Submit Request' })).toBeDisabled());
    expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
    // The visible label is gone, but the button was still found by that name above: its accessible
    // name has to survive the spinner.
    expect(screen.queryByText('Submit Request')).toBeNull();
    await act(async () => release());
    await waitFor(() => expect(fakeDialog.last()?.title).toBe(T.submittedTitle));
    expect(screen.getByText('Submit Request')).toBeTruthy();
  });

  // Spaces and capitals are put into every typed value on purpose, to show that nothing is trimmed
  // or changed on the way to the backend.
  test('a submitted request sends the values as typed, forgets the e-mail and "OK" leads to sign-in', async () => {
    await openScreen({ device_uuid: 'google-pixel7-1', device_info: INFO, temp_user_data: JSON.stringify({ email: ' Ada@Uni.EDU ' }) });
    toStepTwo(' eng/001 ', ' 08012345678 ');
    press('Proceed to Biometric Verification');
    await screen.findByText('Ready to Submit');
    expect(screen.getByText('Email:  Ada@Uni.EDU ')).toBeTruthy();
    press('Submit Request');
    await waitFor(() => expect(fakeDialog.last()?.title).toBe(T.submittedTitle));
    expect(fakeDialog.last()?.message).toBe(T.submitted);
    expect(http.to('POST', '/auth/request-device-reset')[0].body).toEqual({
      email: ' Ada@Uni.EDU ',
      registration_number: ' eng/001 ',
      phone: ' 08012345678 ',
      current_device_uuid: 'google-pixel7-1',
    });
    // The stored e-mail is removed as soon as the request is accepted, before the dialog is
    // answered.
    expect(fakeStorage.data.has('temp_user_data')).toBe(false);
    // Must be checked before "OK" is pressed: the dialog stays in front, and only its button moves
    // on to sign-in.
    expect(fakeNavigation.calls).toHaveLength(0);
    fakeDialog.press('OK');
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/login', params: undefined }]);
  });

  // Only the uuid is stored, so there is no address to send and the request goes to the other
  // route.
  test('without a stored e-mail the summary is empty and the request takes the form without one', async () => {
    http.on('POST', '/device-reset/request', { status: 200, body: { success: true } });
    await openScreen({ device_uuid: 'google-pixel7-1' });
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    await screen.findByText('Ready to Submit');
    expect(screen.getByText('Email: ')).toBeTruthy();
    press('Submit Request');
    await waitFor(() => expect(fakeDialog.last()?.title).toBe(T.submittedTitle));
    expect(http.to('POST', '/device-reset/request')).toHaveLength(1);
  });

  // A message from the server is shown as it is; an empty body counts as a refusal and gets the
  // general text, even with status 200.
  test.each([
    ['an answer without success', { status: 200, body: { success: false, message: 'One request per device per 24 hours' } }, 'One request per device per 24 hours'],
    ['an answer without success or message', { status: 200, body: {} }, T.refused],
    ['a refused request', { status: 429, body: { message: 'A request is already pending' } }, 'A request is already pending'],
    ['no answer', { network: true } as const, 'Network error - please check your connection'],
  ])('%s shows %s and keeps the e-mail', async (_, answer, text) => {
    http.on('POST', '/auth/request-device-reset', answer);
    const temp = JSON.stringify({ email: 'ada@uni.edu' });
    await openScreen({ temp_user_data: temp });
    toStepTwo('ENG/001', '08012345678');
    press('Proceed to Biometric Verification');
    await screen.findByText('Ready to Submit');
    press('Submit Request');
    await waitFor(() => expect(fakeDialog.last()).toMatchObject({ title: 'Error', message: text }));
    // The e-mail is kept and the button enabled again, so the student can send the request once
    // more without starting over.
    expect(fakeStorage.data.get('temp_user_data')).toBe(temp);
    expect(screen.getByRole('button', { name: 'Submit Request' })).not.toBeDisabled();
  });

  // The navigation fake only records calls and the screen stays mounted, so both ways out can be
  // pressed one after the other.
  test('the back arrow and "Back to Login" replace the route with sign-in', async () => {
    await openScreen();
    press('Back');
    fireEvent.press(screen.getByRole('link', { name: 'Back to Login' }));
    expect(fakeNavigation.calls.map((c) => `${c.op} ${c.path}`)).toEqual(['replace /login', 'replace /login']);
  });
});
