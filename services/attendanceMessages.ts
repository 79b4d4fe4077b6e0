import { formatDeviceTime } from '@/services/countdown';
import type { AttendanceSession } from '@/services/records';

/** The fix fields the success message reports. */
export interface FixSummary {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

export function alreadyAttendedMessage(session: AttendanceSession): string {
  return [
    'You have already marked attendance for this session.',
    '',
    `📚 Course: ${session.course_name}`,
    `🕐 Time: ${formatDeviceTime(session.start_time)} - ${formatDeviceTime(session.end_time)}`,
    `📍 Location: ${session.location_name}`,
    '',
    '✅ Attendance Status: Present',
  ].join('\n');
}

export function outOfRangeMessage(distance: number, radius: number): string {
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

export function markedMessage(session: AttendanceSession, fix: FixSummary): string {
  return [
    `Course: ${session.course_name}`,
    '',
    `📍 Location: ${fix.latitude.toFixed(5)}, ${fix.longitude.toFixed(5)}`,
    `📏 GPS Accuracy: ${fix.accuracy}m`,
    '',
    'Your attendance has been recorded!',
  ].join('\n');
}
