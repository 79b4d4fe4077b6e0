/*
 * Imports a lecturer from a CSV file with the operator tool, then takes that account through the
 * password reset screens to its first sign-in. The mailed code links the two halves: it is read
 * from the backend's outbox and typed into the page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';

import { newPhone } from './support/app';
import { quorvel, readLatestCode } from './support/backend';
import { pressAlertButton } from './support/students';

/**
 * Exact matching matters here: a loose match on "New password" ignores case and would also find
 * "Confirm new password".
 */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });

test('a lecturer imported from the registry file sets a first password through the reset screens and lands on the lecturer tabs', async ({ browser }) => {
  // The time in the address makes each run import a new account, so the tool reports a creation.
  const email = `imported.${Date.now()}@uni.test`;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-registry-')), 'lecturers.csv');
  fs.writeFileSync(file, `name,email,department,title\nNgozi Adeyemi,${email},Computer Science,Dr.\n`);
  const since = new Date();
  expect(String(await quorvel(['import', 'lecturers', file]))).toMatch(/create/i);
  // The import's own mail: the set-password code.
  await readLatestCode(email, { since });

  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('link', { name: 'Forgot Password?' }).click();
  await field(page, 'Enter your email address').fill(email);
  // Taken before the request so that the import's earlier code is passed over. If that mail was
  // stored at 1000 and asked is 5000, readLatestCode keeps polling until the newest mail is dated
  // 5000 or later.
  const asked = new Date();
  await page.getByRole('button', { name: 'Send Reset Code' }).click();
  await expect(page.getByText('Reset Code Sent', { exact: true })).toBeVisible();
  await pressAlertButton(page, 'OK');
  await field(page, '000000').fill(await readLatestCode(email, { since: asked }));
  await page.getByRole('button', { name: 'Verify Code' }).click();
  await expect(page.getByText('Code Verified', { exact: true })).toBeVisible();
  await pressAlertButton(page, 'OK');
  const password = 'First-lecture-2026';
  await field(page, 'New password').fill(password);
  await field(page, 'Confirm new password').fill(password);
  await page.getByRole('button', { name: 'Reset Password' }).click();
  await expect(page.getByText('Password Reset Successful', { exact: true })).toBeVisible();
  await pressAlertButton(page, 'Login Now');

  await page.waitForURL('**/login');
  await field(page, 'Email Address').fill(email);
  await field(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await pressAlertButton(page, 'OK');
  await expect(page.getByRole('button', { name: 'Open a session' })).toBeVisible();
  await expect(page.getByRole('tab', { name: /Requests/ })).toBeVisible();
  await context.close();
});
