/*
 * Checks when the app locks itself, how it can be unlocked and what survives the lock. Time is
 * driven by Playwright's page clock, installed before sign-in so that the app's timers run on it;
 * minutes then pass in one jump, though the clock also ticks between jumps, which is why several
 * countdown checks accept a small range. The tests sign in, move the clock to one side of a limit
 * and then the other, and look for the lock screen. Most use a newly registered student, so failed
 * attempts and settings do not carry over; the last one uses the demo student for its existing
 * conversation.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { DEMO_PASSWORD, DEMO_STUDENT, addVirtualAuthenticator, newPhone } from './support/app';
import { unbindDevice } from './support/backend';
import { STUDENT_PASSWORD, expectTabs, pressAlertButton, registerStudent, setPageHidden, signInToTabs } from './support/students';

/** The visible field with this placeholder: screens under the top of the stack stay in the page, hidden. */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * Submits without waiting for an outcome, because the callers expect different ones: an alert, the
 * tabs or the conversation.
 */
async function tryPassword(page: Page, password: string) {
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Unlock App' }).click();
}

const signedIn = (page: Page, email: string) => signInToTabs(page, email, STUDENT_PASSWORD);

/**
 * The heading serves as the sign of a lock throughout. A count of 0 means not locked.
 */
const lockScreen = (page: Page) => page.getByRole('heading', { name: 'App Locked' });

test('five idle minutes lock; five wrong passwords lock out, through a reload; then the right one unlocks', async ({ browser }) => {
  const student = await registerStudent('lock');
  const context = await newPhone(browser);
  const page = await context.newPage();
  // Has to come before the sign-in: timers the app started on the real clock would not follow the
  // jumps below.
  await page.clock.install();
  await signedIn(page, student.email);

  // 4:50 stays short of the five minutes, and the 15 seconds after it bring the idle time to 5:05,
  // just past them.
  await page.clock.fastForward('04:50');
  await expect(lockScreen(page)).toHaveCount(0);
  await page.clock.fastForward('00:15');
  await expect(lockScreen(page)).toBeVisible();
  await expect(page).toHaveURL(/\/lock-screen$/);
  await expect(page.getByText(`Welcome back, ${student.name.split(' ')[0]}`)).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'lock screen');

  // Four of the five tries. For n = 1 the alert says 4 attempts remaining and the screen "1 failed
  // attempt"; for n = 4 it is 1 remaining and "4 failed attempts", with the plural s starting at n
  // = 2.
  for (let n = 1; n <= 4; n += 1) {
    await tryPassword(page, 'Wrong-pass-1');
    await expect(page.getByRole('alert').getByText(`Incorrect password. ${5 - n} attempts remaining.`)).toBeVisible();
    await pressAlertButton(page, 'OK');
    await expect(page.getByText(`${n} failed attempt${n > 1 ? 's' : ''}`, { exact: true })).toBeVisible();
  }
  // The fifth wrong password brings the lockout alert in place of a count of remaining attempts.
  await tryPassword(page, 'Wrong-pass-1');
  await expect(page.getByRole('alert').getByText('Account Locked', { exact: true })).toBeVisible();
  await expect(page.getByRole('alert').getByText('Too many failed attempts. Account locked for 5 minutes.')).toBeVisible();
  await pressAlertButton(page, 'OK');
  // The countdown starts at 5:00 and may have moved on a few seconds while the alert was
  // dismissed, so 4:50 to 4:59 are accepted too.
  await expect(page.getByText(/^Account locked for (5:00|4:5\d)$/)).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'lock screen, lockout');
  await expect(page.getByRole('button', { name: 'Unlock App' })).toBeDisabled();

  // Reopening the app does not lift the lockout.
  await page.reload();
  await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
  // Moves time on a little after the reload, so the lock and its countdown must hold while timers
  // run and not merely in the first drawing.
  await page.clock.fastForward('00:05');
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.getByText(/^Account locked for [45]:\d\d$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Unlock App' })).toBeDisabled();

  // Nor does opening another screen by its address.
  await page.goto('/attendance');
  await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/\/lock-screen$/);
  await expect(page.getByText(/^Account locked for [45]:\d\d$/)).toBeVisible();

  // The lockout lasts five minutes and part of it has gone by, so a jump of five minutes surely
  // passes its end.
  await page.clock.fastForward('05:00');
  await expect(page.getByText(/^Account locked for/)).toHaveCount(0);
  // The failed attempts are cleared along with the lockout, so the student does not come back to
  // an old count.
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
  // The page was hidden for about 4:30. Two more seconds give a lock wrongly triggered by the
  // return time to appear before its absence is checked.
  await page.clock.fastForward('00:02');
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
  await expect(lockScreen(page)).toHaveCount(0);

  await setPageHidden(page, true);
  await page.clock.fastForward('05:00');
  // Five minutes have passed, but nothing locks while the page is hidden; the lock appears once it
  // is shown again.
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
  // One second lets the automatic attempt start. The fingerprint button is checked above but not
  // pressed, so reaching the tabs shows that the unlock needed no tap.
  await page.clock.fastForward('00:01');
  await expectTabs(page);
  await expect(page).not.toHaveURL(/lock-screen/);
  // The unlock must also have left its time in local storage.
  expect(await page.evaluate(() => localStorage.getItem('lastUnlockTime'))).not.toBeNull();
  await context.close();
});

test('20 s before the lock a warning counts down; "Stay signed in" keeps the student in; a 2-minute period chosen in Profile locks after 2', async ({ browser }) => {
  const student = await registerStudent('warn');
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.clock.install();
  await signedIn(page, student.email);

  const warning = page.getByRole('dialog', { name: 'Still there?' });
  // 4:39 leaves 21 seconds, one too many for the warning; the next second makes it 4:40, with 20
  // left.
  await page.clock.fastForward('04:39');
  await expect(warning).toHaveCount(0);
  await page.clock.fastForward('00:01');
  await expect(warning).toBeVisible();
  // 19 is accepted because the clock may tick once between the jump and the check.
  await expect(warning).toContainText(/Quorvel locks in (20|19) seconds\./);
  // The page's clock also runs on its own: about 15 s are left, not fewer than the jump leaves.
  await page.clock.fastForward('00:05');
  await expect(warning).toContainText(/Quorvel locks in 1[0-5] seconds\./);
  await expectNoSeriousA11yViolations(page, 'lock warning');
  await warning.getByRole('button', { name: 'Stay signed in' }).click();
  await expect(warning).toHaveCount(0);
  // The whole period starts again: no warning yet where the last one came.
  await page.clock.fastForward('04:30');
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(warning).toHaveCount(0);

  await page.getByRole('tab', { name: /Profile/ }).click();
  const twoMinutes = page.getByRole('radio', { name: '2 min' }).filter({ visible: true });
  await twoMinutes.click();
  await expect(twoMinutes).toBeChecked();
  // The choice of periods does not include switching the lock off.
  await expect(page.getByRole('radio', { name: 'Off' })).toHaveCount(0);
  // With a period of 2:00 the warning is due at 1:40, again 20 seconds before the end; the 20
  // seconds added below reach the lock.
  await page.clock.fastForward('01:40');
  await expect(warning).toBeVisible();
  await expect(warning).toContainText(/Quorvel locks in (20|19) seconds\./);
  await page.clock.fastForward('00:20');
  await expect(lockScreen(page)).toBeVisible();
  await expect(warning).toHaveCount(0);
  await context.close();
});

test('after the lock and its unlock the open conversation is back with the half-typed message; the lock screen follows dark mode', async ({ browser }) => {
  // The account is tied to one phone, and this test signs in from a new one, so the old tie has to
  // go first.
  await unbindDevice(DEMO_STUDENT);
  const context = await newPhone(browser);
  // Written by an init script so that the preference is already there when the app first reads it,
  // at its first start and after any later load.
  await context.addInitScript(() => window.localStorage.setItem('theme_preference', 'dark'));
  const page = await context.newPage();
  await page.clock.install();
  await signInToTabs(page, DEMO_STUDENT, DEMO_PASSWORD);

  await page.getByRole('tab', { name: /Chat/ }).click();
  // The button's name goes on after the lecturer's name, so only its beginning is matched.
  await page.getByRole('button', { name: /^Dr\. Adaeze Okafor\b/ }).click();
  await expect(page.getByRole('heading', { name: 'Dr. Adaeze Okafor' })).toBeVisible();
  const draft = 'Half of what I meant to ask about the';
  await page.getByLabel('Message', { exact: true }).fill(draft);

  await page.clock.fastForward('05:00');
  await expect(lockScreen(page)).toBeVisible();
  await expect(page).toHaveURL(/\/lock-screen$/);
  // Dark like the rest of the app.
  const background = await page.getByLabel('Lock screen', { exact: true }).evaluate((el) => getComputedStyle(el).backgroundColor);
  // Computed colours are reported in rgb form, whatever notation the style was written in.
  expect(background).toBe('rgb(13, 13, 13)');
  await expectNoSeriousA11yViolations(page, 'dark: lock screen');

  await tryPassword(page, DEMO_PASSWORD);
  // The unlock should lead back to the open conversation and not to Home, so the conversation's
  // heading and the unsent text are checked next.
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Dr. Adaeze Okafor' })).toBeVisible();
  await expect(page.getByLabel('Message', { exact: true })).toHaveValue(draft);
  await expect(page).not.toHaveURL(/lock-screen/);
  await context.close();
});
