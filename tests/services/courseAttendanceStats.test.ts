/*
 * Checks the totals and rate computed from a course's attendance records, and the icon, colour and
 * label for a status. Present and late count as attended and absent as missed. The rate divides
 * attended by the sessions that were not excused.
 */
import { courseStatistics, courseStatusLook } from '@/services/courses/courseAttendanceStats';

/**
 * Builds records that hold nothing but a status; undefined stands for a record without one.
 */
const of = (...statuses: (string | undefined)[]) => statuses.map((status) => ({ status }));

test.each([
  // An excused session is left out of the rate: 2 of 3.
  ['present, late, absent and excused', of('present', 'late', 'absent', 'excused'), { totalSessions: 4, attended: 2, missed: 1, attendanceRate: 67 }],
  ['only excused', of('excused', 'excused'), { totalSessions: 2, attended: 0, missed: 0, attendanceRate: 0 }],
  ['another status still counts in the total', of('present', 'withdrawn'), { totalSessions: 2, attended: 1, missed: 0, attendanceRate: 50 }],
  ['one present of three', of('present', 'absent', 'absent'), { totalSessions: 3, attended: 1, missed: 2, attendanceRate: 33 }],
  ['two present of three', of('present', 'late', 'absent'), { totalSessions: 3, attended: 2, missed: 1, attendanceRate: 67 }],
  ['one of eight: 12.5 rounds up', of('present', 'absent', 'absent', 'absent', 'absent', 'absent', 'absent', 'absent'), { totalSessions: 8, attended: 1, missed: 7, attendanceRate: 13 }],
  ['no records', of(), { totalSessions: 0, attended: 0, missed: 0, attendanceRate: 0 }],
  ['statuses missing', of(undefined, 'PRESENT'), { totalSessions: 2, attended: 0, missed: 0, attendanceRate: 0 }],
])('%s', (_name, records, stats) => {
  // With nothing but excused sessions, or none, the divisor is 0 and the rate must be 0 rather
  // than NaN. 'withdrawn' stays in the divisor, so 1 of 2 gives 50. Matching is case-sensitive:
  // 'PRESENT' is not attended.
  expect(courseStatistics(records)).toEqual(stats);
});

test.each([
  ['present', 'checkmark-circle', '#10B981', 'Present'],
  ['late', 'time', '#F59E0B', 'Late'],
  ['absent', 'close-circle', '#EF4444', 'Absent'],
  ['excused', 'checkmark-circle', '#3B82F6', 'Excused'],
  ['withdrawn', 'help-circle', '#9CA3AF', 'Unknown'],
  [undefined, 'help-circle', '#9CA3AF', 'Unknown'],
  ['constructor', 'help-circle', '#9CA3AF', 'Unknown'],
  [7, 'help-circle', '#9CA3AF', 'Unknown'],
])('status %p looks %s %s "%s"', (status, icon, color, label) => {
  // 'constructor' is a property that plain objects inherit, so a bare lookup by key would find a
  // function instead of the unknown look.
  expect(courseStatusLook(status)).toEqual({ icon, color, label });
});
