import { toNumber, type AttendanceRecord } from '@/services/records';

/** Figures of the home screen's stats cards, all read from the attendance history. */
export interface HistoryFigures {
  attendanceRate: number;
  sessionsAttended: number;
  totalSessions: number;
  attendedSessions: number;
}

/** The figures as the cards hold them: not read yet, not readable, or read. */
export type FiguresState = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; figures: HistoryFigures };

/** What stands in a card for a figure that is not known: never a made-up number. */
export const NO_FIGURE = '—';

/** The three figures as shown, "—" each until the history has been read. */
export function shownFigures(state: FiguresState): { rate: string; attended: number | string; total: number | string } {
  if (state.kind !== 'ready') return { rate: NO_FIGURE, attended: NO_FIGURE, total: NO_FIGURE };
  const { figures } = state;
  return { rate: `${figures.attendanceRate}%`, attended: figures.attendedSessions, total: figures.totalSessions };
}

/** The attendance card's status line for a known rate: a word that matches it, not a fixed "Good". */
export function rateStatus(state: FiguresState): string {
  if (state.kind === 'loading') return 'Loading';
  if (state.kind === 'failed') return 'Unavailable';
  const rate = state.figures.attendanceRate;
  if (state.figures.totalSessions === 0) return 'No sessions yet';
  if (rate >= 75) return 'Good';
  if (rate >= 50) return 'Fair';
  return 'Low';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The figures of a history answer: null for an answer without `data` (nothing can be shown), an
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
