import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { addVirtualAuthenticator, newPhone } from './support/app';
import { STUDENT_PASSWORD, expectTabs, pressAlertButton, registerStudent, setPageHidden, signInToTabs } from './support/students';

/** The visible field with this placeholder: screens under the top of the stack stay in the page, hidden. */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

async function tryPassword(page: Page, password: string) {
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Unlock App' }).click();
}

const signedIn = (page: Page, email: string) => signInToTabs(page, email, STUDENT_PASSWORD);

const lockScreen = (page: Page) => page.getByRole('heading', { name: 'App Locked' });

test('five idle minutes lock; five wrong passwords lock out, through a reload; then the right one unlocks', async ({ browser }) => {
  const student = await registerStudent('lock');
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.clock.install();
  await signedIn(page, student.email);

  await page.clock.fastForward('04:50');
  await expect(lockScreen(page)).toHaveCount(0);
  await page.clock.fastForward('00:15');
  await expect(lockScreen(page)).toBeVisible();
  await expect(page).toHaveURL(/\/lock-screen$/);
  await expect(page.getByText(`Welcome back, ${student.name.split(' ')[0]}`)).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'lock screen');

  for (let n = 1; n <= 4; n += 1) {
    await tryPassword(page, 'Wrong-pass-1');
    await expect(page.getByRole('alert').getByText(`Incorrect password. ${5 - n} attempts remaining.`)).toBeVisible();
    await pressAlertButton(page, 'OK');
    await expect(page.getByText(`${n} failed attempt${n > 1 ? 's' : ''}`, { exact: true })).toBeVisible();
  }
  await tryPassword(page, 'Wrong-pass-1');
  await expect(page.getByRole('alert').getByText('Account Locked', { exact: true })).toBeVisible();
  await expect(page.getByRole('alert').getByText('Too many failed attempts. Account locked for 5 minutes.')).toBeVisible();
  await pressAlertButton(page, 'OK');
  await expect(page.getByText(/^Account locked for (5:00|4:5\d)$/)).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'lock screen, lockout');
  await expect(page.getByRole('button', { name: 'Unlock App' })).toBeDisabled();

  // Reopening the app does not lift the lockout.
  await page.reload();
  await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
  await page.clock.fastForward('00:05');
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByText(/^Account locked for [45]:\d\d$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock App' })).toBeDisabled();

  // Nor does opening another screen by its address.
  await page.goto('/attendance');
  await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/lock-screen$/);
  await expect(page.getByText(/^Account locked for [45]:\d\d$/)).toBeVisible();

  await page.clock.fastForward('05:00');
  await expect(page.getByText(/^Account locked for/)).toHaveCount(0);
  await expect(page.getByText(/failed attempt/)).toHaveCount(0);
  await tryPassword(page, STUDENT_PASSWORD);
  await expectTabs(page);
  await expect(page).not.toHaveURL(/lock-screen/);
  await context.close();
});

test('hidden for five minutes locks on return; hidden for less does not', async ({ browser }) => {
  const student = await registerStudent('hide');
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.clock.install();
  await signedIn(page, student.email);

  await setPageHidden(page, true);
  await page.clock.fastForward('04:30');
  await setPageHidden(page, false);
  await page.clock.fastForward('00:02');
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);

  await setPageHidden(page, true);
  await page.clock.fastForward('05:00');
  await expect(lockScreen(page)).toHaveCount(0);
  await setPageHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();

  await tryPassword(page, STUDENT_PASSWORD);
  await expectTabs(page);
  await context.close();
});

test('with biometric unlock switched on, the platform authenticator unlocks by itself', async ({ browser }) => {
  const student = await registerStudent('bio');
  const context = await newPhone(browser);
  const page = await context.newPage();
  await addVirtualAuthenticator(page, true);
  await page.clock.install();
  await signedIn(page, student.email);
  // No screen offers the switch; it is the stored setting the biometric service reads.
  await page.evaluate(() => localStorage.setItem('biometric_enabled', 'true'));

  await page.clock.fastForward('05:01');
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Use Fingerprint Authentication' })).toBeVisible();
  await page.clock.fastForward('00:01');
  await expectTabs(page);
  await expect(page).not.toHaveURL(/lock-screen/);
  expect(await page.evaluate(() => localStorage.getItem('lastUnlockTime'))).not.toBeNull();
  await context.close();
});
