/*
 * Has the lecturer open a CSC405 session through the backend, then follows its message in a
 * student's browser: bell, list, item and back. The session is opened before the student signs in,
 * so its message can already be part of the first count read. Its id goes into the shared list,
 * from which the cleanup closes it.
 */
import { expect, test } from '@playwright/test';

import { DEMO_PASSWORD, DEMO_STUDENT, newPhone, signIn } from './support/app';
import { closeSession, courseIdByCode, lecturerLogin, openSession, unbindDevice } from './support/backend';

// The inbox is what the system told the student: a lecturer opening a session puts it there, the
// Home bell shows the unread count and opens it, and opening the item marks it read.

let lecturer: string;
const opened: number[] = [];

test.beforeAll(async () => {
  lecturer = await lecturerLogin();
  await unbindDevice(DEMO_STUDENT);
});

test.afterAll(async () => {
  // A close that fails is swallowed, so the ids after it still get their turn.
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
});

test('an opened session reaches the inbox; the bell counts it and opens it; reading it lowers the count', async ({ browser }) => {
  const session = await openSession(lecturer, {
    course_id: await courseIdByCode('CSC405'),
    latitude: 6.531,
    longitude: 3.386,
    radius: 50,
    duration_minutes: 30,
    session_name: `e2e inbox ${Date.now()}`,
  });
  opened.push(session.id);
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('alert').getByRole('button', { name: 'OK' }).click();

  const bell = page.getByRole('button', { name: /^Inbox, (\d+) unread$/ });
  await expect(bell).toBeVisible({ timeout: 20_000 });
  // The locator matches only a label with digits, so there is a number to read: "Inbox, 3 unread"
  // gives 3.
  const before = Number(/(\d+) unread/.exec((await bell.getAttribute('aria-label')) ?? '')?.[1]);
  await bell.click();
  await expect(page).toHaveURL(/\/messaging$/);
  // Unread items of other CSC405 sessions would carry the same name, and a click needs a single
  // match.
  const item = page.getByRole('button', { name: 'CSC405: attendance is open, unread' }).first();
  await expect(item).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText(`${session.session_name} is open for 30 minutes.`, { exact: false }).first()).toBeVisible();
  await item.click();
  await expect(page.getByRole('button', { name: 'Open Attendance' })).toBeVisible();

  await page.getByRole('button', { name: 'Back' }).click();
  // From 3 the label must become "Inbox, 2 unread"; from 1 it must lose the number, since zero is
  // shown as plain "Inbox".
  const after = before - 1;
  await expect(page.getByRole('button', { name: after > 0 ? `Inbox, ${after} unread` : 'Inbox' })).toBeVisible({ timeout: 20_000 });
  await context.close();
});
