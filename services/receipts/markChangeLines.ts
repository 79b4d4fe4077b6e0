import type { AttendanceRecord } from '@/services/records';
import { clockTime, shortDate } from '@/services/displayText';

/** One entry of a mark's record of changes, as the History card shows it. */
export interface MarkChangeLine {
  who: string;
  when: string;
  before: string;
  after: string;
  reason: string;
}

const WHO: Record<string, string> = { lecturer: 'The lecturer', operator: 'The operator', system: 'The system' };
const SOURCE_WHO: Record<string, string> = { review: 'A position review', excuse: 'An accepted excuse' };

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

const statusText = (status: unknown): string =>
  typeof status === 'string' && status !== '' ? status.charAt(0).toUpperCase() + status.slice(1) : 'No mark';

/**
 * The record's changes (`changes`, oldest first), each entry that has a time and a reason: who made
 * it, when, the status before and after, and why. Entries of another form are skipped.
 */
export function markChangeLines(record: AttendanceRecord): MarkChangeLine[] {
  const list = Array.isArray(record.changes) ? record.changes : [];
  return list.filter(isObject).flatMap((c): MarkChangeLine[] => {
    if (typeof c.at !== 'string' || Number.isNaN(Date.parse(c.at)) || typeof c.reason !== 'string') return [];
    const by = typeof c.by === 'string' ? c.by : '';
    const source = typeof c.source === 'string' ? c.source : '';
    const who = (by === 'system' && SOURCE_WHO[source]) || WHO[by] || 'The backend';
    return [{ who, when: `${shortDate(c.at)}, ${clockTime(c.at)}`, before: statusText(c.before), after: statusText(c.after), reason: c.reason }];
  });
}

/** The line of one entry: "The lecturer, Thu, Mar 12, 2026, 10:05 AM: Present → Late (came in after the break)". */
export function markChangeText(line: MarkChangeLine): string {
  return `${line.who}, ${line.when}: ${line.before} → ${line.after}${line.reason ? ` (${line.reason})` : ''}`;
}

/** The revision a current receipt of the record carries: one more than its changes. */
export function expectedRevision(record: AttendanceRecord): number {
  return (Array.isArray(record.changes) ? record.changes.length : 0) + 1;
}

const PROOF_LABEL_TEXT: Record<string, string> = {
  device_bound: 'device-bound verified',
  synced_passkey: 'synced passkey verified',
  device_key: 'device key verified',
  unproven: 'unproven',
  // Marks made before proofs were graded.
  verified: 'verified',
};

/** The text of a mark's proof label; null for an absence or a label this app does not know. */
export function proofLabelText(label: unknown): string | null {
  return typeof label === 'string' && Object.prototype.hasOwnProperty.call(PROOF_LABEL_TEXT, label) ? PROOF_LABEL_TEXT[label] : null;
}
