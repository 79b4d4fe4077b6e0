/*
 * Drives the profile screen through loading, editing, password change, theme, sign-out,
 * notifications and the lock period. Each test starts from a signed-in student in fake storage and
 * a fresh fake backend; the groups then add their own answers in a nested setup, which runs after
 * the outer one. Results are checked at the edges: text on the screen, request bodies, stored
 * keys, dialogs and navigation. Storage and service state have to be prepared before the screen is
 * rendered, since it reads them as it opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import ProfileScreen from '@/app/(tabs)/profile';
import { fakeConfig } from '@/platform/fakes/config';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiService } from '@/services/ApiService';
import { InactivityService } from '@/services/InactivityService';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/**
 * The values are chosen for the display rules: a lower-case name for the initial, an empty phone
 * for the hidden row and an empty level for "N/A".
 */
const USER = { id: 7, name: 'ada Obi', email: 'ada@uni.edu', phone: '', reg_number: 'REG/1', level: '', department: 'Physics', faculty: 'Science' };
let http: FakeHttp;

beforeEach(() => {
  http = fakeSharedBackend();
  fakeStorage.reset({ auth_token: 'tok-1', user_data: JSON.stringify(USER) });
});

/**
 * Waits for a heading of the loaded screen, so a test can query rows and buttons as soon as this
 * returns.
 */
async function openScreen() {
  renderWithProviders(<ProfileScreen />);
  await screen.findByText('Personal Information');
}

/**
 * Saving ends in a dialog on success, on failure and on a rejected form, so the dialog is the
 * signal that it is done. No dialog may have been shown earlier in the test, or the wait would end
 * at once on the old one.
 */
async function pressSave() {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Save' }));
  });
  await waitFor(() => expect(fakeDialog.last()).toBeTruthy());
}

describe('load', () => {
  test('shows the backend record: upper-case initial, N/A for an empty level, no phone row', async () => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: USER } });
    await openScreen();
    // The initial is hidden from accessibility, and the query skips such elements unless told to
    // include them.
    expect(screen.getByText('A', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('ada Obi')).toBeTruthy();
    expect(screen.getByText('REG/1')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.queryByText('Phone')).toBeNull();
  });

  // Only a missing answer falls back to the stored copy. When the backend does answer but without
  // a usable user, the placeholder "Student" is shown, although "ada Obi" is still in storage.
  test.each([
    ['the backend is unreachable', { network: true } as const, 'ada Obi'],
    ['the answer has no usable user', { status: 200, body: { success: true, user: 'nobody' } }, 'Student'],
    ['the answer is not a success', { status: 200, body: { success: false } }, 'Student'],
  ])('when %s the screen shows %s', async (_l, answer, shown) => {
    http.on('GET', '/auth/me', answer);
    await openScreen();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  // Both cases take away the fallback as well as the network. The first stores JSON that is cut
  // off and cannot be parsed, the second makes the read itself fail.
  test.each([
    ['unreadable', () => fakeStorage.data.set('user_data', '{"name":')],
    ['failing', () => fakeStorage.failOn('getItem')],
  ])('offline with a stored copy that is %s: the placeholders, no crash', async (_l, spoil) => {
    http.on('GET', '/auth/me', { network: true });
    // Runs before the screen is rendered, so the first read of storage already meets the damage.
    spoil();
    await openScreen();
    expect(screen.getByText('Student')).toBeTruthy();
    expect(screen.getByText('student@university.edu')).toBeTruthy();
  });

  test('a record with missing fields shows the placeholders', async () => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: { id: 7 } } });
    await openScreen();
    expect(screen.getByText('Student')).toBeTruthy();
    expect(screen.getByText('S', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getAllByText('N/A')).toHaveLength(3);
  });
});

describe('edit profile', () => {
  beforeEach(() => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: USER } });
  });

  test('a saved phone number is shown, stored and kept for the lock screen greeting', async () => {
    // The reply echoes the submitted fields but returns the phone without its leading space.
    // Screen and storage must therefore follow the backend's record and not the typed text.
    http.on('PUT', '/auth/profile', (req) => ({
      status: 200,
      body: { success: true, message: 'Profile updated successfully', user: { ...USER, ...(req.body as object), phone: '0803 555 0100' } },
    }));
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    fireEvent.changeText(screen.getByLabelText('Phone Number'), ' 0803 555 0100');
    await pressSave();
    expect(fakeDialog.last()).toMatchObject({ title: 'Success', message: 'Profile updated successfully' });
    // The whole record is sent, not just the edited field, and the phone goes out exactly as
    // typed, with its leading space.
    expect(http.to('PUT', '/auth/profile')[0].body).toEqual({
      name: 'ada Obi', email: 'ada@uni.edu', phone: ' 0803 555 0100', reg_number: 'REG/1', level: '', department: 'Physics', faculty: 'Science',
    });
    expect(screen.getByText('0803 555 0100')).toBeTruthy();
    // The record is kept under two keys, and both must receive the new number.
    expect(JSON.parse(fakeStorage.data.get('user_data')!).phone).toBe('0803 555 0100');
    expect(JSON.parse(fakeStorage.data.get('userProfile')!).phone).toBe('0803 555 0100');
  });

  // Three sources for the message: the backend's own text when it gives one, a general text when
  // the reply is not a success and says nothing, and a text asking to try again when there is no
  // reply.
  test.each([
    ['a refusal with a message', { status: 422, body: { success: false, message: 'Your email address cannot be changed here. Please contact the registry.' } }, 'Your email address cannot be changed here. Please contact the registry.'],
    ['an answer without success', { status: 200, body: { success: false } }, 'Failed to update profile'],
    ['no answer', { network: true } as const, 'Failed to update profile. Please try again.'],
  ])('%s: the alert says so, the sheet stays open and nothing is stored', async (_l, answer, message) => {
    http.on('PUT', '/auth/profile', answer);
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    fireEvent.changeText(screen.getByLabelText('Phone Number'), '123');
    await pressSave();
    expect(fakeDialog.last()).toMatchObject({ title: 'Error', message });
    // The field still being there with "123" shows that the sheet stayed open and the typing was
    // not lost.
    expect(screen.getByLabelText('Phone Number').props.value).toBe('123');
    expect(JSON.parse(fakeStorage.data.get('user_data')!)).toEqual(USER);
  });

  // Each form is left and entered again, so its values have to outlive the moment when the other
  // form is on display.
  test('switching between the two forms keeps what was typed in each', async () => {
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Edit Profile' }));
    fireEvent.changeText(screen.getByLabelText('Faculty'), 'Arts');
    fireEvent.press(screen.getByRole('tab', { name: 'Password' }));
    fireEvent.changeText(screen.getByLabelText('New Password'), 'abc');
    fireEvent.press(screen.getByRole('tab', { name: 'Profile' }));
    expect(screen.getByLabelText('Faculty').props.value).toBe('Arts');
    fireEvent.press(screen.getByRole('tab', { name: 'Password' }));
    expect(screen.getByLabelText('New Password').props.value).toBe('abc');
  });
});

describe('change password', () => {
  beforeEach(() => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: USER } });
    // A recognisable value left from before, so a test can tell whether a password change rewrote
    // it.
    fakeStorage.data.set('userPasswordHash', 'old-verifier');
  });

  // Fills in the three fields and saves. The confirmation defaults to the new password, so only a
  // mismatch test needs to pass it.
  async function changePassword(current: string, next: string, confirm = next) {
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Change Password' }));
    fireEvent.changeText(screen.getByLabelText('Current Password'), current);
    fireEvent.changeText(screen.getByLabelText('New Password'), next);
    fireEvent.changeText(screen.getByLabelText('Confirm New Password'), confirm);
    await pressSave();
  }

  // The order of the checks matters: "abcde" with "abcdx" is both too short and different, and the
  // mismatch is reported. With equal entries the five characters fall below the minimum of 6.
  test.each([
    ['abcde', 'abcdx', 'New passwords do not match'],
    ['abcde', 'abcde', 'Password must be at least 6 characters long'],
  ])('new %j, confirmation %j: "%s" and nothing is sent', async (next, confirm, message) => {
    await changePassword('Old-pass-1', next, confirm);
    expect(fakeDialog.last()).toMatchObject({ title: 'Error', message });
    expect(http.to('PUT', '/auth/profile')).toHaveLength(0);
  });

  test('a change is made at the backend, and the phone keeps nothing derived from either password', async () => {
    http.on('PUT', '/auth/profile', { status: 200, body: { success: true, message: 'Password changed successfully' } });
    await changePassword('Old-pass-1', 'New-pass-2');
    expect(fakeDialog.last()).toMatchObject({ title: 'Success', message: 'Password changed successfully' });
    expect(http.to('PUT', '/auth/profile')[0].body).toEqual({ current_password: 'Old-pass-1', new_password: 'New-pass-2' });
    // Looks at the recorded writes and not just the final value, so a hash written and then
    // removed would also fail.
    expect(fakeStorage.calls.filter((c) => c.op === 'setItem' && c.args[0] === 'userPasswordHash')).toEqual([]);
    // Joins every stored value and searches it for both passwords, so plain text under any key is
    // caught.
    expect([...fakeStorage.data.values()].join('\n')).not.toMatch(/Old-pass-1|New-pass-2/);
  });

  // "New-pass" has 8 characters and passes the form's own minimum of 6, so the request is sent and
  // the backend's refusal is what appears. The policy text about 8 characters comes from the
  // reply, not from the form.
  test.each([
    ['a wrong current password', { status: 422, body: { success: false, message: 'The current password is not correct.' } }, 'The current password is not correct.'],
    ['a password against the policy', { status: 400, body: { success: false, message: 'Password must be at least 8 characters long' } }, 'Password must be at least 8 characters long'],
    ['no answer', { network: true } as const, 'Failed to change password. Please try again.'],
  ])('%s: its message, the session and the old verifier stay', async (_l, answer, message) => {
    http.on('PUT', '/auth/profile', answer);
    await changePassword('Old-pass-x', 'New-pass');
    expect(fakeDialog.last()).toMatchObject({ title: 'Error', message });
    expect(fakeStorage.data.get('userPasswordHash')).toBe('old-verifier');
    expect(fakeStorage.data.get('auth_token')).toBe('tok-1');
  });
});

describe('theme and sign-out', () => {
  beforeEach(() => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: USER } });
  });

  test('the dark mode switch applies and stores the theme', async () => {
    await openScreen();
    const toggle = screen.getByLabelText('Dark Mode');
    expect(toggle.props.value).toBe(false);
    await act(async () => {
      fireEvent(toggle, 'valueChange', true);
    });
    // The switch is looked up again, so the value comes from the screen as it is after the update.
    expect(screen.getByLabelText('Dark Mode').props.value).toBe(true);
    expect(fakeStorage.data.get('theme_preference')).toBe('dark');
  });

  test('logout revokes the token at the backend, forgets it in memory and removes every trace of the student', async () => {
    http.on('POST', '/auth/logout', { status: 200, body: { success: true } });
    // These keys are planted so that their removal can be observed. theme_preference is the
    // exception: it belongs to the phone and not to the student, and has to survive.
    fakeStorage.data.set('userProfile', '{}');
    fakeStorage.data.set('userPasswordHash', 'v');
    fakeStorage.data.set('device_uuid', 'dev-1');
    fakeStorage.data.set('cache_enrolled_courses', '{}');
    fakeStorage.data.set('theme_preference', 'dark');
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    expect(fakeDialog.last()).toMatchObject({ title: 'Logout', message: 'Are you sure you want to logout?' });
    // Pressing the button only opens the question; the sign-out starts from the dialog's own
    // Logout button.
    expect(fakeDialog.last()!.buttons.map((b) => [b.text, b.style])).toEqual([['Cancel', 'cancel'], ['Logout', 'destructive']]);
    await act(async () => {
      fakeDialog.press('Logout');
    });
    await waitFor(() => expect(fakeNavigation.last()).toEqual({ op: 'replace', path: '/login', params: undefined }));
    // The logout request must still carry the token, so it has to be built before the session is
    // cleared. Clearing first would leave the backend with nothing to revoke.
    expect(http.to('POST', '/auth/logout')[0].headers.Authorization).toBe('Bearer tok-1');
    for (const key of ['auth_token', 'user_data', 'device_uuid', 'userProfile', 'userPasswordHash', 'cache_enrolled_courses']) {
      expect(fakeStorage.data.has(key)).toBe(false);
    }
    expect(fakeStorage.data.get('theme_preference')).toBe('dark');
    // Emptying storage is not enough, because ApiService holds its own copies of the token and
    // device id and would go on sending them.
    expect(ApiService.authToken).toBeNull();
    expect(ApiService.deviceUUID).toBeNull();
    // Marks where the earlier requests end, so that only those made after sign-out are examined.
    // Whether getProfile succeeds does not matter here, just which headers it sends, so a
    // rejection is swallowed.
    const before = http.requests.length;
    await ApiService.getProfile().catch(() => undefined);
    expect(http.requests.slice(before).every((r) => r.headers.Authorization === undefined)).toBe(true);
  });

  // The revoke call fails here, yet the local clean-up and the move to the login screen must still
  // happen. A student without a connection could not sign out otherwise.
  test('offline, sign-out still ends the session on the phone', async () => {
    http.on('POST', '/auth/logout', { network: true });
    await openScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => {
      fakeDialog.press('Logout');
    });
    await waitFor(() => expect(fakeNavigation.last()?.path).toBe('/login'));
    expect(fakeStorage.data.has('auth_token')).toBe(false);
  });

  test('a store that fails keeps the screen, logged', async () => {
    http.on('POST', '/auth/logout', { status: 200, body: { success: true } });
    await openScreen();
    // The failure is armed after the screen has loaded, so it hits the removal of the keys during
    // logout. The user stays on Profile, because moving to login with the session still stored
    // would look like a sign-out that did not happen.
    fakeStorage.failOn('multiRemove');
    fireEvent.press(screen.getByRole('button', { name: 'Logout' }));
    await act(async () => {
      fakeDialog.press('Logout');
    });
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Error during logout:', expect.any(String)));
    expect(fakeNavigation.calls).toHaveLength(0);
  });
});

test('Help & Support is reachable from Profile', async () => {
  await openScreen();
  fireEvent.press(screen.getByRole('button', { name: 'Help & Support' }));
  // A push, where sign-out uses replace, so Profile stays in the history to go back to.
  expect(fakeNavigation.last()).toMatchObject({ op: 'push', path: '/help' });
});

// The switch combines two things: the system permission and a mute flag stored on this phone. It
// is on only when permission is granted and the flag is not "true".
describe('the notification switch', () => {
  const GRANTED = { granted: true, status: 'granted', canAskAgain: true } as const;
  const DENIED = { granted: false, status: 'denied', canAskAgain: false } as const;
  const UNDECIDED = { granted: false, status: 'undetermined', canAskAgain: true } as const;
  const notificationSwitch = () => screen.getByRole('switch', { name: 'Notifications' });

  beforeEach(() => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: USER } });
  });

  test.each([
    ['granted, not muted', GRANTED, {}, true],
    ['granted, muted here', GRANTED, { session_alerts_muted: 'true' }, false],
    ['refused', DENIED, {}, false],
    ['not yet asked', UNDECIDED, {}, false],
  ] as const)('%s: shown %p', async (_l, permission, stored, on) => {
    fakeNotifications.permission = permission;
    // Replaces the storage set up by the outer hook, so the session has to be given again next to
    // the mute flag.
    fakeStorage.reset({ auth_token: 'tok-1', user_data: JSON.stringify(USER), ...stored });
    await openScreen();
    await waitFor(() => expect(notificationSwitch().props.value).toBe(on));
  });

  test('off mutes session alerts on this phone and is kept; on again unmutes without asking', async () => {
    await openScreen();
    await waitFor(() => expect(notificationSwitch().props.value).toBe(true));
    await act(async () => fireEvent(notificationSwitch(), 'valueChange', false));
    expect(fakeStorage.snapshot().session_alerts_muted).toBe('true');
    expect(notificationSwitch().props.value).toBe(false);
    await act(async () => fireEvent(notificationSwitch(), 'valueChange', true));
    // Unmuting writes "false" and does not delete the key. The permission was granted throughout,
    // so no request for it may be made.
    expect(fakeStorage.snapshot().session_alerts_muted).toBe('false');
    expect(notificationSwitch().props.value).toBe(true);
    expect(fakeNotifications.requestCount).toBe(0);
  });

  test('on asks for the permission from that press; a refusal leaves it off, explained once', async () => {
    fakeNotifications.asksOnlyFromPress = true;
    fakeNotifications.permission = UNDECIDED;
    // The answer for the next permission request, used when the switch is pressed.
    fakeNotifications.requestAnswers = [DENIED];
    await openScreen();
    await act(async () => fireEvent(notificationSwitch(), 'valueChange', true));
    expect(fakeNotifications.requestCount).toBe(1);
    expect(notificationSwitch().props.value).toBe(false);
    expect(fakeDialog.dialogs.map((d) => d.title)).toEqual(['Notification Permission Required']);
    await act(async () => fireEvent(notificationSwitch(), 'valueChange', true));
    // A second press after the refusal still leaves one dialog in the list, so the explanation is
    // not repeated.
    expect(fakeDialog.dialogs).toHaveLength(1);

    // The permission is put back to undecided with a granting answer waiting, to show that an
    // earlier refusal does not keep the switch off for good.
    fakeNotifications.permission = UNDECIDED;
    fakeNotifications.requestAnswers = [GRANTED];
    await act(async () => fireEvent(notificationSwitch(), 'valueChange', true));
    expect(notificationSwitch().props.value).toBe(true);
  });
});

describe('the lock period', () => {
  beforeEach(() => {
    http.on('GET', '/auth/me', { status: 200, body: { success: true, user: USER } });
    // The service is a shared instance that outlives a rendered screen. It is reset before and
    // after each test so that a chosen period does not leak into the next one.
    InactivityService.resetForTests();
  });
  afterEach(() => {
    fakeConfig.reset();
    InactivityService.resetForTests();
  });

  test('5 minutes by default; a choice is kept and used; Off only where the university allows it', async () => {
    await openScreen();
    await waitFor(() => expect(screen.getByRole('radio', { name: '5 min' }).props.accessibilityState).toMatchObject({ checked: true }));
    expect(screen.queryByRole('radio', { name: 'Off' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: '2 min' })));
    expect(screen.getByRole('radio', { name: '2 min' }).props.accessibilityState).toMatchObject({ checked: true });
    // 2 minutes is 2 × 60,000 = 120,000 ms, stored as text but held by the running service as a
    // number. Checking both shows that the choice takes effect at once and is also kept.
    expect(fakeStorage.snapshot().inactivity_timeout).toBe('120000');
    expect(InactivityService.getInstance().inactivityTimeout).toBe(120000);
  });

  test('Off where allowed turns the lock off and is shown after a reopen', async () => {
    // The permission to switch the lock off comes from configuration and is set before rendering;
    // without it the Off choice is absent, as the previous test checks.
    fakeConfig.set({ apiUrl: 'https://api.test/api', lockMayBeOff: true });
    await openScreen();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Off' })));
    expect(fakeStorage.snapshot().inactivity_lock_enabled).toBe('false');
    expect(InactivityService.getInstance().isEnabled).toBe(false);
    screen.unmount();
    // Dropping the instance along with the screen leaves storage as the only place the choice can
    // come from, much like a restart of the app.
    InactivityService.resetForTests();
    await openScreen();
    await waitFor(() => expect(screen.getByRole('radio', { name: 'Off' }).props.accessibilityState).toMatchObject({ checked: true }));
  });
});
