import type { AttendanceRecord } from '@/services/records';
import { toNumber } from '@/services/records';
import { fieldText, percentage, recordEntries } from '@/services/displayText';
import type { StatusLook } from '@/services/courses/courseAttendanceStats';

export type HistoryFilter = 'all' | 'present' | 'absent';

export interface HistoryStatistics {
  total: number;
  present: number;
  absent: number;
  rate: number;
}

export const NO_HISTORY_STATISTICS: HistoryStatistics = { total: 0, present: 0, absent: 0, rate: 0 };

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Records and statistics of a history answer's `data`: `data.records` (with optional `stats`) or
 * `data` itself as the list. Any other shape throws, so the screen reports it as a failed load.
 */
export function readHistory(data: unknown): { records: AttendanceRecord[]; stats: HistoryStatistics } {
  let list: unknown;
  if (isRecord(data) && data.records !== undefined) list = data.records;
  else if (data === undefined || data === null) list = [];
  else list = data;
  if (!Array.isArray(list)) throw new Error('Unexpected attendance history answer');
  const records = recordEntries<AttendanceRecord>(list);
  const stats = isRecord(data) && isRecord(data.stats) ? data.stats : null;
  if (stats && stats.total_sessions !== undefined && stats.total_sessions !== null) {
    const total = toNumber(stats.total_sessions) ?? 0;
    const present = toNumber(stats.attended_sessions) ?? 0;
    // Excused sessions are neither attended nor missed: the backend's own count of absences when it gives one.
    const absent = toNumber(stats.absent_sessions) ?? total - present;
    return { records, stats: { total, present, absent, rate: toNumber(stats.attendance_rate) || 0 } };
  }
  const total = records.length;
  const present = records.filter((r) => r.status === 'present').length;
  return { records, stats: { total, present, absent: total - present, rate: percentage(present, total) } };
}

/** "all" lists every record; "present" and "absent" those whose status is exactly that. */
export function filterHistory(records: AttendanceRecord[], filter: HistoryFilter): AttendanceRecord[] {
  return filter === 'all' ? records : records.filter((r) => r.status === filter);
}

export function totalSessionsLine(total: number): string {
  return `${total} total session${total === 1 ? '' : 's'}`;
}

export function verdict(rate: number): string {
  if (rate >= 80) return 'Excellent attendance! Keep it up!';
  if (rate >= 60) return 'Good attendance. Try to improve consistency.';
  return 'Attendance needs improvement. Aim for 80%+';
}

/** The insights' last line, only when sessions were missed. */
export function missedLine(absent: number): string | null {
  return absent > 0 ? `${absent} session${absent === 1 ? '' : 's'} missed` : null;
}

const HISTORY_STATUS: Record<string, StatusLook> = {
  present: { icon: 'checkmark-circle', color: '#2FA060', label: 'Present' },
  absent: { icon: 'close-circle', color: '#FF6B6B', label: 'Absent' },
  late: { icon: 'time', color: '#FFA500', label: 'Late' },
  excused: { icon: 'checkmark-circle', color: '#3B82F6', label: 'Excused' },
};

/** Badge of a history record: known statuses by the table, any other text capitalised in grey. */
export function historyBadge(status: unknown): StatusLook {
  if (typeof status === 'string' && Object.prototype.hasOwnProperty.call(HISTORY_STATUS, status)) return HISTORY_STATUS[status];
  const text = fieldText(status);
  return { icon: 'help-circle', color: '#999999', label: text ? text.charAt(0).toUpperCase() + text.slice(1) : 'Unknown' };
}

/** The texts of the empty state for a filter. */
export function emptyHistory(filter: HistoryFilter): { title: string; text: string; showAll: boolean } {
  if (filter === 'all') {
    return {
      title: 'No Attendance Records',
      text: 'Your attendance history will appear here once you start marking attendance.',
      showAll: false,
    };
  }
  return { title: `No ${filter} Records`, text: `You have no ${filter} attendance records.`, showAll: true };
}

/** Title, date and time sources of a record card, with their fallbacks. */
export function historyCardFields(record: AttendanceRecord) {
  const created = record.created_at;
  return {
    title: fieldText(record.course_name) || 'Course Name',
    date: fieldText(record.session_date) || created,
    time: fieldText(record.marked_at) || created,
    lecturer: fieldText(record.lecturer_name),
    location: fieldText(record.location),
    biometric: record.biometric_verified === true,
  };
}

export const EXCUSE_REASONS = [
  { value: 'illness', label: 'Illness' },
  { value: 'clash', label: 'Clash' },
  { value: 'family', label: 'Family' },
  { value: 'other', label: 'Other' },
] as const;

const KIND_TITLE: Record<string, string> = { absence_excuse: 'Excuse', position_review: 'Review' };

/**
 * What happened to a mark after it was made, for its card: "Marked by the lecturer" with the
 * lecturer's reason, and the outcome of the student's request (an excuse, a review).
 */
export function markStory(record: AttendanceRecord): string[] {
  const lines: string[] = [];
  const r = record as AttendanceRecord & { changes?: unknown; request?: unknown; marked_by_lecturer?: unknown };
  const changes = Array.isArray(r.changes) ? r.changes.filter(isRecord) : [];
  const byLecturer = changes.filter((c) => c.by === 'lecturer' && c.source === 'lecturer');
  const last = byLecturer[byLecturer.length - 1];
  if (last || r.marked_by_lecturer === true) {
    const reason = last && typeof last.reason === 'string' ? last.reason : '';
    lines.push(reason ? `Marked by the lecturer: ${reason}` : 'Marked by the lecturer');
  }
  // A position review's state has its own line (reviewStatusText).
  if (isRecord(r.request) && r.request.kind === 'absence_excuse') {
    const title = KIND_TITLE[String(r.request.kind)] ?? 'Request';
    const why = typeof r.request.decision_reason === 'string' && r.request.decision_reason ? `: ${r.request.decision_reason}` : '';
    if (r.request.status === 'accepted') lines.push(`${title} accepted${why}`);
    else if (r.request.status === 'refused') lines.push(`${title} refused${why}`);
    else if (r.request.status === 'pending') lines.push(`${title} sent, waiting for the lecturer`);
  }
  return lines;
}

/** The session id of an absence the student may still excuse, or null. */
export function excusableSession(record: AttendanceRecord): number | null {
  const r = record as AttendanceRecord & { can_excuse?: unknown; session_id?: unknown };
  if (r.status !== 'absent' || r.can_excuse !== true) return null;
  const id = toNumber(r.session_id);
  return id !== null && Number.isInteger(id) && id > 0 ? id : null;
}
