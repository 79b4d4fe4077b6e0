import { expect, test, type Page } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_STUDENT, newPhone, signIn } from './support/app';
import { unbindDevice } from './support/backend';

// Without a connection the web app still opens: the service worker serves its page, bundles and
// fonts, and the screens show what they last knew under "You are offline".

test.beforeAll(async () => {
  await unbindDevice(DEMO_STUDENT);
});

/** The visible one of several elements (screens left behind stay in the page, hidden). */
const visible = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

test('an offline start opens the app from its service worker, with the last known courses and "You are offline"', async ({ browser }) => {
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('alert').getByRole('button', { name: 'OK' }).click();
  // The worker has installed the shell and taken the page over.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker?.controller?.scriptURL ?? null), { timeout: 20_000 }).toMatch(/\/sw\.js$/);

  await page.getByRole('tab', { name: /Courses/ }).click();
  const count = visible(page, /^Enrolled Courses \(\d+\)$/);
  await expect(count).toBeVisible({ timeout: 20_000 });
  const online = await count.textContent();
  expect(online).not.toBe('Enrolled Courses (0)');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('tab', { name: /Courses/ })).toBeVisible({ timeout: 20_000 });
  await expect(visible(page, 'You are offline')).toBeVisible({ timeout: 20_000 });
  await expect(visible(page, online!)).toBeVisible();
  await expect(visible(page, 'No Enrolled Courses')).toHaveCount(0);
  await context.close();
});
