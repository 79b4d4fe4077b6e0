/*
 * Turns the parsed lines of a lecturer file into a plan against the users table: a report of what
 * would be created or changed, and an apply function that writes it. The planner reads the
 * accounts once, checks each line and sorts the good ones into inserts and updates. Nothing is
 * written until the caller runs apply, which does not look at the errors in the report, so the
 * caller has to refuse a report that has any.
 */
import { isEmailAddress, normaliseEmail } from '../normalisers';
import type { ColumnSpec, CsvContent, LineError } from './csvFile';
import type { Plan } from './courseImport';
import { emptyReport, insertInSlices, sortErrors, type Db } from './importReport';

export const LECTURER_COLUMNS: ColumnSpec[] = [
  { name: 'name', required: true, max: 100 },
  { name: 'email', required: true, max: 254 },
  { name: 'department', required: false, max: 100 },
  { name: 'title', required: false, max: 50 },
];

/**
 * Stored as the password of an imported lecturer until the first one is set through the reset flow:
 * not the form of a password hash, so no password matches it.
 */
export const NO_PASSWORD = '!unset';

/**
 * An undefined field means the file has no such column and the stored value stays; null means the
 * column is there but the cell is blank, which clears the value.
 */
interface LecturerFields {
  name: string;
  department?: string | null;
  title?: string | null;
}

export interface LecturerPlan extends Plan {
  /** E-mails of the accounts the import creates: each gets a set-password mail once committed. */
  newAccounts: string[];
}

export async function planLecturers(db: Db, content: CsvContent): Promise<LecturerPlan> {
  const report = emptyReport('lecturers');
  const errors: LineError[] = [...content.errors];
  const has = (column: string) => content.columns.includes(column);
  const users = await db.selectFrom('users').select(['id', 'email', 'role', 'name', 'department', 'title']).execute();
  const byEmail = new Map(users.map((u) => [u.email, u]));
  const firstLine = new Map<string, number>();
  const fresh: { line: number; email: string; fields: LecturerFields }[] = [];
  const updates: { id: number; fields: LecturerFields }[] = [];

  for (const { line, cells } of content.lines) {
    const bad = (reason: string) => errors.push({ line, reason });
    const before = errors.length;
    const email = normaliseEmail(cells.email);
    // An e-mail is claimed as soon as it is valid, even if the name check below fails, so a later
    // line with the same e-mail is still reported as a duplicate.
    if (email === '') bad('email is empty');
    else if (!isEmailAddress(email)) bad(`email "${cells.email}" is not an e-mail address`);
    else if (firstLine.has(email)) bad(`duplicate e-mail ${email} (first on line ${firstLine.get(email)})`);
    else firstLine.set(email, line);
    if (cells.name.length < 2) bad('name is empty or shorter than 2 characters');
    const fields: LecturerFields = { name: cells.name };
    if (has('department')) fields.department = cells.department === '' ? null : cells.department;
    if (has('title')) fields.title = cells.title === '' ? null : cells.title;
    const existing = byEmail.get(email);
    if (existing && existing.role !== 'lecturer') bad(`${email} is a student's account, not a lecturer's`);
    if (errors.length > before) continue;
    if (!existing) {
      fresh.push({ line, email, fields });
      report.created.push({ line, what: email });
      continue;
    }
    // Only columns the file has are compared. A blank title against a stored null is no change;
    // against a stored "Dr" it is listed as changed and will be set to null.
    const changed = (Object.keys(fields) as (keyof LecturerFields)[]).filter((k) => fields[k] !== existing[k]);
    if (changed.length === 0) report.unchanged += 1;
    else {
      report.changed.push({ line, what: email, fields: changed });
      updates.push({ id: existing.id, fields });
    }
  }
  report.errors = sortErrors(errors);
  if (fresh.length > 0) report.effects.push(`${fresh.length} set-password mail${fresh.length === 1 ? '' : 's'} to the new lecturers`);

  return {
    report,
    newAccounts: fresh.map((f) => f.email),
    async apply(trx, now) {
      // A row binds at most 14 values, so a slice of 200 stays within 2800 for one statement.
      await insertInSlices(fresh, 200, (slice) =>
        trx
          .insertInto('users')
          .values(slice.map((f) => ({
            role: 'lecturer' as const, name: f.fields.name, email: f.email, password_hash: NO_PASSWORD, phone: null, reg_number: null, level: null,
            department: f.fields.department ?? null, faculty: null, title: f.fields.title ?? null, device_uuid: null, device_bound_at: null,
            created_at: now, updated_at: now,
          })))
          .execute(),
      );
      for (const u of updates) await trx.updateTable('users').set({ ...u.fields, updated_at: now }).where('id', '=', u.id).execute();
    },
  };
}
