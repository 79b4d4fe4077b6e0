import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { DEMO_STUDENT, answeredRequests, newPhone, nextRefresh, signedIn } from './support/app';
import { closeSession, courseIdByCode, lecturerLogin, openSession, unbindDevice } from './support/backend';

// The road of an alert: a lecturer opens a session over the lecturer API; the signed-in browser
// alerts within seconds (notification, speech, vibration), and a click on the attendance alert
// opens the attendance tab with the session on it; the session is announced once on the phone,
// whichever check sees it first, also across a reload. The browser's Notification, speechSynthesis
// and navigator.vibrate are recorded; the page clock is the test's, so the 30 s fallback check
// comes when the test moves the clock.

const POINT = { latitude: 6.531, longitude: 3.386 };
const opened: number[] = [];
let lecturer: string;

test.beforeAll(async () => {
  lecturer = await lecturerLogin();
  await unbindDevice(DEMO_STUDENT);
});

test.afterAll(async () => {
  for (const id of opened) await closeSession(lecturer, id).catch(() => undefined);
});

interface Recorded {
  notifications: { title: string; body: string; tag: string; silent: boolean }[];
  spoken: string[];
  vibrations: unknown[];
}

/** Records what the page shows, speaks and vibrates; `hidden` makes the page report itself hidden. */
async function recordingPhone(context: BrowserContext, hidden: boolean): Promise<Page> {
  await context.addInitScript((startHidden: boolean) => {
    const w = window as unknown as { __alerts: Recorded & { shown: Notification[] } };
    w.__alerts = { notifications: [], spoken: [], vibrations: [], shown: [] };
    const Real = window.Notification;
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.__alerts.notifications.push({ title, body: options?.body ?? '', tag: options?.tag ?? '', silent: options?.silent === true });
        w.__alerts.shown.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
    const speak = window.speechSynthesis.speak.bind(window.speechSynthesis);
    window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
      w.__alerts.spoken.push(u.text);
      try {
        speak(u);
      } catch {
        // a browser without voices
      }
    };
    Object.defineProperty(navigator, 'vibrate', {
      value: (pattern: unknown) => {
        w.__alerts.vibrations.push(pattern);
        return true;
      },
      configurable: true,
    });
    if (startHidden) {
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { get: () => true, configurable: true });
    }
  }, hidden);
  const page = await context.newPage();
  await page.clock.install();
  return page;
}

const recorded = (page: Page) => page.evaluate(() => {
  const { notifications, spoken, vibrations } = (window as unknown as { __alerts: Recorded }).__alerts;
  return { notifications, spoken, vibrations };
});

async function open(courseCode: string) {
  const session = await openSession(lecturer, {
    course_id: await courseIdByCode(courseCode),
    ...POINT,
    radius: 50,
    duration_minutes: 30,
    session_name: `e2e alert ${courseCode}`,
  });
  opened.push(session.id);
  return session as { id: number; course_code: string };
}

/**
 * Moves the page clock on and waits until both services have read the session list again (the
 * request log says so) and a whole new-session check has finished after that.
 */
async function checkedAgain(page: Page, ms: number) {
  const answered = answeredRequests(page);
  const refreshed = nextRefresh(page);
  await page.clock.fastForward(ms);
  await expect
    .poll(() => Math.min(answered.count('/attendance/active-sessions'), answered.count('/student/active-sessions')), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await refreshed;
  await nextRefresh(page);
}

const spokenCode = (code: string) => code.split('').join(' ');
/** What was spoken about one course: the seeded session of another course may be announced too. */
const aboutIt = (texts: string[], code: string) => texts.filter((t) => t.includes(spokenCode(code)));
const forSession = (id: number) => (n: { tag: string }) => n.tag === `critical-${id}` || n.tag === `attendance-${id}`;

test('in front: one alert within 10 s with speech and vibration, never a second, also across a reload; a click opens the tab', async ({ browser }) => {
  const context = await newPhone(browser, { position: POINT });
  const page = await recordingPhone(context, false);
  await signedIn(page);

  const session = await open('CSC405');
  await expect
    .poll(async () => (await recorded(page)).notifications.filter(forSession(session.id)), { timeout: 10_000 })
    .toEqual([{ title: '🚨 ATTENDANCE STARTED!', body: expect.stringMatching(/^CSC405 - Mark attendance NOW! (29|30) min left$/), tag: `critical-${session.id}`, silent: false }]);
  let seen = await recorded(page);
  expect(aboutIt(seen.spoken, 'CSC405')).toEqual([expect.stringMatching(new RegExp(`^URGENT! ${spokenCode('CSC405')} attendance started\\. Mark now\\. (29|30) minutes left\\.$`))]);
  expect(seen.vibrations).toContainEqual([0, 50, 50, 50]);
  // the home screen lists it without a pull
  await expect(page.getByText('Artificial Intelligence').first()).toBeVisible();

  // the fallback chain's check (30 s by day, 60 s by night) and the monitors see it again: nothing more
  await checkedAgain(page, 120_000);
  seen = await recorded(page);
  expect(seen.notifications.filter(forSession(session.id))).toHaveLength(1);
  expect(aboutIt(seen.spoken, 'CSC405')).toHaveLength(1);

  // a click on the alert opens the attendance tab with the session on it
  await page.evaluate((tag) => {
    const shown = (window as unknown as { __alerts: { shown: Notification[] } }).__alerts.shown;
    shown.filter((n) => n.tag === tag).pop()?.dispatchEvent(new Event('click'));
  }, `critical-${session.id}`);
  await page.waitForURL('**/attendance');
  await expect(page.getByTestId(`session-card-${session.id}`)).toBeVisible();

  // a reload starts every check afresh: the session was announced on this phone already
  await page.reload();
  await expect(page.getByTestId(`session-card-${session.id}`)).toBeVisible({ timeout: 20_000 });
  await checkedAgain(page, 120_000);
  seen = await recorded(page);
  expect(seen.notifications.filter((n) => forSession(session.id)(n) && !n.silent)).toEqual([]);
  expect(aboutIt(seen.spoken, 'CSC405')).toEqual([]);
  await context.close();
});

test('hidden: the one alert shows without speech or vibration, and later checks add none', async ({ browser }) => {
  const context = await newPhone(browser, { position: POINT });
  const page = await recordingPhone(context, true);
  await signedIn(page);

  const session = await open('CSC303');
  await expect
    .poll(async () => (await recorded(page)).notifications.filter(forSession(session.id)).map((n) => n.title), { timeout: 10_000 })
    .toEqual(['🚨 ATTENDANCE STARTED!']);
  let seen = await recorded(page);
  // The seeded session of another course, opened when the server started, may be announced by the
  // attendance alert, which speaks whether or not the page is in front; this session never is.
  expect(aboutIt(seen.spoken, 'CSC303')).toEqual([]);
  expect(seen.vibrations).not.toContainEqual([0, 50, 50, 50]);

  await checkedAgain(page, 120_000);
  seen = await recorded(page);
  expect(seen.notifications.filter(forSession(session.id))).toHaveLength(1);
  expect(aboutIt(seen.spoken, 'CSC303')).toEqual([]);
  await context.close();
});

test('a reload on the attendance tab stays there', async ({ browser }) => {
  const context = await newPhone(browser, { position: POINT });
  const page = await context.newPage();
  await page.clock.install();
  await signedIn(page);
  await page.getByRole('tab', { name: /Attendance/ }).click();
  await page.waitForURL('**/attendance');
  await page.reload();
  // The screen's heading: until a position is known, each open session's button (this file's own
  // sessions stay open until the end) reads "Mark Attendance" too.
  const heading = page.getByRole('heading', { name: 'Mark Attendance', exact: true });
  await expect(heading).toBeVisible({ timeout: 20_000 });
  // Past the splash screen's 2.5 s hand-over and a whole new-session check: no timer moves it away.
  const refreshed = nextRefresh(page);
  await page.clock.fastForward(10_000);
  await refreshed;
  expect(new URL(page.url()).pathname).toBe('/attendance');
  // the visible refresh control works with a mouse
  await page.getByRole('button', { name: 'Refresh', exact: true }).click();
  await expect(heading).toBeVisible();
  await context.close();
});

test('a signed-out visitor on a signed-in route goes to sign-in; on /register stays', async ({ page }) => {
  await page.clock.install();
  await page.goto('/attendance');
  await page.waitForURL('**/login', { timeout: 15_000 });
  await page.goto('/register');
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible({ timeout: 20_000 });
  // Past the splash screen's 2.5 s hand-over and a whole new-session check: nothing sends it away.
  const refreshed = nextRefresh(page);
  await page.clock.fastForward(10_000);
  await refreshed;
  expect(new URL(page.url()).pathname).toBe('/register');
});
