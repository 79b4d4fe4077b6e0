import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The key of one student's mark of one session in the map `sameDeviceNotes` answers. */
export const markKey = (sessionId: number, studentId: number) => `${sessionId}:${studentId}`;

/**
 * "same device as …" for every mark made from a device identifier another student's mark of the
 * same session was also made from (both marks carry it), by `markKey`. One query over the marks of
 * a session, a course, or a student.
 */
export async function sameDeviceNotes(
  db: Kysely<Database>,
  of: { sessionId: number } | { courseId: number } | { studentId: number },
): Promise<Map<string, string>> {
  let q = db
    .selectFrom('attendance_records as a')
    .innerJoin('attendance_records as b', (j) =>
      j.onRef('b.session_id', '=', 'a.session_id').onRef('b.device_uuid', '=', 'a.device_uuid').onRef('b.student_id', '<>', 'a.student_id'),
    )
    .innerJoin('users as u', 'u.id', 'b.student_id')
    .select(['a.session_id', 'a.student_id', 'u.name'])
    .where('a.device_uuid', 'is not', null);
  if ('sessionId' in of) q = q.where('a.session_id', '=', of.sessionId);
  else if ('studentId' in of) q = q.where('a.student_id', '=', of.studentId);
  else q = q.innerJoin('attendance_sessions as s', 's.id', 'a.session_id').where('s.course_id', '=', of.courseId);
  const rows = await q.orderBy('u.name').orderBy('b.student_id').execute();
  const names = new Map<string, string[]>();
  for (const r of rows) {
    const key = markKey(r.session_id, r.student_id);
    const list = names.get(key) ?? [];
    list.push(r.name);
    names.set(key, list);
  }
  return new Map([...names].map(([key, list]) => [key, `same device as ${list.join(', ')}`]));
}
