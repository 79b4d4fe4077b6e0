/*
 * Turns a parsed course file into a plan, then writes that plan in a transaction the caller
 * supplies. Planning only reads: it loads the present courses, lecturers, enrolment counts and
 * teaching links into maps, checks each line against them and sorts the good lines into created,
 * changed and unchanged. The report and the later writes both come from the same list of planned
 * lines. Applying fills the new courses' ids into that list, which the lecturer links then depend
 * on.
 */
import type { Transaction } from 'kysely';
import type { Database, EnrolmentMode } from '../db/schema';
import { isEmailAddress, normaliseEmail, normaliseLevel } from '../normalisers';
import { STUDY_LEVELS } from '../services/enrolments';
import type { ColumnSpec, CsvContent, LineError } from './csvFile';
import { emptyReport, insertInSlices, sortErrors, type Db, type ImportReport } from './importReport';

/**
 * Required means that the header must name the column; an empty cell in such a column is refused
 * later, in planCourses. The max values are lengths in characters, not amounts.
 */
export const COURSE_COLUMNS: ColumnSpec[] = [
  { name: 'code', required: true, max: 20 },
  { name: 'name', required: true, max: 200 },
  { name: 'level', required: true, max: 10 },
  { name: 'department', required: false, max: 100 },
  { name: 'capacity', required: false, max: 7 },
  { name: 'lecturers', required: true, max: 2000 },
  { name: 'location', required: false, max: 200 },
  { name: 'required_rate', required: false, max: 10 },
  { name: 'enrolment_mode', required: false, max: 10 },
];

/** A course code as the system keeps it: no spaces, capitals (as `open-session --course` reads it). */
export const normaliseCourseCode = (code: string) => code.replace(/\s+/g, '').toUpperCase();

const MAX_CAPACITY = 100_000;

/**
 * The keys are column names of the courses table, so a partial object can be compared with a
 * stored row and passed to an update as it is.
 */
interface CourseFields {
  name: string;
  level: string;
  department: string | null;
  max_enrollment: number | null;
  location_name: string | null;
  required_rate: number | null;
  enrolment_mode: EnrolmentMode;
}

/** The file's column for each field; a column the header leaves out leaves that field as it is. */
const FIELD_COLUMN: Record<keyof CourseFields, string> = {
  name: 'name',
  level: 'level',
  department: 'department',
  max_enrollment: 'capacity',
  location_name: 'location',
  required_rate: 'required_rate',
  enrolment_mode: 'enrolment_mode',
};

/**
 * A line that passed every check. existingId is null for a new course until apply has inserted it;
 * changed holds the file's column names for the report, not the table's.
 */
interface CourseLine {
  line: number;
  code: string;
  fields: Partial<CourseFields>;
  lecturerIds: number[];
  existingId: number | null;
  changed: string[];
  lecturersChanged: boolean;
}

/**
 * The report is complete before anything is written. apply does not look at report.errors and
 * writes the lines that passed, so whether a file with faults may be applied is for the caller to
 * decide.
 */
export interface Plan {
  report: ImportReport;
  apply(trx: Transaction<Database>, now: number): Promise<void>;
}

/** Whole places from 1 up, or none for an empty cell. */
function parseCapacity(text: string): number | null | undefined {
  // Null is a valid answer meaning no limit, and undefined means a bad cell; callers must tell
  // them apart. "100000" passes, "0" and "100001" do not.
  if (text === '') return null;
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MAX_CAPACITY ? n : undefined;
}

/** A percentage ("80", "80%", "82.5"), or none (the default of 75) for an empty cell. */
function parseRate(text: string): number | null | undefined {
  if (text === '') return null;
  // Up to two decimals and an optional percent sign: "82.5 %" gives 82.5, "82.555" fails the
  // pattern, and "100.01" fits it but fails the range below.
  const m = /^(\d{1,3}(?:\.\d{1,2})?)\s*%?$/.exec(text);
  if (!m) return undefined;
  const n = Number(m[1]);
  return n > 0 && n <= 100 ? n : undefined;
}

export async function planCourses(db: Db, content: CsvContent): Promise<Plan> {
  const report = emptyReport('courses');
  const errors: LineError[] = [...content.errors];
  const has = (column: string) => content.columns.includes(column);
  const courses = await db.selectFrom('courses').selectAll().execute();
  const byCode = new Map(courses.map((c) => [c.code, c]));
  const accounts = await db.selectFrom('users').select(['id', 'email', 'role']).where('role', '=', 'lecturer').execute();
  const lecturerByEmail = new Map(accounts.map((a) => [a.email, a.id]));
  const counts = await db.selectFrom('enrolments').select(['course_id', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('course_id').execute();
  const enrolled = new Map(counts.map((c) => [c.course_id, Number(c.n)]));
  const taught = await db.selectFrom('course_lecturers').select(['course_id', 'lecturer_id']).execute();
  const lecturersOf = new Map<number, number[]>();
  // A course without lecturers gets no entry here, hence the empty-list fallbacks where the map is
  // read.
  for (const t of taught) lecturersOf.set(t.course_id, [...(lecturersOf.get(t.course_id) ?? []), t.lecturer_id]);
  const firstLine = new Map<string, number>();
  const planned: CourseLine[] = [];

  for (const { line, cells } of content.lines) {
    const bad = (reason: string) => errors.push({ line, reason });
    // Remembers the error count so that all faults of a line are gathered before the line is
    // dropped, instead of stopping at the first.
    const before = errors.length;
    const code = normaliseCourseCode(cells.code);
    if (code === '') bad('code is empty');
    else if (!/^[A-Z0-9][A-Z0-9-]*$/.test(code)) bad(`code "${cells.code}" may hold only letters, digits and "-"`);
    else if (firstLine.has(code)) bad(`duplicate course code ${code} (first on line ${firstLine.get(code)})`);
    else firstLine.set(code, line);

    const fields: Partial<CourseFields> = {};
    if (cells.name.length < 2) bad('name is empty or shorter than 2 characters');
    fields.name = cells.name;
    const level = normaliseLevel(cells.level);
    if (level === null || !(STUDY_LEVELS as readonly string[]).includes(level)) bad(`level "${cells.level}" is not one of ${STUDY_LEVELS.join(', ')}`);
    else fields.level = level;
    // An absent column leaves the key out, so an update does not touch the field; a present but
    // empty cell sets null and clears it.
    if (has('department')) fields.department = cells.department === '' ? null : cells.department;
    if (has('location')) fields.location_name = cells.location === '' ? null : cells.location;
    if (has('capacity')) {
      const capacity = parseCapacity(cells.capacity);
      if (capacity === undefined) bad(`capacity "${cells.capacity}" is not a whole number of places from 1 to ${MAX_CAPACITY} (empty for no limit)`);
      else fields.max_enrollment = capacity;
    }
    if (has('required_rate')) {
      const rate = parseRate(cells.required_rate);
      if (rate === undefined) bad(`required_rate "${cells.required_rate}" is not a percentage above 0 and up to 100 (empty for 75)`);
      else fields.required_rate = rate;
    }
    if (has('enrolment_mode')) {
      // An empty cell means open, so it turns an existing roster course to open; leaving the
      // column out keeps the mode.
      const mode = cells.enrolment_mode.toLowerCase() || 'open';
      if (mode !== 'open' && mode !== 'roster') bad(`enrolment_mode "${cells.enrolment_mode}" is not open or roster`);
      else fields.enrolment_mode = mode;
    }
    const emails = cells.lecturers.split(/[\s;,]+/).filter((e) => e !== '').map(normaliseEmail);
    if (emails.length === 0) bad('lecturers is empty: give one e-mail or more, separated by ";"');
    const lecturerIds: number[] = [];
    // The set drops an address given twice, which would otherwise yield the same course and
    // lecturer link twice.
    for (const email of new Set(emails)) {
      const id = lecturerByEmail.get(email);
      if (!isEmailAddress(email)) bad(`lecturer "${email}" is not an e-mail address`);
      else if (id === undefined) bad(`unknown lecturer ${email} (import the lecturers first)`);
      else lecturerIds.push(id);
    }
    const existing = byCode.get(code);
    // Null (no limit) and undefined (no column) both skip this check. A limit equal to the
    // enrolled count is allowed: 30 places for 30 students passes, 29 does not.
    if (existing && fields.max_enrollment != null && (enrolled.get(existing.id) ?? 0) > fields.max_enrollment) {
      bad(`capacity ${fields.max_enrollment} is below the ${enrolled.get(existing.id)} students enrolled in ${code}`);
    }
    if (errors.length > before) continue;

    const changed = existing
      ? (Object.keys(fields) as (keyof CourseFields)[]).filter((k) => fields[k] !== existing[k]).map((k) => FIELD_COLUMN[k])
      : [];
    const current = existing ? [...(lecturersOf.get(existing.id) ?? [])].sort((a, b) => a - b) : [];
    const wanted = [...lecturerIds].sort((a, b) => a - b);
    // Both lists are sorted copies, so order does not count: ids 7,3 in the file and 3,7 in the
    // table both become "3,7". A new course always needs its links written.
    const lecturersChanged = !existing || current.join(',') !== wanted.join(',');
    if (existing && lecturersChanged) changed.push('lecturers');
    planned.push({ line, code, fields, lecturerIds, existingId: existing?.id ?? null, changed, lecturersChanged });
  }

  report.errors = sortErrors(errors);
  for (const p of planned) {
    if (p.existingId === null) report.created.push({ line: p.line, what: p.code });
    else if (p.changed.length > 0) report.changed.push({ line: p.line, what: p.code, fields: p.changed });
    else report.unchanged += 1;
  }

  return {
    report,
    async apply(trx, now) {
      // Taken before the inserts, because they fill existingId and a null there would no longer
      // mark a new course. The steps below ask this list instead.
      const fresh = planned.filter((p) => p.existingId === null);
      await insertInSlices(fresh, 200, async (slice) => {
        const rows = await trx
          .insertInto('courses')
          .values(slice.map((p) => ({
            code: p.code, name: p.fields.name!, level: p.fields.level!, department: p.fields.department ?? null, credit_units: null, created_at: now,
            max_enrollment: p.fields.max_enrollment ?? null, location_name: p.fields.location_name ?? null, required_rate: p.fields.required_rate ?? null,
            enrolment_mode: p.fields.enrolment_mode ?? 'open',
          })))
          .returning(['id', 'code'])
          .execute();
        // Ids are matched by code, since the order of returned rows is not guaranteed to follow
        // the inserted ones.
        const idOf = new Map(rows.map((r) => [r.code, r.id]));
        for (const p of slice) p.existingId = idOf.get(p.code)!;
      });
      // Courses where only the lecturers differ need no update of their own row; their links are
      // handled below.
      for (const p of planned.filter((x) => !fresh.includes(x) && x.changed.some((c) => c !== 'lecturers'))) {
        await trx.updateTable('courses').set(p.fields).where('id', '=', p.existingId!).execute();
      }
      const relinked = planned.filter((p) => p.lecturersChanged);
      // Links are replaced as a whole: the old ones go first, then the full wanted list is
      // inserted. New courses have none to remove.
      for (const p of relinked.filter((x) => !fresh.includes(x))) await trx.deleteFrom('course_lecturers').where('course_id', '=', p.existingId!).execute();
      // Must come after the course inserts, which supply the ids of new courses.
      const links = relinked.flatMap((p) => p.lecturerIds.map((l) => ({ course_id: p.existingId!, lecturer_id: l })));
      await insertInSlices(links, 500, (slice) => trx.insertInto('course_lecturers').values(slice).execute());
    },
  };
}
