/*
 * Checks that the login page names a single icon font for preloading and that loading the page
 * fetches exactly that file, once and with the expected headers. The raw HTML gives the expected
 * address, and the response listener gives what the browser really fetched.
 */
import { expect, test } from '@playwright/test';

const FONT_FILE = /\.(ttf|otf|woff2?)(\?|$)/;

test.describe('icon font', () => {
  test('the login screen draws its icons from the subset font that index.html preloads, fetched once, compressed and immutable', async ({ page, request }) => {
    const fonts: { url: string; status: number; encoding?: string; cache?: string }[] = [];
    page.on('response', (r) => {
      if (FONT_FILE.test(new URL(r.url()).pathname)) fonts.push({ url: new URL(r.url()).pathname, status: r.status(), encoding: r.headers()['content-encoding'], cache: r.headers()['cache-control'] });
    });
    const html = await (await request.get('/login')).text();
    const preloads = [...html.matchAll(/<link rel="preload" href="([^"]+)" as="font"/g)].map((m) => m[1]);
    expect(preloads).toEqual([expect.stringMatching(/\/Ionicons-subset\.[0-9a-f]{32}\.ttf$/)]);

    await page.goto('/login');
    await expect(page.getByPlaceholder('Email Address')).toBeVisible();
    // Fonts finish loading after the page is visible, so the check is repeated until it holds.
    // Quotes are stripped because a family name may be reported with them.
    await expect
      .poll(() => page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''))))
      .toEqual(['ionicons-subset']);
    // Comparing the whole list makes a second download or another font file fail the test.
    expect(fonts).toEqual([{ url: preloads[0], status: 200, encoding: 'br', cache: 'public, max-age=31536000, immutable' }]);
  });
});
