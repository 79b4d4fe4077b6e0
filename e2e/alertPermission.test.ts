import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { newPhone } from './support/app';
import { STUDENT_PASSWORD, registerStudent, signInToTabs } from './support/students';

// The browser's permission prompt, held by the test: each request is recorded with where it came
// from (the page's path) and whether a press had just happened, and answered as the test says.
async function holdPrompt(context: BrowserContext, answer: 'granted' | 'denied') {
  // Init scripts run in each new document before the page's own scripts, so the app meets the
  // replaced API from its first line. For the same reason the record starts empty again after a
  // reload.
  await context.addInitScript((answerWith) => {
    const w = window as unknown as { __prompts: { path: string; fromPress: boolean }[] };
    w.__prompts = [];
    let state: NotificationPermission = (sessionStorage.getItem('e2e-permission') as NotificationPermission | null) ?? 'default';
    Object.defineProperty(Notification, 'permission', { configurable: true, get: () => state });
    Notification.requestPermission = async () => {
      w.__prompts.push({ path: location.pathname, fromPress: navigator.userActivation.isActive });
      // Just the first request can change the state. After a denial a further request is recorded
      // but returns 'denied' again, as a browser does when it no longer asks.
      if (state === 'default') state = answerWith;
      // A browser remembers the answer across a reload.
      sessionStorage.setItem('e2e-permission', state);
      return state;
    };
  }, answer);
}

const prompts = (page: Page) => page.evaluate(() => (window as unknown as { __prompts: { path: string; fromPress: boolean }[] }).__prompts);
/**
 * A card that is still mounted but not shown is filtered out, so toHaveCount(0) here means that no
 * card is visible.
 */
const card = (page: Page) => page.getByTestId('alert-permission-card').filter({ visible: true });

test('no prompt before sign-in; the Home card asks from its press and goes once granted; Profile shows alerts on', async ({ browser }) => {
  const student = await registerStudent('alerts-granted');
  const context = await newPhone(browser, { notifications: false });
  await holdPrompt(context, 'granted');
  const page = await context.newPage();
  await page.goto('/');
  await expect(page.getByPlaceholder('Email Address')).toBeVisible();
  expect(await prompts(page)).toEqual([]);
  await expect(page.getByRole('alert', { name: 'Notification Permission Required' })).toHaveCount(0);

  await signInToTabs(page, student.email, STUDENT_PASSWORD);
  await expect(card(page)).toBeVisible();
  // Signing in alone must not ask. With the record still empty here, the single entry expected
  // after the click can only stem from that press.
  expect(await prompts(page)).toEqual([]);
  await expectNoSeriousA11yViolations(page, 'home: alert card');

  await card(page).getByRole('button', { name: 'Turn on alerts' }).click();
  await expect(card(page)).toHaveCount(0);
  expect(await prompts(page)).toEqual([{ path: '/', fromPress: true }]);

  await page.getByRole('tab', { name: /Profile/ }).click();
  await expect(page.getByRole('switch', { name: 'Notifications' }).filter({ visible: true })).toBeChecked();
  await context.close();
});

test('a refusal is explained once, the card says how to allow it, and offers it again after a reload', async ({ browser }) => {
  const student = await registerStudent('alerts-refused');
  const context = await newPhone(browser, { notifications: false });
  await holdPrompt(context, 'denied');
  const page = await context.newPage();
  await signInToTabs(page, student.email, STUDENT_PASSWORD);
  await card(page).getByRole('button', { name: 'Turn on alerts' }).click();
  const explained = page.getByRole('alert', { name: 'Notification Permission Required' });
  await expect(explained).toBeVisible();
  await expect(explained).toContainText('Notifications to Allow');
  await expectNoSeriousA11yViolations(page, 'home: alert refusal explained');
  await explained.getByRole('button', { name: 'OK' }).click();
  await expect(card(page)).toContainText('set Notifications to Allow');
  await expectNoSeriousA11yViolations(page, 'home: alert card after a refusal');

  await page.reload();
  await expect(card(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('alert', { name: 'Notification Permission Required' })).toHaveCount(0);
  await card(page).getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('alert', { name: 'Notification Permission Required' })).toHaveCount(0);
  // The reload emptied the record, so this covers requests made since then. An empty list passes
  // too: no request is demanded, but one made without a press would fail.
  expect((await prompts(page)).every((p) => p.fromPress)).toBe(true);
  await page.getByRole('tab', { name: /Profile/ }).click();
  await expect(page.getByRole('switch', { name: 'Notifications' }).filter({ visible: true })).not.toBeChecked();
  await context.close();
});
