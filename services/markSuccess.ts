import { formatClock12 } from '@/services/countdown';
import { fieldText } from '@/services/displayText';
import { toNumber, type AttendanceSession } from '@/services/records';

/** The success dialog of a mark: whether it counted as present or late, when, and how far away. */
export interface MarkSuccess {
  title: string;
  message: string;
  status: 'present' | 'late';
}

/**
 * The dialog for the backend's answer to a mark. The backend decides present or late and measures
 * the distance; the phone's own distance stands in only when the answer lacks one, and the
 * phone's clock when it lacks the time. Coordinates are never shown.
 */
export function markSuccess(session: AttendanceSession, reply: unknown, phoneDistance: number, now: number = Date.now()): MarkSuccess {
  const data = reply && typeof reply === 'object' ? ((reply as { data?: unknown }).data as Record<string, unknown> | undefined) : undefined;
  const status = data && data.status === 'late' ? 'late' : 'present';
  const backendDistance = data ? toNumber(data.distance) : null;
  const meters = Math.round(backendDistance !== null && backendDistance >= 0 ? backendDistance : phoneDistance);
  const markedAt = data && typeof data.marked_at === 'string' && Number.isFinite(Date.parse(data.marked_at)) ? data.marked_at : new Date(now).toISOString();
  const course = fieldText(session.course_name) || fieldText(session.course_code) || 'this session';
  const late = status === 'late';
  return {
    status,
    title: late ? 'Marked Late ⏰' : 'Attendance Marked Successfully! 🎉',
    message: [
      `Course: ${course}`,
      '',
      `${late ? '⏰ Status: Late' : '✅ Status: Present'}`,
      `🕐 Marked at: ${formatClock12(markedAt)}`,
      Number.isFinite(meters) ? `📏 Distance: ${meters}m from the session point` : null,
      '',
      late ? 'Your attendance has been recorded as late.' : 'Your attendance has been recorded!',
    ]
      .filter((line): line is string => line !== null)
      .join('\n'),
  };
}
