import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { Course } from '../db/schema';

export const DEFAULT_REQUIRED_RATE = 75;

/** A status of one student in one session of the register; null: not enrolled when it started. */
export type RegisterStatus = 'present' | 'late' | 'excused' | 'absent' | 'open' | null;

export interface RegisterCell {
  status: RegisterStatus;
  marked_at: number | null;
  distance_m: number | null;
  accuracy: number | null;
  proof_label: string | null;
  source: string | null;
  /** The latest change by a lecturer, a review or an excuse, if any. */
  changed_by: string | null;
  change_reason: string | null;
}

export interface RegisterRange {
  /** Sessions starting at or after this instant. */
  from?: number;
  /** Sessions starting before this instant. */
  to?: number;
  sessionId?: number;
}

const byName = new Intl.Collator('en', { sensitivity: 'base' });

/** The share of counted sessions attended, in whole percent; excused sessions are not counted. Null with none counted. */
export function rateOf(counts: { present: number; late: number; absent: number }): number | null {
  const counted = counts.present + counts.late + counts.absent;
  return counted === 0 ? null : Math.floor(((counts.present + counts.late) / counted) * 100 + 0.5);
}

/**
 * The course's register: its sessions that have started (in the range), every student who was
 * enrolled at any of them or holds a mark in one, each student's status per session and rate, and
 * whether the rate lies under the course's required rate. A student is counted absent for a session
 * that ended unmarked while one of their spans of enrolment covered its start, as in their history.
 */
export async function courseRegister(ctx: AppContext, course: Course, range: RegisterRange = {}) {
  const { db } = ctx;
  const now = ctx.now();
  let sq = db
    .selectFrom('attendance_sessions as s')
    .innerJoin('users as l', 'l.id', 's.lecturer_id')
    .select(['s.id', 's.session_name', 's.start_time', 's.end_time', 's.closed_at', 'l.name as lecturer_name'])
    .where('s.course_id', '=', course.id)
    .where('s.start_time', '<=', now);
  if (range.from !== undefined) sq = sq.where('s.start_time', '>=', range.from);
  if (range.to !== undefined) sq = sq.where('s.start_time', '<', range.to);
  if (range.sessionId !== undefined) sq = sq.where('s.id', '=', range.sessionId);
  const sessions = await sq.orderBy('s.start_time').orderBy('s.id').execute();
  const sessionIndex = new Map(sessions.map((s, i) => [s.id, i]));
  const ids = sessions.map((s) => s.id);

  const [spans, records, changes] = await Promise.all([
    db.selectFrom('enrolment_spans').select(['student_id', 'started_at', 'ended_at']).where('course_id', '=', course.id).execute(),
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('attendance_records as r')
          .innerJoin('attendance_sessions as s', 's.id', 'r.session_id')
          .select(['r.session_id', 'r.student_id', 'r.status', 'r.marked_at', 'r.distance_m', 'r.location_accuracy', 'r.accuracy_r95_m', 'r.proof_label', 'r.source'])
          .where('s.course_id', '=', course.id)
          .execute(),
    ids.length === 0
      ? Promise.resolve([])
      : db
          .selectFrom('mark_changes as m')
          .innerJoin('attendance_sessions as s', 's.id', 'm.session_id')
          .leftJoin('users as a', 'a.id', 'm.actor_id')
          .select(['m.session_id', 'm.student_id', 'm.actor_role', 'm.source', 'm.reason', 'a.name as actor_name'])
          .where('s.course_id', '=', course.id)
          .orderBy('m.id')
          .execute(),
  ]);

  const studentIds = new Set<number>();
  for (const s of spans) studentIds.add(s.student_id);
  for (const r of records) if (sessionIndex.has(r.session_id)) studentIds.add(r.student_id);
  const users =
    studentIds.size === 0
      ? []
      : await db.selectFrom('users').select(['id', 'name', 'reg_number']).where('id', 'in', [...studentIds]).execute();
  const current = new Set(
    (await db.selectFrom('enrolments').select('student_id').where('course_id', '=', course.id).execute()).map((e) => e.student_id),
  );

  const spansOf = new Map<number, { started_at: number; ended_at: number | null }[]>();
  for (const s of spans) {
    const list = spansOf.get(s.student_id);
    if (list) list.push(s);
    else spansOf.set(s.student_id, [s]);
  }
  const recordOf = new Map<string, (typeof records)[number]>();
  for (const r of records) if (sessionIndex.has(r.session_id)) recordOf.set(`${r.session_id}:${r.student_id}`, r);
  const lastChange = new Map<string, (typeof changes)[number]>();
  for (const c of changes) if (sessionIndex.has(c.session_id)) lastChange.set(`${c.session_id}:${c.student_id}`, c);

  const required = course.required_rate ?? DEFAULT_REQUIRED_RATE;
  const students = users
    .sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id)
    .map((u) => {
      const own = spansOf.get(u.id) ?? [];
      const counts = { present: 0, late: 0, excused: 0, absent: 0 };
      const cells: RegisterCell[] = sessions.map((s) => {
        const key = `${s.id}:${u.id}`;
        const r = recordOf.get(key);
        const c = lastChange.get(key);
        const change = c ? { changed_by: c.actor_name ?? c.actor_role, change_reason: c.reason } : { changed_by: null, change_reason: null };
        if (r) {
          counts[r.status]++;
          return {
            status: r.status,
            marked_at: r.marked_at,
            distance_m: r.distance_m,
            accuracy: r.accuracy_r95_m ?? r.location_accuracy,
            proof_label: r.proof_label,
            source: r.source,
            ...change,
          };
        }
        const enrolled = own.some((sp) => sp.started_at <= s.start_time && (sp.ended_at === null || sp.ended_at > s.start_time));
        const ended = s.closed_at !== null || s.end_time <= now;
        const status: RegisterStatus = !enrolled && !c ? null : ended ? 'absent' : 'open';
        if (status === 'absent') counts.absent++;
        return { status, marked_at: null, distance_m: null, accuracy: null, proof_label: null, source: null, ...change };
      });
      const rate = rateOf(counts);
      return {
        id: u.id,
        name: u.name,
        reg_number: u.reg_number ?? '',
        enrolled: current.has(u.id),
        cells,
        ...counts,
        rate,
        below_required: rate !== null && rate < required,
      };
    });

  return {
    course: { id: course.id, code: course.code, name: course.name, required_rate: required },
    sessions: sessions.map((s) => ({ id: s.id, session_name: s.session_name, start_time: s.start_time, end_time: s.end_time, lecturer_name: s.lecturer_name })),
    students,
  };
}

export type CourseRegister = Awaited<ReturnType<typeof courseRegister>>;

/** The register as the lecturer's app reads it: statuses only, times as text. */
export function registerRecord(reg: CourseRegister) {
  return {
    course: reg.course,
    sessions: reg.sessions.map((s) => ({ id: s.id, session_name: s.session_name, start_time: iso(s.start_time), end_time: iso(s.end_time) })),
    students: reg.students.map((s) => ({
      id: s.id,
      name: s.name,
      reg_number: s.reg_number,
      enrolled: s.enrolled,
      statuses: s.cells.map((c) => c.status),
      present: s.present,
      late: s.late,
      excused: s.excused,
      absent: s.absent,
      rate: s.rate,
      below_required: s.below_required,
    })),
    below_required: reg.students.filter((s) => s.below_required).length,
  };
}

