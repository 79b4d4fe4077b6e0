import { clockTime, fieldText, longDate, parseDate } from '@/services/displayText';

/**
 * The times of a course record in the phone's own zone, as History shows its times: from the
 * instants when the backend sends them, else its own texts (which are in the backend's zone).
 */
export function recordTimes(record: object): { when: string; markedAt: string } {
  const r = record as Record<string, unknown>;
  const start = parseDate(r.start_time);
  const end = parseDate(r.end_time);
  const marked = parseDate(r.marked_at_time);
  const when = start
    ? `${longDate(start.toISOString())} • ${clockTime(start.toISOString())}${end ? ` - ${clockTime(end.toISOString())}` : ''}`
    : `${longDate(r.date)} • ${fieldText(r.time)}`;
  const markedAt = marked ? `${longDate(marked.toISOString())}, ${clockTime(marked.toISOString())}` : fieldText(r.marked_at);
  return { when, markedAt };
}
