import type { LecturerMarkStatus } from '@/services/api/lecturerEndpoints';

export const MIN_REASON_LENGTH = 5;

export const MARK_CHOICES: { value: LecturerMarkStatus; label: string }[] = [
  { value: 'present', label: 'Present' },
  { value: 'late', label: 'Late' },
  { value: 'excused', label: 'Excused' },
  { value: 'absent', label: 'Absent' },
];

/** Why the lecturer's mark or decision cannot be sent yet, or null. */
export function reasonProblem(reason: string): string | null {
  return reason.trim().length < MIN_REASON_LENGTH ? `Give a reason of at least ${MIN_REASON_LENGTH} characters.` : null;
}

/** The file name of a session's export, e.g. "CSC401-session-12.csv". */
export const sessionCsvName = (courseCode: string, sessionId: number) => `${courseCode.replace(/[^A-Za-z0-9_-]+/g, '-') || 'session'}-session-${sessionId}.csv`;
