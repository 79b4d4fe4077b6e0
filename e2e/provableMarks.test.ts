/*
 * Marks attendance from a simulated student phone, then checks in History how the passkey proof is
 * labelled and that its receipt verifies, and that a strict course refuses a synced passkey. The
 * tests open their sessions over HTTP, mark through the browser, and read the mark's id from the
 * database to find its history card. One lecturer token and one list of session ids serve the
 * whole file: the token is fetched first, and the list is walked at the end to close the sessions.
 */
import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { addVirtualAuthenticator, DEMO_STUDENT, newPhone, signedIn } from './support/app';
import { API_URL, api, closeSession, courseIdByCode, lecturerLogin, markOf, openSession, quorvel, setRequireDeviceBound, unbindDevice } from './support/backend';

// A point of this file's own, away from the other files' session points.
const POINT = { latitude: 6.55, longitude: 3.4 };
// 0.0001° of latitude is about 11 m.
const INSIDE = { latitude: POINT.latitude + 0.0001, longitude: POINT.longitude };
const DEVICE_BOUND_REQUIRED =
  'This course accepts only a passkey that stays on this phone; yours is synced to other devices, so nothing was recorded. Ask your lecturer, or register a device-bound passkey on this phone.';

/**
 * An id is added as soon as its session exists, so a test that fails halfway still gets its
 * session closed.
 */
const opened: number[] = [];
let lecturer: string;

test.beforeAll(async () => {
  // Signs in under the same device that openSession and closeSession send by default; calls made
  // through api must name it themselves, since api's own default differs.
  lecturer = await lecturerLogin();
});

test.beforeEach(async () => {
  // Each road's phone registers its own credential at its first proof.
  await unbindDevice(DEMO_STUDENT);
});

test.afterAll(async () => {
  // Failures are swallowed so that one session that cannot be closed neither stops the loop nor
  // skips the reset of CSC303 below, whose flag sits in the database and would outlast these
  // tests.
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
  setRequireDeviceBound('CSC303', false);
});

async function open(courseCode: string) {
  const session = await openSession(lecturer, {
    course_id: await courseIdByCode(courseCode),
    ...POINT,
    radius: 50,
    duration_minutes: 60,
    session_name: `e2e proof ${courseCode} ${Date.now()}`,
  });
  opened.push(session.id);
  return session as { id: number };
}

const alertCard = (page: Page) => page.getByRole('alert');

async function markFromCard(page: Page, sessionId: number) {
  await page.getByRole('tab', { name: /Attendance/ }).click();
  const card = page.getByTestId(`session-card-${sessionId}`);
  // INSIDE lies 0.0001° north of POINT, and 0.0001 × about 111,000 m gives 11 m, well within the
  // 50 m radius. The wait is long because the page may already be open when the session is created
  // and must pick it up first.
  await expect(card.getByText('Distance: 11m')).toBeVisible({ timeout: 40_000 });
  await card.getByRole('button', { name: 'Mark Attendance (11m)' }).click();
}

async function historyCard(page: Page, markId: number) {
  // History opens from Home's "View History".
  await page.getByRole('tab', { name: /Home/ }).click();
  // Only the visible button is wanted: if a hidden duplicate matched too, Playwright's strict
  // matching would fail the click.
  await page.getByRole('button', { name: 'View History' }).filter({ visible: true }).click();
  const card = page.getByTestId(`history-record-${markId}`).filter({ visible: true });
  await expect(card).toBeVisible({ timeout: 20_000 });
  return card;
}

test('a device-bound mark: its label and a receipt that verifies offline; a lecturer change brings a new receipt and its entry', async ({ browser }) => {
  const session = await open('CSC405');
  const context = await newPhone(browser, { position: INSIDE });
  const page = await context.newPage();
  await addVirtualAuthenticator(page);
  await signedIn(page);
  await markFromCard(page, session.id);
  await expect(alertCard(page).getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await alertCard(page).getByRole('button', { name: 'Great!' }).click();
  const mark = markOf(DEMO_STUDENT, session.id)!;

  let card = await historyCard(page, mark.id);
  await expect(card.getByText('device-bound verified')).toBeVisible();
  await expect(card.getByText('Receipt', { exact: true })).toBeVisible();

  // Shared as a file: a download the operator tool verifies with the public key alone.
  const downloaded = page.waitForEvent('download');
  // The wait for the download starts before the click, because an event fired before the listener
  // exists would be missed.
  await card.getByRole('button', { name: `Share receipt ${mark.id}` }).click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toBe(`receipt-${mark.id}.json`);
  fs.mkdirSync(test.info().outputDir, { recursive: true });
  const dir = fs.mkdtempSync(path.join(test.info().outputDir, 'receipt-'));
  const file = path.join(dir, download.suggestedFilename());
  await download.saveAs(file);
  const keys = await (await fetch(`${API_URL}/receipts/public-key`)).json();
  fs.writeFileSync(path.join(dir, 'key.json'), JSON.stringify(keys.data));
  // quorvel returns plain text when the output is not JSON, and rejects if the tool exits with an
  // error.
  expect(String(await quorvel(['verify-receipt', file, '--key', path.join(dir, 'key.json')]))).toMatch(new RegExp(`^valid: mark ${mark.id} \\(revision 1\\)`));
  const first = JSON.parse(fs.readFileSync(file, 'utf8'));
  expect(first).toMatchObject({ mark_id: mark.id, status: 'present', proof_label: 'device_bound', revision: 1 });

  // The lecturer changes the mark: History shows the entry, and the phone takes the new receipt.
  const changed = await api('POST', `/lecturer/sessions/${session.id}/marks`, {
    token: lecturer,
    device: 'e2e-lecturer-device',
    body: { student_id: mark.student_id, status: 'late', reason: 'Came in after the roll call' },
  });
  expect(changed.status).toBe(201);
  // A full load keeps the context's stored sign-in but drops the page's state, so History has to
  // be opened again.
  await page.goto('/');
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
  card = await historyCard(page, mark.id);
  await expect(card.getByText(/^The lecturer, .*: Present → Late \(Came in after the roll call\)$/)).toBeVisible();
  await expect(card.getByText('Receipt', { exact: true })).toBeVisible();
  const again = page.waitForEvent('download');
  await card.getByRole('button', { name: `Share receipt ${mark.id}` }).click();
  // path() resolves once the download has finished, so the file is complete when it is read.
  const second = JSON.parse(fs.readFileSync(await (await again).path(), 'utf8'));
  expect(second).toMatchObject({ mark_id: mark.id, status: 'late', revision: 2 });
  // The first receipt still verifies, but the backend says it was superseded.
  const check = await api('POST', '/receipts/check', { body: first });
  expect(check.body.data).toMatchObject({ valid: true, current: false, state: 'superseded' });
  await context.close();
});

test('a synced passkey is labelled as such, and a course that requires device-bound proofs refuses it with its sentence', async ({ browser }) => {
  const session = await open('CSC401');
  const context = await newPhone(browser, { position: INSIDE });
  const page = await context.newPage();
  await addVirtualAuthenticator(page, true, true);
  await signedIn(page);
  await markFromCard(page, session.id);
  await expect(alertCard(page).getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await alertCard(page).getByRole('button', { name: 'Great!' }).click();
  const card = await historyCard(page, markOf(DEMO_STUDENT, session.id)!.id);
  await expect(card.getByText('synced passkey verified')).toBeVisible();
  await expect(card.getByText('device-bound verified')).toHaveCount(0);

  // Switched on after the CSC401 mark went through and before the CSC303 session opens, so the
  // same passkey is accepted in one course and refused in the other.
  setRequireDeviceBound('CSC303', true);
  const strict = await open('CSC303');
  await markFromCard(page, strict.id);
  await expect(alertCard(page).getByText(DEVICE_BOUND_REQUIRED)).toBeVisible();
  expect(markOf(DEMO_STUDENT, strict.id)).toBeUndefined();
  await context.close();
});
