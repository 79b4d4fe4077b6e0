/*
 * Drives the app in a phone-sized browser and checks that it can be used with assistive
 * technology. The audits walk from screen to screen, wait until each one is really shown, and then
 * run the shared checker under a label that names the state. Two further tests cover what such an
 * audit does not: where the Tab key takes the focus, and whether text survives 200 % zoom. The
 * tests that sign in share one demo student, whose device binding is cleared before each test.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { PIXEL_7_UA, newPhone, signedIn as signInAs } from './support/app';
import { DEMO, unbindDevice } from './support/backend';

// The shell's screens, the account screens and their alerts; each feature's own tests audit the
// screens they open (with their data and alerts) through the same helper.

const visible = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

/**
 * `keepAlert` leaves the success alert open after sign-in, so callers can audit it or test its
 * focus. Each of them has to call `closeAlert` before using the screen behind it.
 */
const signedIn = (page: Page) => signInAs(page, { email: DEMO.student2, password: DEMO.password, keepAlert: true });

/**
 * Waits until the alert has left the page, not just for the click: a closed alert keeps its record
 * for 300 ms while it fades, and the next audit or key press could still meet it.
 */
async function closeAlert(page: Page, button = 'OK') {
  await page.getByRole('alert').getByRole('button', { name: button }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
}

/** Where the keyboard focus is: inside a hidden (inert) screen, inside a dialog, and its name. */
const focusPlace = (page: Page) =>
  page.evaluate(() => {
    // Runs inside the browser, so it can use nothing from the test's own scope. With no active
    // element both flags are false and the name is ''.
    const el = document.activeElement as HTMLElement | null;
    return {
      inert: Boolean(el?.closest('[inert]')),
      inDialog: Boolean(el?.closest('[role="dialog"]')),
      name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
    };
  });

test.describe('accessibility', () => {
  // Sign-in ties an account to the phone it comes from, and each test opens a fresh browser
  // context. Without this, the student bound by one test would be refused as being on another
  // device in the next.
  test.beforeEach(async () => {
    await unbindDevice(DEMO.student2);
  });

  test('audit: the account screens and the sign-in alert', async ({ browser }) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto('/');
    // The app leaves the splash by itself, so this audit has to come before the wait for the
    // sign-in route.
    await expect(page.getByText('Attendance System')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'splash');

    await page.waitForURL('**/login');
    await expect(visible(page, 'Email Address')).toBeVisible();
    await expect(visible(page, 'Password')).toHaveAttribute('autocomplete', 'current-password');
    await expectNoSeriousA11yViolations(page, 'login');

    await visible(page, 'Email Address').fill('nobody@uni.test');
    await visible(page, 'Password').fill('wrong-password-1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'login: error alert');
    // Takes the first button whatever its label, so the step does not depend on the wording of the
    // error alert.
    await page.getByRole('alert').getByRole('button').first().click();
    await expect(page.getByRole('alert')).toHaveCount(0);

    for (const [route, heading] of [
      ['/register', 'Create Account'],
      ['/forgot-password', 'Forgot Password?'],
      ['/device-reset', 'Device Not Authorized'],
      ['/modal', 'This is a modal'],
    ] as const) {
      // Each route is opened by its address with a full page load, and its heading is awaited so
      // that the audit does not run on a half-drawn screen. The label is the route without its
      // slash: '/register' is reported as 'register'.
      await page.goto(route);
      await expect(page.getByRole('heading', { name: heading }).filter({ visible: true }).first()).toBeVisible();
      await expectNoSeriousA11yViolations(page, route.slice(1));
    }
    await context.close();
  });

  test('audit: the tab screens, the side menu and the success alert', async ({ browser }) => {
    const context = await newPhone(browser, { position: { latitude: 6.5244, longitude: 3.3792 } });
    const page = await context.newPage();
    await signedIn(page);
    // The alert is audited while it is still open; the home screen gets its own audit once the
    // alert is gone.
    await expectNoSeriousA11yViolations(page, 'home: success alert');
    await closeAlert(page);
    await expect(page.getByRole('heading', { name: 'Quick Actions' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'home');

    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'side menu');
    await page.getByRole('button', { name: 'Close menu', exact: true }).click();
    // The menu must be gone before the tabs are pressed, or it could still cover them and be
    // counted in the next audit.
    await expect(page.getByRole('dialog')).toHaveCount(0);

    for (const tab of ['Courses', 'Attendance', 'Chat', 'Profile']) {
      // The pattern is not anchored, so a tab is found even when its accessible name holds more
      // than the label.
      await page.getByRole('tab', { name: new RegExp(tab) }).click();
      // Waiting for the selected state makes sure that the audit sees the new tab and not the one
      // just left.
      await expect(page.getByRole('tab', { name: new RegExp(tab) })).toHaveAttribute('aria-selected', 'true');
      await expectNoSeriousA11yViolations(page, `${tab.toLowerCase()} tab`);
    }
    await context.close();
  });

  test('audit in the dark theme: the account screens, the tab screens, the side menu and the alerts', async ({ browser }) => {
    const context = await newPhone(browser, { position: { latitude: 6.5244, longitude: 3.3792 } });
    // The stored choice, as Profile's switch leaves it.
    await context.addInitScript(() => window.localStorage.setItem('theme_preference', 'dark'));
    // The init script has to be set before the first navigation. It runs ahead of the page's own
    // scripts on every load, so each `goto` below starts dark too.
    const page = await context.newPage();
    await page.goto('/login');
    await expect(visible(page, 'Email Address')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'dark: login');
    await visible(page, 'Email Address').fill('nobody@uni.test');
    await visible(page, 'Password').fill('wrong-password-1');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'dark: login error alert');
    await page.getByRole('alert').getByRole('button').first().click();
    for (const [route, heading] of [
      ['/register', 'Create Account'],
      ['/forgot-password', 'Forgot Password?'],
      ['/device-reset', 'Device Not Authorized'],
    ] as const) {
      // A full load discards the old page together with the alert just dismissed, so nothing has
      // to wait for that alert to close.
      await page.goto(route);
      await expect(page.getByRole('heading', { name: heading }).filter({ visible: true }).first()).toBeVisible();
      await expectNoSeriousA11yViolations(page, `dark: ${route.slice(1)}`);
    }

    await signedIn(page);
    await expectNoSeriousA11yViolations(page, 'dark: home, success alert');
    await closeAlert(page);
    await expect(page.getByRole('heading', { name: 'Quick Actions' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'dark: home');
    await page.getByRole('button', { name: 'Open menu' }).click();
    await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
    await expectNoSeriousA11yViolations(page, 'dark: side menu');
    await page.getByRole('button', { name: 'Close menu', exact: true }).click();
    for (const tab of ['Courses', 'Attendance', 'Chat', 'Profile']) {
      await page.getByRole('tab', { name: new RegExp(tab) }).click();
      await expect(page.getByRole('tab', { name: new RegExp(tab) })).toHaveAttribute('aria-selected', 'true');
      await expectNoSeriousA11yViolations(page, `dark: ${tab.toLowerCase()} tab`);
    }
    await context.close();
  });

  test('the keyboard reaches only what is shown; a dialog is named and keeps the focus', async ({ browser }) => {
    const context = await newPhone(browser);
    const page = await context.newPage();
    await signedIn(page);

    // The alert: named after its title, focus stays inside while Tab is pressed.
    await expect(page.getByRole('dialog', { name: 'Success' })).toBeVisible();
    // The modal keeps the focus once its opening animation is over.
    await expect(page.locator('[aria-modal="true"]:not([role])')).toHaveCount(0);
    // The place is checked after each press, so a single step out of the dialog fails the test
    // even if the focus would return on the next one.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusPlace(page)).toMatchObject({ inDialog: true });
    }
    await closeAlert(page);

    // From Profile, Tab never lands on the Home screen beneath it (nor on sign-in under the tabs).
    await page.getByRole('tab', { name: /Profile/ }).click();
    await expect(page.getByRole('tab', { name: /Profile/ })).toHaveAttribute('aria-selected', 'true');
    // The names are collected as a second proof. The `inert` flag catches focus in a screen marked
    // as hidden, while the list also catches the Home screen's 'Open menu' button if that screen
    // were not marked at all.
    const names: string[] = [];
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const place = await focusPlace(page);
      // The message gives the press and the element, for example 'focus 3 (Open menu)', so a
      // failure shows where Tab went wrong.
      expect(place, `focus ${i + 1} (${place.name})`).toMatchObject({ inert: false });
      names.push(place.name);
    }
    expect(names).not.toContain('Open menu');
    await context.close();
  });

  test('at 200 % zoom nothing a student needs is cut off, and the side menu scrolls', async ({ browser }) => {
    // 200 % zoom of a 390 px wide phone: the page has half the CSS pixels.
    const context = await browser.newContext({ userAgent: PIXEL_7_UA, hasTouch: true, viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });
    const page = await context.newPage();
    await page.goto('/login');
    await expect(visible(page, 'Email Address')).toBeVisible();
    await expectNothingCut(page, ['Secure Device-Bound Authentication', 'Device Binding', 'Geo-Verification']);

    await signedIn(page);
    await closeAlert(page);
    await expectNothingCut(page, ['ATTENDANCE', 'ACTIVE', 'ATTENDED', 'TOTAL', 'View details', 'My Courses']);
    // The tab bar shows icons where five labels cannot fit; every tab keeps its name.
    for (const tab of ['Home', 'Courses', 'Attendance', 'Chat', 'Profile']) await expect(page.getByRole('tab', { name: new RegExp(tab) })).toBeVisible();

    await page.getByRole('button', { name: 'Open menu' }).click();
    // This entry may start below the fold of the 422-pixel window. It can come into view only if
    // the menu itself scrolls, which is what the two steps below establish.
    const last = page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Profile' });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await context.close();
  });
});

/** Each text is shown whole: inside the window and not clipped by its own box. */
async function expectNothingCut(page: Page, texts: string[]) {
  for (const text of texts) {
    const el = page.getByText(text, { exact: true }).filter({ visible: true }).first();
    await el.scrollIntoViewIfNeeded();
    // Measured after scrolling, because the rectangle is relative to the window. Only the width is
    // judged: text counts as clipped when its content is more than one pixel wider than its box, a
    // margin that absorbs rounding.
    const box = await el.evaluate((node) => {
      const r = node.getBoundingClientRect();
      return { left: r.left, right: r.right, clipped: node.scrollWidth > node.clientWidth + 1, width: window.innerWidth };
    });
    // In a 195-pixel window a right edge at 195.4 still counts as inside and one at 196 does not.
    // The measurements are spread into the object so that a failure prints them beside the text.
    expect({ text, ...box, inside: box.left >= 0 && box.right <= box.width + 0.5 }).toMatchObject({ text, clipped: false, inside: true });
  }
}
