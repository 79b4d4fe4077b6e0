/*
 * Checks where the splash screen leads: to sign-in when nothing is stored, or to the home tab when
 * a token and a student record are.
 */
import { expect, test } from '@playwright/test';

test.describe('splash screen', () => {
  test('shows the brand, then leads to sign-in with an empty store', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Quorvel', { exact: true })).toBeVisible();
    await expect(page.getByText('Attendance System')).toBeVisible();
    // The clock starts once the text is seen, so the splash must stay at least 2000 ms beyond that
    // point.
    const shownAt = Date.now();
    await page.waitForURL('**/login');
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000);
  });

  test('leads to the home tab when a token and a student record are stored', async ({ page }) => {
    // The start-up checks read the backend before the splash decides; a made-up token would be
    // refused (401) and cleared, so the backend here accepts it.
    await page.route('**/api/**', (route) => route.fulfill({ status: 200, json: { success: true, data: [] } }));
    // Init scripts run again on every load; the sessionStorage flag limits seeding to the first,
    // so a later load would not restore values the app had removed.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('auth_token', 'stored-token');
        localStorage.setItem('user_data', JSON.stringify({ id: 1, name: 'Ada Obi', reg_number: 'CSC/2021/001' }));
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/');
    await expect(page.getByText('Attendance System')).toBeVisible();
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 10_000 });
    await expect(page.getByText('Attendance System')).toHaveCount(0);
  });
});
