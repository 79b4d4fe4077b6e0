import fs from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { addVirtualAuthenticator, DEMO_PASSWORD, newPhone, signIn } from './support/app';
import { closeSession, DEMO, lecturerLogin, unbindDevice } from './support/backend';

// A point of our own, away from the demo data's session point; 0.0001° of latitude is about 11 m.
const POINT = { latitude: 6.531, longitude: 3.386 };
const INSIDE = { latitude: POINT.latitude + 0.0001, longitude: POINT.longitude };

let sessionId: number | null = null;

test.beforeAll(async () => {
  // These browsers must be the devices the accounts bind to at their sign-in here.
  for (const email of [DEMO.lecturer, DEMO.student, DEMO.student2]) await unbindDevice(email);
});

test.afterAll(async () => {
  // Other tests sign these accounts in from their own devices.
  for (const email of [DEMO.lecturer, DEMO.student, DEMO.student2]) await unbindDevice(email);
  if (sessionId !== null) await closeSession(await lecturerLogin(), sessionId).catch(() => undefined);
});

async function dismissSignInAlert(page: Page) {
  await expect(page.getByText('Login successful!')).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Login successful!')).toHaveCount(0);
}

test('the lecturer opens where they stand, sees a student mark live, excuses another and exports the session', async ({ browser }) => {
  // The lecturer's phone, with a clock the test moves on: the live view's next poll comes when told.
  const lecturerContext = await newPhone(browser, { position: { ...POINT, accuracy: 5 } });
  const lecturer = await lecturerContext.newPage();
  await lecturer.clock.install();
  await signIn(lecturer, DEMO.lecturer, DEMO_PASSWORD);
  await dismissSignInAlert(lecturer);
  await expect(lecturer.getByRole('tab', { name: /Sessions/ })).toBeVisible();
  await expect(lecturer.getByRole('tab', { name: /Requests/ })).toBeVisible();
  await expect(lecturer.getByRole('tab', { name: /^Home/ })).toHaveCount(0);
  await expect(lecturer.getByRole('button', { name: 'Open a session' })).toBeVisible();
  await expectNoSeriousA11yViolations(lecturer, 'lecturer: sessions');

  await lecturer.getByRole('button', { name: 'Open a session' }).click();
  await lecturer.getByRole('button', { name: 'CSC401' }).click();
  await lecturer.getByRole('button', { name: '50 m', exact: true }).click();
  await lecturer.getByRole('button', { name: 'Take my position' }).click();
  await expect(lecturer.getByText('Position taken: accurate to 5 m')).toBeVisible();
  await expectNoSeriousA11yViolations(lecturer, 'lecturer: open a session');
  await lecturer.getByRole('button', { name: 'Open session' }).click();
  await lecturer.waitForURL(/lecturer-session/);
  sessionId = Number(new URL(lecturer.url()).searchParams.get('id'));
  expect(sessionId).toBeGreaterThan(0);
  await expect(lecturer.getByText(/^Not yet marked \(\d+\)$/)).toBeVisible();
  await expect(lecturer.getByText('Accepted (0)')).toBeVisible();
  await expectNoSeriousA11yViolations(lecturer, 'lecturer: live session');

  // The student marks from inside the fence.
  const studentContext = await newPhone(browser, { position: { ...INSIDE, accuracy: 5 } });
  const student = await studentContext.newPage();
  await addVirtualAuthenticator(student);
  await signIn(student, DEMO.student, DEMO_PASSWORD);
  await dismissSignInAlert(student);
  await student.getByRole('tab', { name: /Attendance/ }).click();
  const card = student.getByTestId(`session-card-${sessionId}`);
  await expect(card.getByText('Distance: 11m')).toBeVisible({ timeout: 40_000 });
  await card.getByRole('button', { name: 'Mark Attendance (11m)' }).click();
  await expect(student.getByRole('alert').getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await student.getByRole('button', { name: 'Great!' }).click();

  // One poll period on the lecturer's clock, no reload: the mark is listed.
  const loads: string[] = [];
  lecturer.on('load', () => loads.push(lecturer.url()));
  await lecturer.clock.runFor(2000);
  await expect(lecturer.getByText('Accepted (1)')).toBeVisible();
  await expect(lecturer.getByRole('button', { name: /^Amara Nwosu .*present/ })).toBeVisible();
  expect(loads).toEqual([]);

  // The second student has no phone today: marked excused by the lecturer, with a reason.
  await lecturer.getByRole('button', { name: /^Chidi Eze .*not marked/ }).click();
  await lecturer.getByRole('button', { name: 'Excused', exact: true }).click();
  await lecturer.getByLabel('Reason (at least 5 characters)').fill('Hospital letter shown in class');
  await expectNoSeriousA11yViolations(lecturer, 'lecturer: mark a student');
  await lecturer.getByRole('button', { name: 'Save mark' }).click();
  await expect(lecturer.getByText('Chidi Eze: marked excused.')).toBeVisible();
  await expect(lecturer.getByRole('button', { name: /^Chidi Eze .*excused/ })).toBeVisible();

  // The export, downloaded on the web, holds both rows.
  const [download] = await Promise.all([lecturer.waitForEvent('download'), lecturer.getByRole('button', { name: 'Export CSV' }).click()]);
  expect(download.suggestedFilename()).toBe(`CSC401-session-${sessionId}.csv`);
  const text = fs.readFileSync((await download.path())!, 'utf8');
  expect(text.charCodeAt(0)).toBe(0xfeff);
  const rows: string[][] = parse(text.slice(1));
  expect(rows[0].slice(0, 6)).toEqual(['Course code', 'Session start', 'Session', 'Student name', 'Registration number', 'Status']);
  const byName = Object.fromEntries(rows.slice(1).map((r) => [r[3], r]));
  expect(byName['Amara Nwosu'][5]).toBe('present');
  expect(byName['Chidi Eze'][5]).toBe('excused');
  // Who changed it and why; the two students marked from different phones share no device.
  expect(byName['Chidi Eze'].slice(10)).toEqual(['Dr. Adaeze Okafor', 'Hospital letter shown in class', '']);

  // Requests and the register are audited too.
  await lecturer.goto('/requests');
  await expect(lecturer.getByRole('heading', { name: 'Requests' })).toBeVisible();
  await expectNoSeriousA11yViolations(lecturer, 'lecturer: requests');
  await lecturer.getByRole('tab', { name: /Sessions/ }).click();
  await lecturer.getByRole('button', { name: 'CSC401 register' }).click();
  await expect(lecturer.getByText(/required rate 75 %/)).toBeVisible();
  await expect(lecturer.getByLabel(/^Chidi Eze .*, rate \d+ %/)).toBeVisible();
  await expectNoSeriousA11yViolations(lecturer, 'lecturer: course register');

  // The second student, signed in on the second phone, sees the mark in History with the reason.
  await student.evaluate(() => window.localStorage.clear());
  await signIn(student, DEMO.student2, DEMO_PASSWORD);
  await dismissSignInAlert(student);
  await student.goto('/history');
  await expect(student.getByText('Marked by the lecturer: Hospital letter shown in class')).toBeVisible({ timeout: 20_000 });
  await expect(student.getByText('Excused', { exact: true }).first()).toBeVisible();

  // A student never reaches a lecturer screen: the app sends them to their own tabs.
  await student.goto(`/lecturer-session?id=${sessionId}`);
  await expect(student.getByRole('tab', { name: /Attendance/ })).toBeVisible({ timeout: 20_000 });
  await expect(student.getByText('Accepted (1)')).toHaveCount(0);

  await studentContext.close();
  await lecturerContext.close();
});
