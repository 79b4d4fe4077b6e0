import { expect, test } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_STUDENT, newPhone } from './support/app';

// The web build's pages are rendered at build time: the sign-in screen is in the page itself and
// paints before any script has run.
test.describe('the first screen', () => {
  test('the sign-in page shows its form with no script at all', async ({ browser }) => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
    await expect(page.getByPlaceholder('Email Address')).toBeVisible();
    await expect(page.getByPlaceholder('Password')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible();
    await context.close();
  });

  test('what is typed before the app has run signs in once it has, without a redraw or a page error', async ({ browser }) => {
    // The demo student's phone, which the account is bound to.
    const context = await newPhone(browser);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The app's code is held back until the student has filled in the form of the page.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/web/entry-*.js', async (route) => {
      await held;
      await route.continue();
    });
    const startServices = page.waitForResponse((r) => /\/StartupServices-[0-9a-f]+\.js$/.test(new URL(r.url()).pathname));
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByPlaceholder('Email Address').fill(DEMO_STUDENT);
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    release();
    // The start-up services are fetched once the app has taken the page over.
    await startServices;
    await expect(page.getByPlaceholder('Email Address')).toHaveValue(DEMO_STUDENT);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
