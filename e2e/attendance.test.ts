/*
 * Drives the attendance tab in a browser against sessions opened through the lecturer API. Each
 * test opens its own session around POINT, then signs in a browser phone whose position is far,
 * near or refused, and compares what the screen shows with what the backend holds. The lecturer
 * sign-in and the list of opened ids are shared: the sign-in must exist before a session can be
 * opened, and the ids let the final step close them all.
 */
import { expect, test, type Page } from '@playwright/test';

import { addVirtualAuthenticator, DEMO_STUDENT, moveTo, newPhone, nextRefresh, signedIn } from './support/app';
import { courseIdByCode, getAttendanceOf, hasMark, lecturerLogin, openSession, closeSession, unbindDevice } from './support/backend';

// A point of our own, away from the demo data's session point.
const POINT = { latitude: 6.53, longitude: 3.385 };
// 0.00108° of latitude is about 120 m; 0.0001° about 11 m.
const FAR = { latitude: POINT.latitude + 0.00108, longitude: POINT.longitude };
/**
 * With the radius of 50 m used below, 11 m is well inside, while FAR at 120 m stays outside even
 * when the ±5 m accuracy is allowed for.
 */
const INSIDE = { latitude: POINT.latitude + 0.0001, longitude: POINT.longitude };

const opened: number[] = [];
let lecturer: string;

test.beforeAll(async () => {
  lecturer = await lecturerLogin();
  // This browser phone must be the one the demo student is bound to.
  await unbindDevice(DEMO_STUDENT);
});

test.afterAll(async () => {
  // A failed close is swallowed so that the remaining sessions still get their turn.
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
});

async function open(courseCode: string, minutes: number) {
  const session = await openSession(lecturer, {
    course_id: await courseIdByCode(courseCode),
    latitude: POINT.latitude,
    longitude: POINT.longitude,
    radius: 50,
    duration_minutes: minutes,
    session_name: `e2e ${courseCode} ${Date.now()}`,
  });
  // Noted before the test goes on, so a session is closed at the end even when its test fails
  // halfway.
  opened.push(session.id);
  return session as { id: number };
}

const card = (page: Page, id: number) => page.getByTestId(`session-card-${id}`);
const alertCard = (page: Page) => page.getByRole('alert');

test('the road of a mark: listed, refused from afar, marked from inside, counted at home', async ({ browser }) => {
  const session = await open('CSC303', 60);
  const context = await newPhone(browser, { position: FAR });
  const page = await context.newPage();
  await addVirtualAuthenticator(page);
  await signedIn(page);

  // Read before the mark, so the later check compares a difference of one and does not depend on
  // how many sessions the student had already attended.
  const before = await getAttendanceOf(DEMO_STUDENT);

  const startedAt = Date.now();
  await page.getByRole('tab', { name: /Attendance/ }).click();
  // Waits for the first card of whichever session, since the time to a usable list is what is
  // measured. The figure is reported and logged but has no limit.
  await expect(page.locator('[data-testid^="session-card-"]').first()).toBeVisible();
  const firstCardMs = Date.now() - startedAt;
  test.info().annotations.push({ type: 'attendance tab to first session card (ms)', description: String(firstCardMs) });
  console.log(`Attendance tab to first session card: ${firstCardMs} ms`);

  const mine = card(page, session.id);
  await expect(mine).toBeVisible();
  await expect(mine.getByText('Operating Systems')).toBeVisible();
  await expect(mine.getByText('Active', { exact: true })).toBeVisible();
  // Hours are optional: a session of 60 minutes may read "1:00:00" at first and "59:58" moments
  // later, and both match.
  await expect(mine.getByText(/^(\d+:)?\d\d:\d\d$/)).toBeVisible();
  await expect(mine.getByText('Geofence Radius: 50m')).toBeVisible();
  await expect(mine.getByText('Distance: 120m')).toBeVisible();

  // The button can be pressed even at 120 m; the refusal comes as an alert after the press.
  await mine.getByRole('button', { name: 'Mark Attendance (120m)' }).click();
  await expect(alertCard(page).getByText('Out of Range 📍')).toBeVisible();
  await expect(
    alertCard(page).getByText("You are 120 m from the session point and your position is accurate to ±5 m; the room's limit is 50 m. Move closer to the room and try again."),
  ).toBeVisible();
  await page.screenshot({ path: '.e2e/screenshots/attendance-out-of-range.png' });
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(alertCard(page)).toHaveCount(0);
  // Asks the backend's record as well as the screen: the refused press must have left no mark.
  expect(hasMark(DEMO_STUDENT, session.id)).toBe(false);

  // The page is not reloaded, so the new distance appears once the app takes up the changed
  // position; hence the long wait below.
  await moveTo(context, INSIDE.latitude, INSIDE.longitude);
  await expect(mine.getByText('Distance: 11m')).toBeVisible({ timeout: 40_000 });
  await mine.getByRole('button', { name: 'Mark Attendance (11m)' }).click();
  await expect(alertCard(page).getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await expect(alertCard(page).getByText(/Course: Operating Systems/)).toBeVisible();
  await expect(alertCard(page).getByText(/✅ Status: Present/)).toBeVisible();
  await expect(alertCard(page).getByText(/📏 Distance: 11m from the session point/)).toBeVisible();
  // The success text may give the distance but not the place: a pin sign or a number with four or
  // more decimals, such as 6.5301, would fail, while "11m" passes.
  await expect(alertCard(page).getByText(/📍|\d+\.\d{4,}/)).toHaveCount(0);
  await page.getByRole('button', { name: 'Great!' }).click();

  await expect(mine.getByRole('button', { name: 'Already Attended ✓' })).toBeDisabled();
  await expect(mine.getByText('Attended', { exact: true })).toBeVisible();
  await mine.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.e2e/screenshots/attendance-attended.png' });
  expect(hasMark(DEMO_STUDENT, session.id)).toBe(true);

  const after = await getAttendanceOf(DEMO_STUDENT);
  expect(after.stats.attended_sessions).toBe(before.stats.attended_sessions + 1);

  // The home tab reads its figures when first shown: open the app afresh.
  await page.goto('/');
  // The label carries grouped digits, so 1234 is looked up as "1,234".
  await expect(page.getByLabel(`Attended ${after.stats.attended_sessions.toLocaleString('en-GB')}`)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByLabel(`Total ${after.stats.total_sessions.toLocaleString('en-GB')}`)).toBeVisible();
  await expect(page.getByText(`${after.stats.attendance_rate}%`)).toBeVisible();
  await context.close();
});

test('a refused location permission shows "Disabled" and disables every button', async ({ browser }) => {
  const session = await open('CSC405', 60);
  const context = await newPhone(browser, { position: null });
  const page = await context.newPage();
  await signedIn(page);
  await page.getByRole('tab', { name: /Attendance/ }).click();
  await expect(card(page, session.id)).toBeVisible();
  await expect(page.getByText('Disabled', { exact: true })).toBeVisible();
  await expect(page.getByText('Enable location services to mark attendance')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Enable Location' })).toBeVisible();
  const buttons = page.getByRole('button', { name: /^(Mark Attendance|Session Expired|Already Attended)/ });
  // Without this the loop below would pass on an empty list and prove nothing.
  expect(await buttons.count()).toBeGreaterThan(0);
  for (const b of await buttons.all()) await expect(b).toBeDisabled();
  await context.close();
});

test('a session whose end passes turns to "Expired", "00:00" and reloads once', async ({ browser }) => {
  const session = await open('CSC405', 1);
  const context = await newPhone(browser, { position: INSIDE });
  const page = await context.newPage();
  // Installed before the app loads, so that its timers and its idea of the current time follow the
  // test's clock.
  await page.clock.install();
  await signedIn(page);
  await page.getByRole('tab', { name: /Attendance/ }).click();
  const mine = card(page, session.id);
  await expect(mine.getByText('Active', { exact: true })).toBeVisible();

  const reloads: string[] = [];
  // The jump also fires the alert fallback check, which reads the same list at once; the screen's
  // expiry reload comes a second after the jump.
  const fallbackRead = page.waitForResponse((r) => r.url().includes('/attendance/active-sessions'));
  // 65 seconds carry the page past the end of the one-minute session without a real wait.
  await page.clock.fastForward('01:05');
  await fallbackRead;
  // Counting starts after the fallback check's read has been answered, so that read is not taken
  // for the expiry reload.
  page.on('request', (r) => {
    if (r.url().includes('/attendance/active-sessions')) reloads.push(r.url());
  });
  await expect(mine.getByText('Expired', { exact: true })).toBeVisible();
  await expect(mine.getByText('00:00')).toBeVisible();
  await expect(mine.getByText('expired', { exact: true })).toBeVisible();
  await expect(mine.getByRole('button', { name: 'Session Expired' })).toBeDisabled();
  await mine.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.e2e/screenshots/attendance-expired.png' });
  await expect.poll(() => reloads.length).toBe(1);
  // Three more seconds of the screen's timers, then a whole new-session check: still the one reload.
  const refreshed = nextRefresh(page);
  // Unlike the jump above, runFor fires each timer as often as it falls due, so a reload repeated
  // on every tick would show up as extra requests.
  await page.clock.runFor(3000);
  await refreshed;
  expect(reloads).toHaveLength(1);
  await context.close();
});
