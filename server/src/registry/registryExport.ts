import type { Db } from './importReport';
import { writeCsv } from './csvFile';
import { COURSE_COLUMNS } from './courseImport';
import { LECTURER_COLUMNS } from './lecturerImport';
import { ROSTER_COLUMNS } from './rosterImport';

const names = (specs: { name: string }[]) => specs.map((s) => s.name);

/** The courses (not archived ones), by code, in the form `import courses` reads. */
export async function exportCourses(db: Db, code?: string): Promise<string> {
  let q = db.selectFrom('courses').selectAll().where('archived_at', 'is', null).orderBy('code');
  if (code !== undefined) q = q.where('code', '=', code);
  const courses = await q.execute();
  const links = await db
    .selectFrom('course_lecturers as cl')
    .innerJoin('users as u', 'u.id', 'cl.lecturer_id')
    .select(['cl.course_id', 'u.email'])
    .orderBy('u.email')
    .execute();
  const emailsOf = new Map<number, string[]>();
  for (const l of links) emailsOf.set(l.course_id, [...(emailsOf.get(l.course_id) ?? []), l.email]);
  return writeCsv(
    names(COURSE_COLUMNS),
    courses.map((c) => [c.code, c.name, c.level, c.department, c.max_enrollment, (emailsOf.get(c.id) ?? []).join(';'), c.location_name, c.required_rate, c.enrolment_mode]),
  );
}

/** The lecturer accounts (of one course with a code), by e-mail, in the form `import lecturers` reads. */
export async function exportLecturers(db: Db, code?: string): Promise<string> {
  let q = db.selectFrom('users as u').select(['u.name', 'u.email', 'u.department', 'u.title']).where('u.role', '=', 'lecturer').orderBy('u.email');
  if (code !== undefined) {
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('course_lecturers as cl').innerJoin('courses as c', 'c.id', 'cl.course_id').select('cl.lecturer_id').whereRef('cl.lecturer_id', '=', 'u.id').where('c.code', '=', code)),
    );
  }
  return writeCsv(names(LECTURER_COLUMNS), (await q.execute()).map((u) => [u.name, u.email, u.department, u.title]));
}

/** The rosters (of one course with a code), by course code, in the form `import roster` reads. */
export async function exportRoster(db: Db, code?: string): Promise<string> {
  let q = db
    .selectFrom('course_rosters as r')
    .innerJoin('courses as c', 'c.id', 'r.course_id')
    .select(['c.code', 'r.reg_number', 'r.email'])
    .where('c.archived_at', 'is', null)
    .orderBy('c.code')
    .orderBy('r.id');
  if (code !== undefined) q = q.where('c.code', '=', code);
  return writeCsv(names(ROSTER_COLUMNS), (await q.execute()).map((r) => [r.code, r.reg_number, r.email]));
}
