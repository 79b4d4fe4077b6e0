/*
 * Builds the multi-line texts for two attendance outcomes, already marked and too far away, by
 * joining a list of lines with newlines.
 */
import { formatDeviceTime } from '@/services/countdown';
import type { AttendanceSession } from '@/services/records';
import { sessionPlace } from '@/services/sessionPlace';

export function alreadyAttendedMessage(session: AttendanceSession): string {
  // Without a place the location entry is null and the filter drops it; the test is against null
  // so the empty strings survive as blank lines.
  return [
    'You have already marked attendance for this session.',
    '',
    `📚 Course: ${session.course_name}`,
    `🕐 Time: ${formatDeviceTime(session.start_time)} - ${formatDeviceTime(session.end_time)}`,
    sessionPlace(session) ? `📍 Location: ${sessionPlace(session)}` : null,
    '',
    '✅ Attendance Status: Present',
  ]
    .filter((line): line is string => line !== null)
    .join('\n');
}

export function outOfRangeMessage(distance: number, radius: number): string {
  // Distance 120.6 with radius 50 reads 121m and 71m over.
  return [
    'You are not within the required location to mark attendance.',
    '',
    `📍 Your distance: ${Math.round(distance)}m`,
    `📏 Required range: ≤${radius}m`,
    `🚫 Difference: ${Math.round(distance - radius)}m over limit`,
    '',
    'Please move closer to the session location and try again.',
  ].join('\n');
}
