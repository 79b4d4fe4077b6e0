import { expect, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';

/** A user agent of an Android phone; a context with another one counts as another phone. */
export const PIXEL_7_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';
export const GALAXY_S23_UA =
  'Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36';

export const DEMO_PASSWORD = process.env.QUORVEL_DEMO_PASSWORD ?? 'Quorvel-demo-2026';
export const DEMO_STUDENT = 'student@demo.quorvel.test';

export interface PhoneOptions {
  userAgent?: string;
  /** Position the phone reports; omit to refuse the location permission. */
  position?: { latitude: number; longitude: number; accuracy?: number } | null;
  /** Notification permission; granted unless false (then Home offers its alert card). */
  notifications?: boolean;
}

/** A fresh browser context that behaves like one phone. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const permissions: string[] = [];
  if (options.position !== null) permissions.push('geolocation');
  if (options.notifications !== false) permissions.push('notifications');
  const context = await browser.newContext({
    userAgent: options.userAgent ?? PIXEL_7_UA,
    permissions,
    geolocation: options.position ? { accuracy: 5, ...options.position } : undefined,
  });
  return context;
}

/** Moves the phone. */
export async function moveTo(context: BrowserContext, latitude: number, longitude: number, accuracy = 5) {
  await context.setGeolocation({ latitude, longitude, accuracy });
}

/**
 * Gives the page a platform authenticator that verifies the user, so the app's biometric
 * prompt passes; set `verifies` false to make the prompt fail as a refusal would.
 */
export async function addVirtualAuthenticator(page: Page, verifies = true): Promise<{ cdp: CDPSession; id: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: verifies,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, id: authenticatorId };
}

/** Signs in through the login screen and waits for the tab screens. */
export async function signIn(page: Page, email: string, password: string) {
  await page.goto('/');
  await page.getByPlaceholder('Email Address').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

export interface SignedInOptions {
  email?: string;
  password?: string;
  /** Leave the "Login successful!" alert open (to look at it). */
  keepAlert?: boolean;
}

/** Signs in (the demo student unless told), waits for the tabs and the success alert, and closes it. */
export async function signedIn(page: Page, { email = DEMO_STUDENT, password = DEMO_PASSWORD, keepAlert = false }: SignedInOptions = {}) {
  await signIn(page, email, password);
  await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible({ timeout: 20_000 });
  // The sign-in screen's own success alert stays open over the tabs until dismissed.
  await expect(page.getByText('Login successful!')).toBeVisible();
  if (keepAlert) return;
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await expect(page.getByText('Login successful!')).toHaveCount(0);
}

/**
 * Resolves at the app's next "Data refreshed" log, the end of its 8 s new-session check: every
 * request and alert the page started before that check's own read has been handled by then. Start
 * waiting before moving the clock.
 */
export function nextRefresh(page: Page) {
  return page.waitForEvent('console', { predicate: (m) => m.text().includes('Data refreshed'), timeout: 30_000 });
}

/** The paths of the requests the page has had answered since the call. */
export function answeredRequests(page: Page) {
  const paths: string[] = [];
  page.on('response', (r) => paths.push(new URL(r.url()).pathname));
  return { count: (suffix: string) => paths.filter((p) => p.endsWith(suffix)).length };
}
