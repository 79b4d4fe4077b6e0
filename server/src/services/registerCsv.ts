import { stringify } from 'csv-stringify/sync';
import { iso } from '../isoTime';
import type { CourseRegister } from './register';
import { distanceBand } from './distanceBand';

export const CSV_HEADER = [
  'Course code',
  'Session start',
  'Session',
  'Student name',
  'Registration number',
  'Status',
  'Marked at',
  'Distance band',
  'Accuracy (m)',
  'Proof label',
  'Changed by',
  'Change reason',
];

/** Byte-order mark: spreadsheet programs then read the file as UTF-8 (names with accents stay right). */
const BOM = '\uFEFF';

/**
 * A cell a spreadsheet program would take for a formula (=, +, -, @, and the tab and carriage return
 * that some of them skip first) is prefixed with an apostrophe, so it shows as the text it is.
 */
export function escapeFormula(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** One row per student and session of the register (students not enrolled at a session have none). */
export function registerCsv(reg: CourseRegister): string {
  const rows: string[][] = [CSV_HEADER];
  reg.sessions.forEach((s, i) => {
    for (const st of reg.students) {
      const c = st.cells[i];
      if (c.status === null) continue;
      rows.push(
        [
          reg.course.code,
          iso(s.start_time),
          s.session_name,
          st.name,
          st.reg_number,
          c.status,
          c.marked_at === null ? '' : iso(c.marked_at),
          distanceBand(c.distance_m) ?? '',
          c.accuracy === null ? '' : String(Math.round(c.accuracy)),
          c.proof_label ?? '',
          c.changed_by ?? '',
          c.change_reason ?? '',
        ].map(escapeFormula),
      );
    }
  });
  return BOM + stringify(rows, { record_delimiter: 'windows' });
}
