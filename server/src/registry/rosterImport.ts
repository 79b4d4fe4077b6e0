/*
 * Plans a roster import in stages, each working on the result of the one before. Lines are checked
 * and become entries, entries are matched to the roster rows already stored, and rows left
 * unmatched are marked for removal; then capacity and enrolments are worked out. The returned
 * apply function writes what those stages collected and queries nothing again, so it belongs in
 * the same transaction as the planning. It does not check for errors itself: the caller must not
 * run it when the report has some.
 */
import { isEmailAddress, normaliseEmail, normaliseRegNumber } from '../normalisers';
import type { ColumnSpec, CsvContent, LineError } from './csvFile';
import { normaliseCourseCode, type Plan } from './courseImport';
import { emptyReport, insertInSlices, sortErrors, type Db } from './importReport';

export const ROSTER_COLUMNS: ColumnSpec[] = [
  { name: 'course_code', required: true, max: 20 },
  { name: 'registration_number', required: false, max: 40 },
  { name: 'email', required: false, max: 254 },
];

/**
 * One accepted line of the file. At least one of reg and email is not null, since a line with
 * neither is refused.
 */
interface Entry {
  line: number;
  courseId: number;
  code: string;
  reg: string | null;
  email: string | null;
  /** The roster row this line matches, if the course already lists the student. */
  rowId: number | null;
  /**
   * Null when no account has the number or the e-mail; such a student is counted as waiting, not
   * enrolled.
   */
  studentId: number | null;
}

/**
 * A roster file is the class list of each course it names: lines new to a course are added, lines
 * already there are left alone, and students the course lists but the file no longer does are taken
 * off it (and, in a course enrolled by roster, their enrolment ends; their records stay). Students
 * with an account are enrolled at once; the others when they register with the number or e-mail.
 */
export async function planRoster(db: Db, content: CsvContent): Promise<Plan> {
  const report = emptyReport('roster');
  const errors: LineError[] = [...content.errors];
  // Both columns are optional in ROSTER_COLUMNS, so the rule that one of them must be there is
  // checked here. It is skipped when reading the file already gave errors. Emptying the lines
  // keeps every line from being reported as well for having neither value.
  if (!content.columns.includes('registration_number') && !content.columns.includes('email') && content.errors.length === 0) {
    errors.push({ line: 1, reason: 'missing column "registration_number" or "email"' });
    content = { ...content, lines: [] };
  }
  // Archived courses are loaded too, so that a line naming one gets its own message and not
  // "unknown course".
  const courses = await db.selectFrom('courses').select(['id', 'code', 'max_enrollment', 'archived_at', 'enrolment_mode']).execute();
  const courseByCode = new Map(courses.map((c) => [c.code, c]));
  const users = await db.selectFrom('users').select(['id', 'email', 'reg_number', 'role']).execute();
  const byEmail = new Map(users.map((u) => [u.email, u]));
  const byReg = new Map(users.filter((u) => u.reg_number !== null).map((u) => [u.reg_number!, u]));
  const entries: Entry[] = [];
  const seen = new Map<string, number>();

  for (const { line, cells } of content.lines) {
    const bad = (reason: string) => errors.push({ line, reason });
    const before = errors.length;
    const code = normaliseCourseCode(cells.course_code);
    const course = courseByCode.get(code);
    if (code === '') bad('course_code is empty');
    else if (!course) bad(`unknown course ${code}`);
    else if (course.archived_at !== null) bad(`${code} is archived (undo with archive-course ${code} --undo)`);
    const reg = cells.registration_number ? normaliseRegNumber(cells.registration_number) : null;
    const email = cells.email ? normaliseEmail(cells.email) : null;
    if (reg === null && email === null) bad('registration_number and email are both empty');
    if (reg !== null && reg.length < 3) bad(`registration_number "${cells.registration_number}" is shorter than 3 characters`);
    if (email !== null && !isEmailAddress(email)) bad(`email "${cells.email}" is not an e-mail address`);
    const byR = reg !== null ? byReg.get(reg) : undefined;
    const byE = email !== null ? byEmail.get(email) : undefined;
    // The registration number decides when both values find an account. If they find different
    // ones, the line is refused further down.
    const account = byR ?? byE;
    const keys = [reg && `r:${reg}`, email && `e:${email}`, account && `a:${account.id}`];
    for (const key of keys) {
      if (!key || !course) continue;
      const first = seen.get(`${course.id}|${key}`);
      if (first !== undefined) {
        bad(key.startsWith('a:') ? `duplicate student ${account!.email} in ${code}: the same account as on line ${first}` : `duplicate student ${key.slice(2)} in ${code} (first on line ${first})`);
        // One duplicate message is enough for a line, even if several of its keys were seen.
        break;
      }
    }
    if (byR && byE && byR.id !== byE.id) bad(`registration number ${reg} and e-mail ${email} belong to two different accounts`);
    if (account && account.role !== 'student') bad(`${account.email} is a lecturer's account`);
    if (errors.length > before || !course) continue;
    // Keys are recorded only for accepted lines, so a line is not called a duplicate of one that
    // was refused.
    for (const key of keys) if (key) seen.set(`${course.id}|${key}`, line);
    entries.push({ line, courseId: course.id, code, reg, email, rowId: null, studentId: account?.id ?? null });
  }

  // The rosters and enrolments of the courses the file names, as they are.
  const courseIds = [...new Set(entries.map((e) => e.courseId))];
  const rows = [];
  const enrolledPairs = new Set<string>();
  // The ids go in slices to bound the values of a query: 1200 courses take three rounds. With no
  // courses the loop does not run, so the "in" list is never empty.
  for (let i = 0; i < courseIds.length; i += 500) {
    const ids = courseIds.slice(i, i + 500);
    rows.push(...(await db.selectFrom('course_rosters').select(['id', 'course_id', 'reg_number', 'email']).where('course_id', 'in', ids).execute()));
    for (const e of await db.selectFrom('enrolments').select(['student_id', 'course_id']).where('course_id', 'in', ids).execute()) {
      enrolledPairs.add(`${e.student_id}|${e.course_id}`);
    }
  }
  const rowByReg = new Map(rows.filter((r) => r.reg_number !== null).map((r) => [`${r.course_id}|${r.reg_number}`, r]));
  const rowByEmail = new Map(rows.filter((r) => r.email !== null).map((r) => [`${r.course_id}|${r.email}`, r]));
  const kept = new Set<number>();
  const changes: { id: number; reg: string | null; email: string | null }[] = [];
  for (const e of entries) {
    // The number is tried before the e-mail. A row stored with an e-mail only is still found by a
    // line that now adds the number, and is then updated rather than added twice.
    const row = (e.reg !== null ? rowByReg.get(`${e.courseId}|${e.reg}`) : undefined) ?? (e.email !== null ? rowByEmail.get(`${e.courseId}|${e.email}`) : undefined);
    const label = `${e.code} ${[e.reg, e.email].filter(Boolean).join(' ')}`;
    if (!row) {
      report.created.push({ line: e.line, what: label });
      continue;
    }
    // Two lines can reach one row without sharing a key: for a row with both values and a student
    // without an account, one line may give the number and another the e-mail. The first keeps the
    // row, the second is refused.
    if (kept.has(row.id)) {
      errors.push({ line: e.line, reason: `the student of this line is already on ${e.code} under another number or e-mail in this file` });
      continue;
    }
    e.rowId = row.id;
    kept.add(row.id);
    const fields = [e.reg !== row.reg_number ? 'registration_number' : null, e.email !== row.email ? 'email' : null].filter((f): f is string => f !== null);
    if (fields.length === 0) report.unchanged += 1;
    else {
      report.changed.push({ line: e.line, what: label, fields });
      changes.push({ id: row.id, reg: e.reg, email: e.email });
    }
  }
  const dropped = rows.filter((r) => !kept.has(r.id));
  const codeOf = new Map(courses.map((c) => [c.id, c.code]));
  for (const r of dropped) report.removed.push({ line: null, what: `${codeOf.get(r.course_id)} ${[r.reg_number, r.email].filter(Boolean).join(' ')}` });

  // A course's roster may not outgrow its places.
  const size = new Map<number, number>();
  const capacityOf = new Map(courses.map((c) => [c.id, c.max_enrollment]));
  for (const e of entries) {
    const n = (size.get(e.courseId) ?? 0) + 1;
    size.set(e.courseId, n);
    const cap = capacityOf.get(e.courseId) ?? null;
    // Reported once per course, on the first line too many: with 30 places the 31st entry gets the
    // error and the 32nd adds none. Null means no limit. Counting entries alone is enough, as
    // stored rows without an entry are removed.
    if (cap !== null && n === cap + 1) errors.push({ line: e.line, reason: `the roster of ${e.code} passes its capacity of ${cap} places` });
  }

  // Who is enrolled now, and whose enrolment ends with the roster line.
  const toEnrol = entries.filter((e) => e.studentId !== null && !enrolledPairs.has(`${e.studentId}|${e.courseId}`));
  const modeOf = new Map(courses.map((c) => [c.id, c.enrolment_mode]));
  const accountOfRow = (r: { reg_number: string | null; email: string | null }) => (r.reg_number !== null ? byReg.get(r.reg_number) : undefined) ?? (r.email !== null ? byEmail.get(r.email) : undefined);
  // Leaving the roster ends an enrolment only in a course enrolled by roster, and only where one
  // exists, so the number in the report matches the enrolments found.
  const toEnd = dropped.flatMap((r) => {
    const a = accountOfRow(r);
    return a && modeOf.get(r.course_id) === 'roster' && enrolledPairs.has(`${a.id}|${r.course_id}`) ? [{ studentId: a.id, courseId: r.course_id }] : [];
  });
  if (toEnrol.length > 0) report.effects.push(`${toEnrol.length} student${toEnrol.length === 1 ? '' : 's'} with an account enrolled`);
  if (toEnd.length > 0) report.effects.push(`${toEnd.length} enrolment${toEnd.length === 1 ? '' : 's'} ended (off the roster of a course enrolled by roster)`);
  const waiting = entries.filter((e) => e.studentId === null).length;
  if (waiting > 0) report.effects.push(`${waiting} student${waiting === 1 ? '' : 's'} without an account yet, enrolled when they register`);
  // Set this late because matching and the capacity check add errors after the line loop; sorting
  // puts them back in file order.
  report.errors = sortErrors(errors);

  return {
    report,
    async apply(trx, now) {
      // A null rowId marks a line to insert. The line refused for sharing a row has one as well,
      // another reason why apply must not follow a report with errors.
      const fresh = entries.filter((e) => e.rowId === null);
      await insertInSlices(fresh, 500, (slice) =>
        trx.insertInto('course_rosters').values(slice.map((e) => ({ course_id: e.courseId, reg_number: e.reg, email: e.email, created_at: now }))).execute(),
      );
      for (const c of changes) await trx.updateTable('course_rosters').set({ reg_number: c.reg, email: c.email }).where('id', '=', c.id).execute();
      await insertInSlices(dropped.map((r) => r.id), 500, (ids) => trx.deleteFrom('course_rosters').where('id', 'in', ids).execute());
      // The enrolment and its open span are written together: the span, with no end yet, is what
      // the loop below looks for when an enrolment ends.
      await insertInSlices(toEnrol, 500, async (slice) => {
        await trx.insertInto('enrolments').values(slice.map((e) => ({ student_id: e.studentId!, course_id: e.courseId, enrolled_at: now }))).execute();
        await trx.insertInto('enrolment_spans').values(slice.map((e) => ({ student_id: e.studentId!, course_id: e.courseId, started_at: now, ended_at: null }))).execute();
      });
      for (const x of toEnd) {
        await trx.deleteFrom('enrolments').where('student_id', '=', x.studentId).where('course_id', '=', x.courseId).execute();
        // Only the open span is closed; spans that ended earlier keep their dates.
        await trx.updateTable('enrolment_spans').set({ ended_at: now }).where('student_id', '=', x.studentId).where('course_id', '=', x.courseId).where('ended_at', 'is', null).execute();
      }
    },
  };
}
