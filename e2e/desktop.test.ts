import { expect, test } from '@playwright/test';

// On a 1280 px desktop window the app keeps a readable width, centred, instead of stretching.
test.use({ viewport: { width: 1280, height: 800 } });

test('a 1280 px window shows the app in a centred column of at most 960 px', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Sign In' })).toBeVisible({ timeout: 20_000 });
  const column = await page.getByTestId('readable-column').boundingBox();
  expect(column).not.toBeNull();
  expect(column!.width).toBeLessThanOrEqual(960);
  expect(Math.abs(column!.x - (1280 - column!.width) / 2)).toBeLessThanOrEqual(1);
});
