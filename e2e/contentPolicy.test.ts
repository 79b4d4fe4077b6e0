/*
 * Loads the app in a browser page and checks the Content-Security-Policy it is served with, then
 * that using the app does not break that policy. Evidence comes from two sides: a script inside
 * the page records violation events on `window`, and a console listener gathers refusal messages
 * in the test itself. Both are installed before the first load, because anything blocked earlier
 * would be missed. The headers are checked first, then sign-in, the tabs and a deep path are
 * visited, and both lists must be empty.
 */
import { expect, test } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_STUDENT, newPhone, signIn } from './support/app';
import { unbindDevice } from './support/backend';

// This test's phone is the one the demo student's account is bound to.
test.beforeAll(async () => {
  await unbindDevice(DEMO_STUDENT);
});

// Every Content-Security-Policy violation the page meets, and every refusal the browser reports.
const RECORD_VIOLATIONS = () => {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // file's scope. It hands its results over through the `window` property that the test reads at
  // the end.
  const seen: string[] = [];
  (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
  document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`));
};

test('the app signs in and draws every tab under its Content-Security-Policy with no violation', async ({ browser }) => {
  const context = await newPhone(browser, { position: { latitude: 6.54, longitude: 3.39 } });
  const page = await context.newPage();
  const refusals: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refusals.push(m.text());
  });
  await page.addInitScript(RECORD_VIOLATIONS);

  const first = await page.goto('/');
  const csp = first?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("default-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");
  // `[^;]*` keeps the match inside the script-src directive, so an 'unsafe-inline' under a later
  // directive such as style-src does not fail the check.
  expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  expect(first?.headers()['permissions-policy']).toContain('geolocation=(self)');

  await signIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Login successful!')).toBeVisible();
  await page.getByRole('alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
  for (const tab of ['Courses', 'Attendance', 'Chat', 'Profile', 'Home']) {
    await page.getByRole('tab', { name: new RegExp(tab) }).click();
    await expect(page.getByRole('tab', { name: new RegExp(tab) })).toHaveAttribute('aria-selected', 'true');
  }
  // A fresh load of a deep page path (its policy comes from the page served for it).
  await page.goto('/profile');
  await expect(page.getByRole('tab', { name: /Profile/ })).toBeVisible({ timeout: 20_000 });

  const violations = await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
  expect(violations).toEqual([]);
  expect(refusals).toEqual([]);
  await context.close();
});
