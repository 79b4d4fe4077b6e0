/*
 * Marks attendance from two simulated positions outside a 50 m fence and checks what the app
 * offers, says and stores. Each test opens its own session at the same point, places the phone due
 * north of it, signs the student in and presses the button on that session's card. The screen is
 * then compared with what the backend holds, so a message alone does not pass for a result. The
 * lecturer's login is taken once and serves to open sessions, decide the review and close what was
 * opened.
 */
import { expect, test, type Page } from '@playwright/test';

import { addVirtualAuthenticator, DEMO_PASSWORD, DEMO_STUDENT, newPhone, signIn } from './support/app';
import { closeSession, courseIdByCode, DEMO, hasMark, lecturerLogin, openSession, unbindDevice } from './support/backend';
import { acceptReview, reviewOf, storedMark } from './support/reviews';

// A point of this file's own, away from the other files' session points.
const POINT = { latitude: 6.54, longitude: 3.39 };
/**
 * Length of one degree of latitude on a sphere of radius 6,371,000 m, about 111,195 m. Moving only
 * north keeps this exact at any longitude: 70 m becomes about 0.00063° and 300 m about 0.0027°.
 */
const METERS_PER_DEGREE = (6371000 * Math.PI) / 180;
const north = (meters: number) => ({ latitude: POINT.latitude + meters / METERS_PER_DEGREE, longitude: POINT.longitude });

const opened: number[] = [];
let lecturer: string;

test.beforeAll(async () => {
  lecturer = await lecturerLogin();
  // This browser phone registers its own credential on its first proof.
  await unbindDevice(DEMO_STUDENT);
});

test.afterAll(async () => {
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
});

/**
 * Records the id as soon as the session exists, so it is closed afterwards even when the test
 * fails halfway. The time in the name keeps runs apart.
 */
async function open(courseCode: string) {
  const session = await openSession(lecturer, {
    course_id: await courseIdByCode(courseCode),
    ...POINT,
    radius: 50,
    duration_minutes: 60,
    session_name: `e2e review ${courseCode} ${Date.now()}`,
  });
  opened.push(session.id);
  return session as { id: number };
}

/**
 * Ends only when the sign-in message has gone, so that later checks of the alert card meet the
 * answer to the marking and not this one.
 */
async function signedIn(page: Page) {
  await signIn(page, DEMO_STUDENT, DEMO_PASSWORD);
  await expect(page.getByRole('tab', { name: /Attendance/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Login successful!')).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Login successful!')).toHaveCount(0);
}

const card = (page: Page, id: number) => page.getByTestId(`session-card-${id}`);
const alertCard = (page: Page) => page.getByRole('alert');

// The reading of 70 m lies outside the limit, but 70 - 40 = 30 m lies inside it, so the position
// leaves room for doubt. In the other test 300 - 10 = 290 m is still far outside.
test('70 m from a 50 m fence at ±40 m: the review is offered, filed, accepted, and the mark shows without a reload', async ({ browser }) => {
  const session = await open('CSC303');
  const context = await newPhone(browser, { position: { ...north(70), accuracy: 40 } });
  const page = await context.newPage();
  // The evidence checked below must say the proof is proven, so this phone needs an authenticator
  // that can answer the biometric prompt.
  await addVirtualAuthenticator(page);
  await signedIn(page);
  await page.getByRole('tab', { name: /Attendance/ }).click();
  const mine = card(page, session.id);
  await expect(mine.getByText('Distance: 70m')).toBeVisible({ timeout: 40_000 });

  await mine.getByRole('button', { name: 'Mark Attendance (70m)' }).click();
  await expect(alertCard(page).getByText('Attendance Failed')).toBeVisible();
  await expect(
    alertCard(page).getByText(/^You are 70 m from the session point and your position is accurate to ±40 m; the room's limit is 50 m\./),
  ).toBeVisible();
  // Being offered a review must not leave a mark behind.
  expect(hasMark(DEMO_STUDENT, session.id)).toBe(false);
  await page.screenshot({ path: '.e2e/screenshots/attendance-review-offered.png' });

  await page.getByRole('button', { name: 'Ask the lecturer to review' }).click();
  await expect(alertCard(page).getByRole('heading', { name: 'Waiting for review' })).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect(mine.getByRole('button', { name: 'Waiting for review' })).toBeDisabled();

  // Evidence is stored as JSON text, so it is parsed before comparing. The status check comes
  // first and fails if there is no review, which makes the non-null assertions after it sound.
  const review = reviewOf(DEMO_STUDENT, session.id);
  expect(review).toMatchObject({ status: 'pending' });
  expect(JSON.parse(review!.evidence!)).toMatchObject({ distance_m: 70, accuracy_r95_m: 40, proof: 'proven' });

  const via = await acceptReview(lecturer, DEMO.lecturer, review!.id);
  // Puts the way the decision was made into the test report.
  test.info().annotations.push({ type: 'lecturer decision', description: via });

  // No reload: the screen's list catches up with the next check of the open sessions.
  await expect(mine.getByRole('button', { name: 'Already Attended ✓' })).toBeDisabled({ timeout: 40_000 });
  await expect(mine.getByText('Accepted on review')).toBeVisible();
  await page.screenshot({ path: '.e2e/screenshots/attendance-review-accepted.png' });
  // The accepted mark keeps the distance but no coordinates, and its source tells it from an
  // ordinary mark.
  expect(storedMark(DEMO_STUDENT, session.id)).toEqual({ latitude: null, longitude: null, distance_m: 70, source: 'review' });
  // Read again after the decision and searched as raw text, so a coordinate key is found at any
  // depth.
  expect(reviewOf(DEMO_STUDENT, session.id)!.evidence).not.toMatch(/latitude|longitude/);
  await context.close();
});

test('300 m at ±10 m is refused with the sentence naming both numbers', async ({ browser }) => {
  const session = await open('CSC405');
  const context = await newPhone(browser, { position: { ...north(300), accuracy: 10 } });
  const page = await context.newPage();
  await signedIn(page);
  await page.getByRole('tab', { name: /Attendance/ }).click();
  const mine = card(page, session.id);
  await expect(mine.getByText('Distance: 300m')).toBeVisible({ timeout: 40_000 });
  await mine.getByRole('button', { name: 'Mark Attendance (300m)' }).click();
  await expect(alertCard(page).getByText('Out of Range 📍')).toBeVisible();
  await expect(
    alertCard(page).getByText("You are 300 m from the session point and your position is accurate to ±10 m; the room's limit is 50 m. Move closer to the room and try again."),
  ).toBeVisible();
  expect(hasMark(DEMO_STUDENT, session.id)).toBe(false);
  await context.close();
});
