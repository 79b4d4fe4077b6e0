import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { addVirtualAuthenticator, newPhone, signIn } from './support/app';
import { DEMO, api, closeSession, courseIdByCode, getAttendanceOf, hasMark, lecturerLogin, openSession, unbindDevice } from './support/backend';

// A phone of its own (another model, so another device identifier) for the second demo student,
// so the credential it registers meets no other test's phone.
const PIXEL_8_UA =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8 Pro) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
const POINT = { latitude: 6.54, longitude: 3.39 };
// About 11 m north of the point.
const INSIDE = { latitude: POINT.latitude + 0.0001, longitude: POINT.longitude };

const opened: number[] = [];
let lecturer: string;

test.beforeAll(async () => {
  lecturer = await lecturerLogin();
  // Unbinding also forgets the account's biometric credentials: this run registers its own.
  await unbindDevice(DEMO.student2);
});

test.afterAll(async () => {
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
});

async function open(name: string) {
  const session = await openSession(lecturer, {
    course_id: await courseIdByCode('CSC401'),
    ...POINT,
    radius: 50,
    duration_minutes: 60,
    session_name: `e2e integrity ${name} ${Date.now()}`,
  });
  opened.push(session.id);
  return session as { id: number };
}

const alertCard = (page: Page) => page.getByRole('alert');
const card = (page: Page, id: number) => page.getByTestId(`session-card-${id}`);

/** Waits until the alert card is fully shown (the modal fades in), so the audit sees its real colours. */
async function alertSettled(page: Page) {
  await expect
    .poll(() =>
      alertCard(page).evaluate((el) => {
        let opacity = 1;
        for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

/** Closes the alert card by its button and waits until it has gone, so a later check cannot read it. */
async function dismissAlert(page: Page, button: string) {
  await alertCard(page).getByRole('button', { name: button, exact: true }).click();
  await expect(alertCard(page)).toHaveCount(0);
}

async function markFromCard(page: Page, id: number) {
  const mine = card(page, id);
  await expect(mine.getByText('Distance: 11m')).toBeVisible({ timeout: 40_000 });
  await mine.getByRole('button', { name: 'Mark Attendance (11m)' }).click();
}

test('the biometric check is proven: registered at the first mark, asserted at the next, refused unverified or replayed, and it signs in', async ({ browser }) => {
  const first = await open('first');
  const second = await open('second');
  const third = await open('third');
  const context = await newPhone(browser, { userAgent: PIXEL_8_UA, position: INSIDE });
  const page = await context.newPage();
  const { cdp, id: authenticatorId } = await addVirtualAuthenticator(page);

  await signIn(page, DEMO.student2, DEMO.password);
  await expect(page.getByText('Login successful!')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('tab', { name: /Attendance/ }).click();

  // First mark: the one prompt registers this browser's credential with the backend.
  await expect(card(page, first.id).getByText('Accuracy: ±5m')).toBeVisible({ timeout: 40_000 });
  // Audited: what this change adds to the screen (the distance box with the accuracy).
  await expectNoSeriousA11yViolations(page, 'attendance distance and accuracy', { include: ['[data-testid^="distance-"]'] });
  await markFromCard(page, first.id);
  await expect(alertCard(page).getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await dismissAlert(page, 'Great!');

  // Second mark: an assertion over the backend's challenge; the request is kept to replay it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/attendance/mark') && r.method() === 'POST');
  await markFromCard(page, second.id);
  const captured = JSON.parse((await sent).postData() ?? '{}');
  await expect(alertCard(page).getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await dismissAlert(page, 'Great!');
  expect(captured.biometric_proof).toMatchObject({ method: 'webauthn', assertion: { type: 'public-key' } });

  const report = await getAttendanceOf(DEMO.student2);
  for (const id of [first.id, second.id]) {
    expect(report.records.find((r) => r.session_id === id)).toMatchObject({ biometric_proven: true, location_accuracy: 5, accuracy_exceeds_radius: false });
  }
  const list = await api('GET', `/lecturer/sessions/${second.id}/attendance`, { token: lecturer, device: 'e2e-lecturer-device' });
  expect(list.body.data.records).toEqual([expect.objectContaining({ student_email: DEMO.student2, biometric_proven: true })]);

  // An authenticator that answers without verifying the user: the backend refuses, the app says so.
  await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId, isBadUV: true });
  await markFromCard(page, third.id);
  await expect(alertCard(page).getByText('Biometric Verification Failed')).toBeVisible();
  await expect(alertCard(page).getByText('The biometric check did not verify the user.')).toBeVisible();
  await alertSettled(page);
  await expectNoSeriousA11yViolations(page, 'attendance biometric refusal alert', { include: ['[role="alert"]'] });
  await dismissAlert(page, 'OK');
  expect(hasMark(DEMO.student2, third.id)).toBe(false);
  await cdp.send('WebAuthn.setResponseOverrideBits', { authenticatorId });

  // The captured assertion replayed over HTTP, by the same account from the same device, for the open session.
  const token = await page.evaluate(() => window.localStorage.getItem('auth_token'));
  const device = await page.evaluate(() => window.localStorage.getItem('device_uuid'));
  const replay = await api('POST', '/attendance/mark', { token: token ?? '', device: device ?? '', body: { ...captured, session_id: third.id } });
  expect(replay.status).toBe(409);
  expect(replay.body.message).toMatch(/already been used/);
  expect(hasMark(DEMO.student2, third.id)).toBe(false);

  // Biometric sign-in on this bound browser: the session is dropped, the login screen offers the button.
  await page.evaluate(() => ['auth_token', 'user_data'].forEach((k) => window.localStorage.removeItem(k)));
  await page.goto('/');
  const bioButton = page.getByRole('button', { name: 'Use Biometric Login' });
  await expect(bioButton).toBeVisible({ timeout: 20_000 });
  await expectNoSeriousA11yViolations(page, 'login biometric sign-in button', { include: ['[aria-label="Use Biometric Login"]'] });
  await bioButton.click();
  await expect(page.getByText('Biometric login successful!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('tab', { name: /Attendance/ })).toBeVisible({ timeout: 20_000 });
  const newToken = await page.evaluate(() => window.localStorage.getItem('auth_token'));
  expect(newToken).toBeTruthy();
  expect(newToken).not.toBe(token);
  expect((await api('GET', '/auth/me', { token: newToken ?? '', device: device ?? '' })).body.user.email).toBe(DEMO.student2);
  await context.close();
});
