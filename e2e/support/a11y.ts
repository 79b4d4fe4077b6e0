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
}

function describe(v: { id: string; impact?: string | null; help: string; nodes: { target: unknown; failureSummary?: string }[] }): string {
  const where = v.nodes
    .slice(0, 5)
    .map((n) => `    ${JSON.stringify(n.target)}: ${(n.failureSummary ?? '').split('\n').slice(1).join(' ').trim()}`)
    .join('\n');
  return `  [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} node${v.nodes.length === 1 ? '' : 's'})\n${where}`;
}

/** Runs axe on the page and fails with a readable list when a serious or critical violation is found. */
export async function expectNoSeriousA11yViolations(page: Page, screenName: string, options: A11yOptions = {}): Promise<A11yCounts> {
  let builder = new AxeBuilder({ page }).withTags(WCAG_21_A_AA);
  for (const selector of options.include ?? []) builder = builder.include(selector);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const counts: A11yCounts = { screen: screenName, critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const v of results.violations) {
    const impact = (v.impact ?? 'minor') as keyof Omit<A11yCounts, 'screen'>;
    if (impact in counts) counts[impact] += v.nodes.length;
  }
  try {
    fs.mkdirSync(path.dirname(REPORT), { recursive: true });
    fs.appendFileSync(REPORT, `${JSON.stringify({ ...counts, url: page.url(), rules: results.violations.map((v) => `${v.impact}:${v.id}`) })}\n`);
  } catch {
    // the report is a convenience; the assertion below is what counts
  }
  const blocking = results.violations.filter((v) => BLOCKING.has(v.impact ?? ''));
  expect(blocking.map(describe), `${screenName}: serious or critical WCAG 2.1 A/AA violations`).toEqual([]);
  return counts;
}
