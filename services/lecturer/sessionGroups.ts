/*
 * Sorts a copy of the sessions by start time and deals them into three groups, leaving the
 * caller's array untouched.
 */
import type { ConsoleSession } from './consoleRecords';

export interface SessionGroups {
  open: ConsoleSession[];
  today: ConsoleSession[];
  past: ConsoleSession[];
}

const dayOf = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
};

/** Open now; started today (on this device's calendar) and over; older ones. Newest first in each. */
export function groupSessions(sessions: ConsoleSession[], now: number): SessionGroups {
  const groups: SessionGroups = { open: [], today: [], past: [] };
  const today = dayOf(now);
  // An unreadable start counts as 0, so it sorts after recent sessions; its NaN day never equals
  // today, so an inactive one lands in `past`.
  const sorted = [...sessions].sort((a, b) => (Date.parse(b.start_time) || 0) - (Date.parse(a.start_time) || 0));
  for (const s of sorted) {
    if (s.is_active) groups.open.push(s);
    else if (dayOf(Date.parse(s.start_time)) === today) groups.today.push(s);
    else groups.past.push(s);
  }
  return groups;
}
