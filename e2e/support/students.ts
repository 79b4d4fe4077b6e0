import { expect, type Page } from '@playwright/test';

import { api, readLatestCode } from './backend';

export const STUDENT_PASSWORD = 'Student-2026';

/** A fresh student identity, unique per call so tests never share accounts. */
export function newStudent(tag: string) {
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  return { name: `E2E ${tag}`, email: `e2e-${tag}-${stamp}@uni.test`, regNumber: `E2E/${stamp.toUpperCase()}` };
}

/** Registers a student over HTTP (code read from the outbox); the account is bound at its first sign-in. */
export async function registerStudent(tag: string) {
  const student = newStudent(tag);
  const since = new Date(Date.now() - 1000);
  expect((await api('POST', '/auth/send-verification-code', { body: { email: student.email } })).status).toBe(200);
  const code = await readLatestCode(student.email, { since });
  expect((await api('POST', '/auth/verify-email-code', { body: { email: student.email, code } })).status).toBe(200);
  const registered = await api('POST', '/auth/register', {
    body: {
      name: student.name,
      email: student.email,
      password: STUDENT_PASSWORD,
      password_confirmation: STUDENT_PASSWORD,
      role: 'student',
      reg_number: student.regNumber,
      department: 'Mechatronics',
      level: '400L',
      faculty: 'Engineering',
      email_verified: true,
    },
  });
  expect(registered.status).toBe(201);
  return student;
}

/** Presses a button of the in-app alert card (drawn over the screen). */
export async function pressAlertButton(page: Page, name: string) {
  await page.getByRole('alert').getByRole('button', { name }).click();
  await expect(page.getByRole('alert')).toHaveCount(0);
}

export async function expectTabs(page: Page) {
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
}

/** Signs in through the login screen, waits for the tabs and closes the "Login successful!" alert. */
export async function signInToTabs(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expectTabs(page);
  await expect(page.getByRole('alert').getByText('Login successful!')).toBeVisible();
  await pressAlertButton(page, 'OK');
}

/** Makes the page hidden or visible again, as switching to another app or back would. */
export async function setPageHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
