/*
 * Exercises the profile screen and what hangs on it: the student's details, the help page,
 * editing, the password, the theme and sign-out. Each test signs in on a new phone context, so
 * browser storage starts empty, while the backend's accounts are shared between tests. For that
 * reason the test that changes a password registers a student of its own and leaves the demo
 * account's password alone. What the screen shows is checked against the database row or a direct
 * request wherever the change should reach the backend.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { DEMO_PASSWORD, DEMO_STUDENT, newPhone, nextRefresh } from './support/app';
import { api, userRow } from './support/backend';
import { STUDENT_PASSWORD, expectTabs, registerStudent, signInToTabs } from './support/students';

/**
 * Hidden screens can hold a field with the same label; without the filter, filling it could meet
 * two matches and fail.
 */
const visible = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Presses a button of the system dialog. */
async function pressDialog(page: Page, title: string, button: string) {
  const dialog = page.getByRole('alert', { name: title });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: button }).click();
  await expect(dialog).toHaveCount(0);
}

async function openProfile(page: Page) {
  await page.getByRole('tab', { name: /Profile/ }).click();
  await expect(page.getByText('Personal Information', { exact: true }).filter({ visible: true })).toBeVisible();
}

const signedIn = signInToTabs;

test('the profile shows the seeded student; the help route shows its sections', async ({ browser }) => {
  // The expected values come from the database row, so the test follows the seed data instead of
  // repeating it.
  const seeded = userRow(DEMO_STUDENT);
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signedIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  await openProfile(page);
  for (const value of [seeded.name, seeded.email, seeded.reg_number, seeded.level, seeded.department]) {
    await expect(page.getByText(String(value), { exact: true }).filter({ visible: true })).toBeVisible();
  }
  await expectNoSeriousA11yViolations(page, 'profile');

  await page.goto('/help');
  await expect(page.getByRole('heading', { name: 'Help & Support' })).toBeVisible();
  for (const title of ['Getting Started', 'Attendance', 'Account & Settings', 'Troubleshooting', 'Quick Actions', 'App Information']) {
    await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  }
  await expectNoSeriousA11yViolations(page, 'help');
  await context.close();
});

test('a phone number edit is kept after a reload; a password change signs in with the new password only', async ({ browser }) => {
  const student = await registerStudent('profile');
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signedIn(page, student.email, STUDENT_PASSWORD);
  await openProfile(page);

  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await visible(page, 'Phone Number').fill('0803 555 0100');
  await page.getByRole('button', { name: 'Save' }).click();
  await pressDialog(page, 'Success', 'OK');
  await expect(page.getByText('0803 555 0100', { exact: true }).filter({ visible: true })).toBeVisible();
  // The screen could show the typed number from its own state, so the stored row is checked too.
  expect(userRow(student.email).phone).toBe('0803 555 0100');

  // A reload drops the state in memory: the number shown afterwards has to be loaded again.
  await page.reload();
  await expectTabs(page);
  await openProfile(page);
  await expect(page.getByText('0803 555 0100', { exact: true }).filter({ visible: true })).toBeVisible();

  // A wrong current password is refused with the backend's words, and the session stays.
  await page.getByRole('button', { name: 'Change Password' }).click();
  await visible(page, 'Current Password').fill('Not-the-one-1');
  await visible(page, 'New Password').fill('Changed-2026');
  await visible(page, 'Confirm New Password').fill('Changed-2026');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert', { name: 'Error' }).getByText('The current password is not correct.')).toBeVisible();
  await pressDialog(page, 'Error', 'OK');
  // A new password against the backend's policy: its message.
  await visible(page, 'Current Password').fill(STUDENT_PASSWORD);
  // Eight lowercase letters: the right current password gets past the earlier refusal, and the
  // missing capital brings the policy's message.
  await visible(page, 'New Password').fill('weakpass');
  await visible(page, 'Confirm New Password').fill('weakpass');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('alert', { name: 'Error' }).getByText(/uppercase letter/)).toBeVisible();
  await pressDialog(page, 'Error', 'OK');

  // The current password is not typed again: the form stays open after a refusal and keeps its
  // fields, so only the new password is replaced.
  await visible(page, 'New Password').fill('Changed-2026');
  await visible(page, 'Confirm New Password').fill('Changed-2026');
  await page.getByRole('button', { name: 'Save' }).click();
  await pressDialog(page, 'Success', 'OK');
  await expect(page.getByRole('button', { name: 'Save' })).toHaveCount(0);

  // Asked of the backend directly, so the answer does not depend on anything the app keeps.
  expect((await api('POST', '/auth/login', { body: { email: student.email, password: STUDENT_PASSWORD, device_uuid: 'x' } })).status).toBe(401);
  await page.getByRole('button', { name: 'Logout' }).click();
  // The dialog's title and its button are both "Logout", the same as the button that opened it;
  // pressing within the dialog keeps the two apart.
  await pressDialog(page, 'Logout', 'Logout');
  await page.waitForURL('**/login');
  await signedIn(page, student.email, 'Changed-2026');
  await context.close();
});

test('the dark theme applies at once and stays after a reload', async ({ browser }) => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signedIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  await openProfile(page);
  // Counts the div elements whose computed background is the dark theme's rgb(13, 13, 13). It is 0
  // in the light theme, so any count above 0 means the theme has really been painted, not just
  // that the switch moved.
  const darkSurfaces = () =>
    page.evaluate(() => [...document.querySelectorAll('div')].filter((d) => getComputedStyle(d).backgroundColor === 'rgb(13, 13, 13)').length);
  expect(await darkSurfaces()).toBe(0);
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect.poll(darkSurfaces).toBeGreaterThan(0);
  await expectNoSeriousA11yViolations(page, 'profile, dark');
  await page.reload();
  await expectTabs(page);
  await expect.poll(darkSurfaces).toBeGreaterThan(0);
  await openProfile(page);
  await expect(page.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
  // Switching back must bring the count to 0 again, which shows that it follows the switch both
  // ways.
  await page.getByRole('switch', { name: 'Dark Mode' }).click();
  await expect.poll(darkSurfaces).toBe(0);
  await context.close();
});

test('sign-out lands on sign-in, the backend refuses the old token and the app never sends it again', async ({ browser }) => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  // Installed before the app loads, so that the timers the app starts run on the clock the test
  // moves later.
  await page.clock.install();
  await signedIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  // Taken while signed in, because signing out removes both from storage.
  const { token, device } = await page.evaluate(() => ({ token: localStorage.getItem('auth_token'), device: localStorage.getItem('device_uuid') }));
  expect(token).toBeTruthy();
  // The token must work now; otherwise the 401 after sign-out would prove nothing.
  expect((await api('GET', '/auth/me', { token: token!, device: device! })).status).toBe(200);
  await openProfile(page);

  // The listener is in place before sign-out but records only once the sign-in page is reached,
  // since requests made while signing out may still carry the token.
  let signedOut = false;
  const sentAfter: string[] = [];
  page.on('request', (r) => {
    if (signedOut && r.headers().authorization === `Bearer ${token}`) sentAfter.push(r.url());
  });
  await page.getByRole('button', { name: 'Logout' }).click();
  await pressDialog(page, 'Logout', 'Logout');
  await page.waitForURL('**/login');
  signedOut = true;
  const left = await page.evaluate(() =>
    ['auth_token', 'user_data', 'device_uuid', 'userProfile', 'userPasswordHash'].filter((k) => localStorage.getItem(k) !== null),
  );
  expect(left).toEqual([]);
  expect((await api('GET', '/auth/me', { token: token!, device: device! })).status).toBe(401);

  // Every poll of the app gets its turn within 30 s.
  for (let i = 0; i < 6; i += 1) await page.clock.fastForward('00:05');
  // The app's next 8 s check after the jumps: the requests the jumps started have gone out by then.
  await nextRefresh(page);
  // Six jumps of 5 s make the 30 s. A jump fires a due timer at most once, so several short jumps
  // give a repeating poll more turns than one long jump would.
  expect(sentAfter).toEqual([]);

  // The next student on this phone sees nothing of the last one.
  const next = await registerStudent('next');
  // Same page and same storage as before, so anything left by the last student would have its
  // chance to show.
  await signInToTabs(page, next.email, STUDENT_PASSWORD);
  await openProfile(page);
  await expect(page.getByText(next.email, { exact: true }).filter({ visible: true })).toBeVisible();
  // Matches the name inside longer text too, such as a greeting.
  await expect(page.getByText(userRow(DEMO_STUDENT).name, { exact: false }).filter({ visible: true })).toHaveCount(0);
  // This key was gone after sign-out, so its content now must have been written for the new
  // student.
  expect(await page.evaluate(() => localStorage.getItem('userProfile'))).toContain(next.email);
  await context.close();
});
