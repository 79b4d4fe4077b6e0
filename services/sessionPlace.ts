import { fieldText } from '@/services/displayText';
import type { AttendanceSession } from '@/services/records';

/** Where the session is held: the lecturer's name for the place, else its address, else nothing. */
export function sessionPlace(session: Pick<AttendanceSession, 'location_name' | 'location_address'>): string {
  return fieldText(session.location_name).trim() || fieldText(session.location_address).trim();
}
