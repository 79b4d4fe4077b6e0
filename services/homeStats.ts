import { toNumber, type AttendanceRecord } from '@/services/records';

/** Figures of the home screen's stats cards. */
export interface HomeStats {
  attendanceRate: number;
  sessionsAttended: number;
  totalSessions: number;
  coursesEnrolled: number;
  attendedSessions: number;
}

/** Shown until the first history answer replaces them. */
export const INITIAL_HOME_STATS: HomeStats = {
  attendanceRate: 85,
  sessionsAttended: 12,
  totalSessions: 15,
  coursesEnrolled: 6,
  attendedSessions: 12,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export type HistoryFigures = Pick<HomeStats, 'totalSessions' | 'attendedSessions' | 'sessionsAttended' | 'attendanceRate'>;

/**
 * The figures of a history answer: null for an answer without `data` (the figures stay), an
 * error for a `data` that is neither a list of records nor a record with `records`.
 */
export function historyFigures(answer: unknown): HistoryFigures | null {
  const data = isRecord(answer) ? answer.data : undefined;
  if (data === undefined || data === null) return null;

  let records: AttendanceRecord[];
  if (isRecord(data) && Array.isArray(data.records)) records = data.records as AttendanceRecord[];
  else if (Array.isArray(data)) records = data as AttendanceRecord[];
  else throw new Error('Unexpected attendance history answer');

  const summary = isRecord(data) && isRecord(data.stats) ? data.stats : {};
  let total: number;
  let attended: number;
  let rate: number;
  if (summary.total_sessions === undefined || summary.total_sessions === null) {
    total = records.length;
    attended = records.filter((r) => isRecord(r) && r.status === 'present').length;
    rate = total > 0 ? Math.round((attended / total) * 100) : 0;
  } else {
    total = toNumber(summary.total_sessions) ?? 0;
    attended = toNumber(summary.attended_sessions) ?? 0;
    rate = toNumber(summary.attendance_rate) || 0;
  }
  return { totalSessions: total, attendedSessions: attended, sessionsAttended: attended, attendanceRate: rate };
}

/** The stats after a history answer; `coursesEnrolled` never changes. Throws like `historyFigures`. */
export function statsFromHistory(answer: unknown, previous: HomeStats): HomeStats {
  const figures = historyFigures(answer);
  return figures ? { ...previous, ...figures } : previous;
}

/** Greeting by the local hour. */
export function greetingFor(date: Date): string {
  const hour = date.getHours();
  if (hour < 12) return 'Good Morning';
  if (hour < 17) return 'Good Afternoon';
  return 'Good Evening';
}

/** Width of the side menu panel for a window width. */
export function menuWidth(windowWidth: number): number {
  return Math.min(Math.floor(windowWidth * 0.7), 320);
}

/** A stat value as shown: numbers with the locale's digit grouping, texts unchanged. */
export function formatStatValue(value: number | string): string {
  return typeof value === 'number' ? value.toLocaleString() : value;
}
