/**
 * The browser side of npm run bench:web: a headless Chromium with a debugging port that
 * Lighthouse and Playwright share (so a page can be signed in before Lighthouse loads it), and the
 * JavaScript a page has received by its first contentful paint.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';

export interface Chrome {
  port: number;
  close: () => Promise<void>;
}

// The flags Lighthouse's own launcher gives Chrome, so that timers and rendering of a page in the
// background are not slowed down, and nothing else of Chrome's talks to the network.
const FLAGS = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-extensions',
  '--disable-component-extensions-with-background-pages',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--mute-audio',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--disable-ipc-flooding-protection',
  '--disable-features=Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider,InterestFeedContentSuggestions,CertificateTransparencyComponentUpdater,AutofillServerCommunication',
];

/** The Chromes started here and not yet closed, with their profile folders. */
const running = new Map<ChildProcess, string>();
// A bench that ends by an uncaught error or exit() still ends its Chromes (the whole process group).
process.on('exit', () => {
  for (const [child, profile] of running) {
    killGroup(child, 'SIGKILL');
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
// Chrome has a process group of its own, so Ctrl-C does not reach it: end the bench by exit(), which runs the above.
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));

function killGroup(child: ChildProcess, signal: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Starts Chromium with a fresh profile and a debugging port; close() ends it and removes the profile. */
export async function launchChrome(executable: string): Promise<Chrome> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-chrome-'));
  // A group of its own, so that its helper processes end with it.
  const child = spawn(executable, [...FLAGS, '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  running.set(child, profile);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    killGroup(child, 'SIGTERM');
    const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    running.delete(child);
    fs.rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error(`Chromium (${executable}) did not open its debugging port within 30 s: ${text.trim().slice(-500)}`)), 30_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
        if (m) {
          clearTimeout(timer);
          resolve(Number(m[1]));
        }
      });
      child.once('error', (err) => {
        clearTimeout(timer);
        reject(new Error(`Chromium (${executable}) could not start: ${err.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Chromium (${executable}) ended at start (exit ${code}): ${text.trim().slice(-500)}`));
      });
    });
    // Chrome's log lines are not needed once the port is known, but the pipe must keep draining.
    child.stderr!.resume();
    return { port, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export interface Timing {
  tti: number;
  lcp: number;
  finalUrl: string;
}

/**
 * One Lighthouse run (mobile, performance, default simulated throttling) in the given Chrome.
 * keepStorage: the page's storage (the session) is kept; Lighthouse then clears nothing, so the
 * HTTP cache, Cache Storage and the service worker are cleared here, and the load is as cold as
 * Lighthouse's own, signed in. settleMs: how long the trace goes on after the load event, so that
 * a screen drawn after a wait (the splash before Home) is in it.
 */
export async function lighthouseRun(chrome: Chrome, url: string, reportFile: string, keepStorage = false, settleMs = 1000): Promise<Timing> {
  if (keepStorage) await clearCaches(chrome.port, new URL(url).origin);
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    maxWaitForLoad: 60_000,
    disableStorageReset: keepStorage,
    pauseAfterLoadMs: settleMs,
  });
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  fs.writeFileSync(reportFile, typeof result.report === 'string' ? result.report : result.report.join('\n'));
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message} (report: ${reportFile})`);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  return { tti: value('interactive'), lcp: value('largest-contentful-paint'), finalUrl: lhr.finalDisplayedUrl };
}

async function clearCaches(port: number, origin: string) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'cache_storage,service_workers,shader_cache' });
    await page.close();
  } finally {
    // Only the connection ends: the browser and its profile stay for Lighthouse.
    await browser.close();
  }
}

/**
 * Signs in through the app's own sign-in screen in the given Chrome, and checks that a fresh load
 * of / then shows the signed-in Home (the session lives in the page's storage). Returns when, in
 * ms from that load's start (unthrottled), the Home tab was there.
 */
export async function signInThroughUi(chrome: Chrome, appUrl: string, email: string, password: string): Promise<number> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  try {
    const page = await browser.contexts()[0].newPage();
    // A sign-in screen rendered at build time is there before its script runs: typing into it
    // before the page is quiet could be lost when the script takes over.
    await page.goto(`${appUrl}/login`, { waitUntil: 'networkidle' });
    await page.getByPlaceholder('Email Address').fill(email);
    await page.getByPlaceholder('Password').fill(password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    const home = page.getByRole('tab', { name: /Home/ });
    let shownAt = 0;
    try {
      await home.waitFor({ state: 'visible', timeout: 60_000 });
      await page.goto(`${appUrl}/`);
      await home.waitFor({ state: 'visible', timeout: 60_000 });
      shownAt = await page.evaluate(() => performance.now());
    } catch (err) {
      const shown = (await page.locator('body').innerText().catch(() => '')).replace(/\s+/g, ' ').slice(0, 300);
      throw new Error(`Signing in as ${email} did not reach Home (at ${page.url()}, showing "${shown}"): ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
    await page.close();
    return shownAt;
  } finally {
    await browser.close();
  }
}

// Lighthouse's mobile network and CPU (slow 4G, a 4× slower CPU), applied in the browser as its
// DevTools throttling does: without them a page on localhost receives everything before it paints.
const NETWORK = { offline: false, latency: 150 * 3.75, downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8, uploadThroughput: (750 * 0.9 * 1024) / 8 };
const CPU_SLOWDOWN = 4;
const MOBILE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

export interface EarlyJs {
  fcp: number;
  /** Paths of the scripts whose response had ended by the first contentful paint. */
  scripts: string[];
}

/** The scripts a fresh mobile page has received by its first contentful paint, under Lighthouse's mobile throttling. */
export async function jsBeforeFirstPaint(executable: string, url: string): Promise<EarlyJs> {
  const browser = await chromium.launch({ executablePath: executable, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const context = await browser.newContext(MOBILE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60_000 });
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => new URL(r.name).pathname.endsWith('.js') && r.responseEnd > 0 && r.responseEnd <= fcp)
        .map((r) => new URL(r.name).pathname);
      return { fcp, scripts };
    });
  } finally {
    await browser.close();
  }
}
