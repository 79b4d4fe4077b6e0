import type { AppContext } from '../context';
import { sendCode, setPasswordMail } from '../services/auth';
import { readCsv } from './csvFile';
import { COURSE_COLUMNS, planCourses, type Plan } from './courseImport';
import type { Db, ImportReport } from './importReport';
import { LECTURER_COLUMNS, planLecturers } from './lecturerImport';
import { ROSTER_COLUMNS, planRoster } from './rosterImport';

export type ImportKind = ImportReport['kind'];
export const IMPORT_KINDS: ImportKind[] = ['courses', 'lecturers', 'roster'];

const COLUMNS = { courses: COURSE_COLUMNS, lecturers: LECTURER_COLUMNS, roster: ROSTER_COLUMNS };

class Refused extends Error {
  constructor(readonly report: ImportReport) {
    super('import refused');
  }
}

/**
 * Reads one of the registry's files and plans it against the database. A dry run stops there and
 * changes nothing. A real run plans and applies in one transaction: one bad line and nothing is
 * applied. The set-password mails of new lecturers go out once the accounts are committed.
 */
export async function runImport(ctx: AppContext, kind: ImportKind, data: Buffer, dryRun: boolean): Promise<{ report: ImportReport; applied: boolean }> {
  const content = readCsv(data, COLUMNS[kind]);
  const plan = (db: Db): Promise<Plan & { newAccounts?: string[] }> =>
    kind === 'courses' ? planCourses(db, content) : kind === 'lecturers' ? planLecturers(db, content) : planRoster(db, content);
  if (dryRun) return { report: (await plan(ctx.db)).report, applied: false };
  let planned: Plan & { newAccounts?: string[] };
  try {
    planned = await ctx.db.transaction().execute(async (trx) => {
      const p = await plan(trx);
      if (p.report.errors.length > 0) throw new Refused(p.report);
      await p.apply(trx, ctx.now());
      return p;
    });
  } catch (err) {
    if (err instanceof Refused) return { report: err.report, applied: false };
    throw err;
  }
  const nameOf = new Map(content.lines.map((l) => [l.cells.email?.trim().toLowerCase(), l.cells.name]));
  for (const email of planned.newAccounts ?? []) await sendCode(ctx, email, 'reset', setPasswordMail(nameOf.get(email) ?? email, ctx.config.codeTtlMs));
  return { report: planned.report, applied: true };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The report as the operator reads it: every bad line, or what is (or would be) created, changed and removed. */
export function formatReport(report: ImportReport, dryRun: boolean, applied: boolean): string {
  const out: string[] = [];
  if (report.errors.length > 0) {
    for (const e of report.errors) out.push(`line ${e.line}: ${e.reason}`);
    out.push(`Nothing was imported: ${plural(new Set(report.errors.map((e) => e.line)).size, 'bad line')}.`);
    return `${out.join('\n')}\n`;
  }
  const verb = dryRun ? 'would be' : report.created.length === 1 ? 'was' : 'were';
  const what = report.kind === 'roster' ? 'roster line' : report.kind === 'courses' ? 'course' : 'lecturer';
  if (dryRun) {
    for (const c of report.created) out.push(`line ${c.line}: create ${c.what}`);
    for (const c of report.changed) out.push(`line ${c.line}: change ${c.what} (${c.fields?.join(', ')})`);
    for (const c of report.removed) out.push(`remove ${c.what}`);
  }
  out.push(
    `${dryRun ? 'Dry run, nothing changed: ' : ''}${plural(report.created.length, what)} ${verb} created, ${report.changed.length} changed, ` +
      `${report.removed.length} removed, ${report.unchanged} left alone.`,
  );
  for (const e of report.effects) out.push(`${dryRun ? 'Would also' : 'Also'}: ${e}.`);
  if (!dryRun && !applied) out.push('Nothing was imported.');
  return `${out.join('\n')}\n`;
}
