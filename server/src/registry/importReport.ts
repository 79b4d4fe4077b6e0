import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { LineError } from './csvFile';

export type Db = Kysely<Database> | Transaction<Database>;

/** One thing an import creates, changes or removes, with the file line it comes from (none for a removal). */
export interface ImportItem {
  line: number | null;
  what: string;
  /** For a change: the fields that change. */
  fields?: string[];
}

/** What an import would do (a dry run) or did. */
export interface ImportReport {
  kind: 'courses' | 'lecturers' | 'roster';
  created: ImportItem[];
  changed: ImportItem[];
  removed: ImportItem[];
  /** Lines that change nothing. */
  unchanged: number;
  /** Further effects, such as enrolments and mails, one text each. */
  effects: string[];
  errors: LineError[];
}

export const emptyReport = (kind: ImportReport['kind']): ImportReport => ({ kind, created: [], changed: [], removed: [], unchanged: 0, effects: [], errors: [] });

/** Rows written in slices, so no statement passes the databases' limits on bound values. */
export async function insertInSlices<T>(rows: T[], size: number, write: (slice: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size));
}

/** Errors first by line, then in the order found. */
export function sortErrors(errors: LineError[]): LineError[] {
  return errors.map((e, i) => ({ e, i })).sort((a, b) => a.e.line - b.e.line || a.i - b.i).map((x) => x.e);
}
