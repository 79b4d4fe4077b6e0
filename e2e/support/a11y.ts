/**
 * Accessibility audit of what a page shows now, with axe-core's WCAG 2.0/2.1 A and AA rules.
 * Call it on every screen (and on every open alert or dialog) once the screen has settled.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

// WCAG 2.0 and 2.1, levels A and AA (label-in-name among them).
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
}

function describe(v: { id: string; impact?: string | null; help: string; nodes: { target: unknown; failureSummary?: string }[] }): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`)
    .join('\n');
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} node${v.nodes.length === 1 ? '' : 's'})\n${where}`;
}

// The rules of the axe-core the project pins (the Playwright binding's own newest release needs Node 22).
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export async function expectNoSeriousA11yViolations(page: Page, screenName: string, options: A11yOptions = {}): Promise<A11yCounts> {
  const audit = () => {
    // Legacy mode runs axe in the page itself: the default opens and closes a page of its own to
    // finish the run, and a page closing under a test's clock.runFor fails that call.
    let builder = new AxeBuilder({ page, axeSource: AXE_SOURCE }).withTags(WCAG_21_A_AA).setLegacyMode(true);
    for (const selector of options.include ?? []) builder = builder.include(selector);
    for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
    return builder.analyze();
  };
  // react-native-web gives a modal its dialog role once its opening animation is over.
  // Polled from here, not in the page, whose timers a test may hold still.
  for (let i = 0; i < 50 && (await page.evaluate(() => document.querySelector('[aria-modal="true"]:not([role])') !== null)); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  const { violations } = await audit();
  const counts: A11yCounts = { screen: screenName, critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of violations) {
    const impact = (v.impact ?? 'minor') as 'critical' | 'serious' | 'moderate' | 'minor';
    if (impact in counts) counts[impact] += v.nodes.length;
  }
  try {
    fs.mkdirSync(path.dirname(REPORT), { recursive: true });
    fs.appendFileSync(REPORT, `${JSON.stringify({ ...counts, url: page.url(), rules: violations.map((v) => `${v.impact}:${v.id}`) })}\n`);
  } catch {
    // the report is a convenience; the assertion below is what counts
  }
  const blocking = violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  // Soft: the test goes on to audit its other screens, and fails at its end.
  expect.soft(blocking.map(describe), `${screenName}: serious or critical WCAG 2.1 A/AA violations`).toEqual([]);
  return counts;
}
