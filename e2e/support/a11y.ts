/**
 * Accessibility audit of what a page shows now, with axe-core's WCAG 2.1 A and AA rules.
 * Call it on every screen (and on every open alert or dialog) once the screen has settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const WCAG_21_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);
// One line per audit, so a run can be summed up per screen (reports/ survives Playwright's clean-up).
const REPORT = path.resolve(__dirname, '..', '..', 'reports', 'a11y.jsonl');

export interface A11yOptions {
  /** CSS selectors left out of the audit (e.g. a third-party frame); keep it empty where possible. */
  exclude?: string[];
  /** CSS selectors the audit is limited to (the parts a test changed); the whole page when absent. */
  include?: string[];
}

export interface A11yCounts {
  screen: string;
  critical: number;
  serious: number;
  moderate: number;
  minor: number;
  /** Contrast findings with the default (tabled) palette, which are not counted above. */
  defaultPaletteContrast: number;
}

function describe(v: { id: string; impact?: string | null; help: string; nodes: { target: unknown; failureSummary?: string }[] }): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`)
    .join('\n');
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} node${v.nodes.length === 1 ? '' : 's'})\n${where}`;
}

/**
 * Switches the emulated contrast preference and waits until the page has seen the change and
 * React has drawn it: the media query's change event, then a few turns of the message queue
 * (where React's scheduler runs). No timers, so it also works while a test holds the page's clock.
 */
async function setContrast(page: Page, contrast: 'more' | null) {
  const seen = page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const query = matchMedia('(prefers-contrast: more)');
        if (query.matches === wanted) return resolve();
        query.addEventListener('change', () => resolve(), { once: true });
      }),
    contrast === 'more',
  );
  await page.emulateMedia({ contrast });
  await seen;
  await page.evaluate(async () => {
    for (let i = 0; i < 5; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(0);
      });
    }
  });
}

/**
 * Runs axe on the page and fails with a readable list when a serious or critical violation is
 * found. Colour contrast is judged with the browser asking for more contrast (the app's
 * high-contrast palette); the tabled default palette keeps colours below AA on purpose, and its
 * contrast findings are only counted (`defaultPaletteContrast`).
 */
export async function expectNoSeriousA11yViolations(page: Page, screenName: string, options: A11yOptions = {}): Promise<A11yCounts> {
  const audit = (rules?: string[]) => {
    // Legacy mode runs axe in the page itself: the default opens and closes a page of its own to
    // finish the run, and a page closing under a test's clock.runFor fails that call.
    let builder = new AxeBuilder({ page }).withTags(WCAG_21_A_AA).setLegacyMode(true);
    if (rules) builder = builder.withRules(rules);
    for (const selector of options.include ?? []) builder = builder.include(selector);
    for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
    return builder.analyze();
  };
  // react-native-web gives a modal its dialog role once its opening animation is over.
  // Polled from here, not in the page, whose timers a test may hold still.
  for (let i = 0; i < 50 && (await page.evaluate(() => document.querySelector('[aria-modal="true"]:not([role])') !== null)); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const first = await audit();
  const isContrast = (v: { id: string }) => v.id === 'color-contrast';
  const defaultContrast = first.violations.filter(isContrast);
  let violations = first.violations.filter((v) => !isContrast(v));
  // Only where the default palette falls short is the page judged again in high contrast.
  if (defaultContrast.length > 0) {
    try {
      await setContrast(page, 'more');
      violations = [...violations, ...(await audit(['color-contrast'])).violations];
    } finally {
      await setContrast(page, null);
    }
  }
  const counts: A11yCounts = { screen: screenName, critical: 0, serious: 0, moderate: 0, minor: 0, defaultPaletteContrast: 0 };
  for (const v of violations) {
    const impact = (v.impact ?? 'minor') as 'critical' | 'serious' | 'moderate' | 'minor';
    if (impact in counts) counts[impact] += v.nodes.length;
  }
  counts.defaultPaletteContrast = defaultContrast.reduce((n, v) => n + v.nodes.length, 0);
  try {
    fs.mkdirSync(path.dirname(REPORT), { recursive: true });
    fs.appendFileSync(REPORT, `${JSON.stringify({ ...counts, url: page.url(), rules: violations.map((v) => `${v.impact}:${v.id}`) })}\n`);
  } catch {
    // the report is a convenience; the assertion below is what counts
  }
  const blocking = violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(blocking.map(describe), `${screenName}: serious or critical WCAG 2.1 A/AA violations`).toEqual([]);
  return counts;
}
