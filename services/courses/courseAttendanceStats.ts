import type { CourseAttendanceRecord } from '@/services/records';
import { percentage } from '@/services/displayText';

export interface CourseStatistics {
  totalSessions: number;
  attended: number;
  missed: number;
  attendanceRate: number;
}

export const NO_COURSE_STATISTICS: CourseStatistics = { totalSessions: 0, attended: 0, missed: 0, attendanceRate: 0 };

/**
 * A late arrival counts as attended here; only "absent" is missed; an excused session is left out of
 * the rate; other statuses count in the total alone.
 */
export function courseStatistics(records: Pick<CourseAttendanceRecord, 'status'>[]): CourseStatistics {
  const totalSessions = records.length;
  const attended = records.filter((r) => r.status === 'present' || r.status === 'late').length;
  const missed = records.filter((r) => r.status === 'absent').length;
  const excused = records.filter((r) => r.status === 'excused').length;
  return { totalSessions, attended, missed, attendanceRate: percentage(attended, totalSessions - excused) };
}

export interface StatusLook {
  icon: 'checkmark-circle' | 'time' | 'close-circle' | 'help-circle';
  color: string;
  label: string;
}

const COURSE_STATUS: Record<string, StatusLook> = {
  present: { icon: 'checkmark-circle', color: '#10B981', label: 'Present' },
  late: { icon: 'time', color: '#F59E0B', label: 'Late' },
  absent: { icon: 'close-circle', color: '#EF4444', label: 'Absent' },
  excused: { icon: 'checkmark-circle', color: '#3B82F6', label: 'Excused' },
};

/** Icon, colour and label of a course record's status; the same in both themes. */
export function courseStatusLook(status: unknown): StatusLook {
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(COURSE_STATUS, status) && COURSE_STATUS[status]) || {
    icon: 'help-circle',
    color: '#9CA3AF',
    label: 'Unknown',
  };
}
