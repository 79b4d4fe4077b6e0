/*
 * Walks new students through the course screens in a real browser, with the backend driven over
 * HTTP for what the student cannot do. The first test follows one course from enrolment through a
 * marked session, the records and the history to leaving it; the second covers page addresses,
 * reloads and enrolment from the catalogue. Both need a fresh student, because the counts they
 * expect, such as "Enrolled Courses (0)", hold only for an account with no past. The lecturer's
 * login is shared through `lecturer`, and opened sessions are collected in `opened` for closing at
 * the end.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousA11yViolations } from './support/a11y';
import { addVirtualAuthenticator, newPhone, signIn } from './support/app';
import { api, closeSession, courseIdByCode, getAttendanceOf, lecturerLogin, openSession, readLatestCode } from './support/backend';
import { STUDENT_PASSWORD, registerStudent as registerNamedStudent, signInToTabs } from './support/students';

// A point of our own, away from the demo data's session point; 0.0001° of latitude is about 11 m.
const POINT = { latitude: 6.531, longitude: 3.386 };
/**
 * One step of 0.0001° north of the session point, so the phone stands about 11 m away, well within
 * the 50 m radius the session is opened with. The labels "Distance: 11m" and "Mark Attendance
 * (11m)" follow from this offset, so change them together.
 */
const INSIDE = { latitude: POINT.latitude + 0.0001, longitude: POINT.longitude };
const PASSWORD = 'Student-2026';
// A 400L course the demo data leaves without students, taught by the demo lecturer.
const COURSE = { code: 'CSC409', name: 'Human-Computer Interaction' };

/**
 * Ids go in as soon as a session exists, so the clean-up also closes sessions of a test that
 * failed halfway.
 */
const opened: number[] = [];
/**
 * Set once before the tests and used both to open sessions and to close them afterwards.
 */
let lecturer: string;

test.beforeAll(async () => {
  lecturer = await lecturerLogin();
});

test.afterAll(async () => {
  // A close that fails is ignored, so the remaining sessions still get their turn and the clean-up
  // does not turn a passed test red.
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
});

/** Registers a new 400L student over HTTP with the code from the outbox; answers the e-mail. */
async function registerStudent(): Promise<string> {
  // The time in base 36 plus a random number below 10000 keeps the e-mail and the registration
  // number distinct between runs, so an account left by an earlier run does not get in the way.
  const stamp = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const email = `e2e-courses-${stamp}@uni.test`;
  // Taken before the code is requested and set a second back, which leaves room for small
  // differences between timestamps when the outbox is searched.
  const since = new Date(Date.now() - 1000);
  // The order matters: a code has to be requested before it can be read from the outbox, and it is
  // verified before the registration that states `email_verified`. The status checks stop the test
  // at the step that failed rather than later at sign-in.
  expect((await api('POST', '/auth/send-verification-code', { body: { email } })).status).toBe(200);
  const code = await readLatestCode(email, { since });
  expect((await api('POST', '/auth/verify-email-code', { body: { email, code } })).status).toBe(200);
  const registered = await api('POST', '/auth/register', {
    body: {
      name: 'E2E Courses',
      email,
      password: PASSWORD,
      password_confirmation: PASSWORD,
      role: 'student',
      reg_number: `E2E/C/${stamp.toUpperCase()}`,
      department: 'Computer Science',
      level: '400L',
      faculty: 'Science',
      email_verified: true,
    },
  });
  expect(registered.status).toBe(201);
  return email;
}

/**
 * A locator is looked up anew whenever it is used, so this finds whichever alert is showing at
 * that moment.
 */
const alertCard = (page: Page) => page.getByRole('alert');

async function pressAlertButton(page: Page, name: string) {
  await alertCard(page).getByRole('button', { name }).click();
  // Waiting for the alert to go keeps it from covering the next click, and keeps a later alert
  // check from matching the old one.
  await expect(alertCard(page)).toHaveCount(0);
}

/** The visible one of several elements (screens left behind stay in the page, hidden). */
const visible = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

test('a new student joins a 400L course, marks its session, finds it in the records and the history, and leaves it', async ({ browser }) => {
  const email = await registerStudent();
  const courseId = await courseIdByCode(COURSE.code);
  const context = await newPhone(browser, { position: INSIDE });
  const page = await context.newPage();
  await addVirtualAuthenticator(page);
  await signIn(page, email, PASSWORD);
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Login successful!')).toBeVisible();
  await pressAlertButton(page, 'OK');

  // Home's quick action leads to the Courses tab.
  await page.getByRole('button', { name: 'My Courses' }).click();
  // The starting point for the later counts: 0 here, 1 after enrolling and 0 again after leaving.
  await expect(visible(page, 'Enrolled Courses (0)')).toBeVisible({ timeout: 20_000 });
  await expect(visible(page, 'Tap "Add Courses" to browse available courses')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'courses tab');

  await page.getByRole('button', { name: 'Add Courses' }).click();
  await expect(page.getByText('Select Level to Browse Courses')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'courses level picker');
  await page.getByRole('button', { name: '400L' }).click();
  // The test id carries the backend's course id, which is why the id was looked up by code before
  // the browser opened.
  const available = page.getByTestId(`available-course-${courseId}`);
  await expect(available.getByText(COURSE.name)).toBeVisible();
  // The number is left open because the test does not control how many 400L courses there are.
  await expect(visible(page, /^Available Courses - 400L \(\d+\)$/)).toBeVisible();
  await available.getByRole('button', { name: 'Enroll' }).click();
  await expect(alertCard(page).getByText('Successfully enrolled in course!')).toBeVisible();
  await pressAlertButton(page, 'OK');
  const enrolled = page.getByTestId(`enrolled-course-${courseId}`);
  await expect(enrolled.getByText(COURSE.code)).toBeVisible();
  await expect(visible(page, 'Enrolled Courses (1)')).toBeVisible();
  // The same locator that found the course a moment ago must now find nothing: an enrolled course
  // leaves the list of available ones.
  await expect(available).toHaveCount(0);
  await page.screenshot({ path: '.e2e/screenshots/courses-enrolled.png' });
  await expectNoSeriousA11yViolations(page, 'courses tab with a course');

  // The lecturer opens a session; the student marks it from inside its radius.
  const session = await openSession(lecturer, {
    course_id: courseId,
    latitude: POINT.latitude,
    longitude: POINT.longitude,
    radius: 50,
    duration_minutes: 60,
    session_name: `e2e ${COURSE.code} ${Date.now()}`,
  });
  // Recorded before any further check, so a failure below still leaves the session to be closed.
  opened.push(session.id);
  await page.getByRole('tab', { name: /Attendance/ }).click();
  const sessionCard = page.getByTestId(`session-card-${session.id}`);
  await expect(sessionCard).toBeVisible({ timeout: 20_000 });
  // 0.0001° of latitude is roughly 11.1 m, shown rounded as 11m. The long timeout allows for the
  // position fix as well as the drawing of the card.
  await expect(sessionCard.getByText('Distance: 11m')).toBeVisible({ timeout: 40_000 });
  await sessionCard.getByRole('button', { name: 'Mark Attendance (11m)' }).click();
  await expect(alertCard(page).getByText('Attendance Marked Successfully! 🎉')).toBeVisible();
  await pressAlertButton(page, 'Great!');
  // Asks the backend rather than the screen, so the success message alone is not enough. Comparing
  // the whole list also fails on a second record. The answer is kept to compare with the state
  // after leaving the course.
  const afterMark = await getAttendanceOf(email);
  expect(afterMark.records.map((r) => [r.session_id, r.status])).toEqual([[session.id, 'present']]);

  // The course's records show the mark with its status.
  await page.getByRole('tab', { name: /Courses/ }).click();
  await enrolled.getByRole('button', { name: `${COURSE.name} ${COURSE.code}` }).click();
  await expect(visible(page, 'Attendance Records')).toBeVisible();
  await expect(visible(page, `${COURSE.code} - ${COURSE.name}`)).toBeVisible();
  await expect(visible(page, 'Session History (1)')).toBeVisible();
  // The record's id is not known here, so the locator matches on the prefix of the test id; the
  // visibility filter leaves out screens that stay in the page hidden.
  const record = page.locator('[data-testid^="course-record-"]').filter({ visible: true });
  await expect(record).toHaveCount(1);
  await expect(record.getByText(session.session_name)).toBeVisible();
  await expect(record.getByText('Present')).toBeVisible();
  await expect(record.getByText(/^Marked at: /)).toBeVisible();
  // One session held and one attended: 1 of 1 gives 100%.
  await expect(page.getByLabel('Attendance Rate 100%').filter({ visible: true })).toBeVisible();
  await expect(page.getByLabel('Attended 1').filter({ visible: true })).toBeVisible();
  await page.screenshot({ path: '.e2e/screenshots/course-records.png' });
  await expectNoSeriousA11yViolations(page, 'course attendance records');
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();

  // Home's "View History" leads to the history with its statistics and filters.
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByRole('button', { name: 'View History' }).click();
  await expect(visible(page, 'Attendance History')).toBeVisible();
  await expect(visible(page, '1 total session')).toBeVisible();
  await expect(page.getByLabel('Attendance Rate 100%').filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: 'Present (1)' }).click();
  // Used again after the filter changes and after the restart below; being a locator, it reflects
  // the list shown at that time.
  const historyCard = page.locator('[data-testid^="history-record-"]').filter({ visible: true });
  await expect(historyCard).toHaveCount(1);
  await expect(historyCard.getByText(COURSE.name)).toBeVisible();
  await expect(historyCard.getByText('Present')).toBeVisible();
  await expect(visible(page, 'Excellent attendance! Keep it up!')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'history');
  // With its only record present, this student's Absent filter is empty, which brings up the empty
  // state. "View All Records" then has to clear the filter and bring the card back.
  await page.getByRole('button', { name: 'Absent (0)' }).click();
  await expect(visible(page, 'No absent Records')).toBeVisible();
  await page.getByRole('button', { name: 'View All Records' }).click();
  await expect(historyCard).toHaveCount(1);
  await page.screenshot({ path: '.e2e/screenshots/history.png' });

  // Leaving asks first; afterwards the mark is still in the history.
  await page.getByRole('tab', { name: /Courses/ }).click();
  // This button sits on the course card and only opens the question. The button of the same name
  // inside the alert, pressed below, does the leaving, so both lookups are scoped to their
  // container.
  await enrolled.getByRole('button', { name: 'Unenroll' }).click();
  await expect(alertCard(page).getByText('Confirm Unenrollment')).toBeVisible();
  await expect(alertCard(page).getByText(`Are you sure you want to unenroll from "${COURSE.name}"?`)).toBeVisible();
  await alertCard(page).getByRole('button', { name: 'Unenroll' }).click();
  await expect(alertCard(page).getByText('Successfully unenrolled from course!')).toBeVisible();
  await pressAlertButton(page, 'OK');
  await expect(visible(page, 'Enrolled Courses (0)')).toBeVisible();
  // Compares complete records with those read right after marking, so leaving the course may
  // neither remove nor alter the attendance.
  expect((await getAttendanceOf(email)).records).toEqual(afterMark.records);

  // A fresh start reads the history again; the side menu leads there.
  await page.goto('/');
  // The full page load discards what the app held in memory, so the history shown next cannot be a
  // leftover of the screens visited before.
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Open menu' }).click();
  // Without `exact`, Playwright matches part of a name, and "History" would also fit Home's "View
  // History" button.
  await page.getByRole('button', { name: 'History', exact: true }).click();
  await expect(visible(page, '1 total session')).toBeVisible();
  await expect(historyCard.getByText(COURSE.name)).toBeVisible();
  // The menu's Courses entry and the Attendance card's "View details" lead to the real screens too.
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  // `exact` is needed here for the same reason: "Courses" is also part of the "My Courses" button
  // on Home.
  await page.getByRole('button', { name: 'Courses', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'My Courses' }).filter({ visible: true })).toBeVisible();
  await expect(page.getByRole('tab', { name: /Courses/ })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: /Home/ }).click();
  await page.getByRole('link', { name: 'View details' }).click();
  await expect(page.getByRole('heading', { name: 'Attendance History' }).filter({ visible: true })).toBeVisible();
  await context.close();
});

test('a reload of /courses stays on the Courses tab; the catalogue has its own address and enrols through the backend', async ({ browser }) => {
  // A student of its own, so the "Enrolled (1)" expected below does not depend on what the first
  // test did.
  const student = await registerNamedStudent('catalogue');
  const context = await newPhone(browser);
  const page = await context.newPage();
  await signInToTabs(page, student.email, STUDENT_PASSWORD);
  await page.getByRole('tab', { name: /Courses/ }).click();
  await expect(page).toHaveURL(/\/courses$/);
  await page.reload();
  // The address alone would not show that the right screen was drawn, so the heading and the
  // selected tab are checked after the reload as well.
  await expect(page.getByRole('heading', { name: 'My Courses' }).filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('tab', { name: /Courses/ })).toHaveAttribute('aria-selected', 'true');

  await page.getByRole('button', { name: 'Catalogue' }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/catalogue$/);
  await expect(visible(page, 'Course Catalogue')).toBeVisible();
  const available = page.getByRole('button', { name: /^Available in 400L \(\d+\)$/ });
  await expect(available).toBeVisible({ timeout: 20_000 });
  await available.click();
  // Catalogue entries are keyed by course code, unlike the cards of the Courses tab, whose test
  // ids use the backend id.
  const hci = page.getByTestId(`catalogue-course-${COURSE.code}`);
  await expect(hci.getByText(COURSE.name)).toBeVisible();
  await expect(hci.getByText('2 Units')).toBeVisible();
  await expectNoSeriousA11yViolations(page, 'course catalogue');
  await hci.getByRole('button', { name: `Enroll in ${COURSE.code} - ${COURSE.name}` }).click();
  await expect(page.getByText(`Enrolled in ${COURSE.code} - ${COURSE.name}`)).toBeVisible();
  await page.getByRole('button', { name: 'OK' }).click();
  // The count is checked three times: here, after a reload of the catalogue, and on the Courses
  // tab. The later two show that the enrolment was stored and not just drawn.
  await expect(page.getByRole('button', { name: 'Enrolled (1)' })).toBeVisible();

  // The catalogue survives a reload at its own address.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Enrolled (1)' })).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId(`catalogue-course-${COURSE.code}`).getByText(COURSE.name)).toBeVisible();
  // The Courses tab reads the same backend.
  await page.goto('/courses');
  await expect(visible(page, 'Enrolled Courses (1)')).toBeVisible({ timeout: 20_000 });
  await context.close();
});
