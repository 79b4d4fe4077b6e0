import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';

/** A column of one of the registry's files: whether the header must name it, and its longest cell. */
export interface ColumnSpec {
  name: string;
  required: boolean;
  max: number;
}

/** One data line: its line number in the file (the header is line 1) and its cells by column. */
export interface CsvLine {
  line: number;
  cells: Record<string, string>;
}

export interface LineError {
  line: number;
  reason: string;
}

export interface CsvContent {
  /** The columns the header names, in its order. */
  columns: string[];
  lines: CsvLine[];
  errors: LineError[];
}

// Far above any real line; keeps a file without line ends from filling the memory.
const MAX_RECORD_BYTES = 64 * 1024;

/** UTF-8 text of the file; the lines holding bytes that are not UTF-8 are reported instead. */
function decode(data: Buffer): { text: string; errors: LineError[] } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(data), errors: [] };
  } catch {
    const loose = new TextDecoder('utf-8').decode(data).split('\n');
    const errors = loose.flatMap((l, i) => (l.includes('\uFFFD') ? [{ line: i + 1, reason: 'the line is not UTF-8 text' }] : []));
    return { text: '', errors };
  }
}

/**
 * Reads a registry file: UTF-8 with or without a byte-order mark, a header line naming the columns
 * (any order, any case), then one record per line; a quoted cell may hold commas and line breaks.
 * Cells are trimmed, empty lines skipped. Every fault is reported with its line: unknown, repeated
 * or missing columns in the header, a line with another number of cells, a cell over its size.
 */
export function readCsv(data: Buffer | string, specs: ColumnSpec[]): CsvContent {
  const decoded = typeof data === 'string' ? { text: data, errors: [] } : decode(data);
  if (decoded.errors.length > 0) return { columns: [], lines: [], errors: decoded.errors };
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(decoded.text, {
      bom: true,
      info: true,
      relax_column_count: true,
      // A quote inside an unquoted cell (O"Brien) is part of the text.
      relax_quotes: true,
      skip_empty_lines: true,
      max_record_size: MAX_RECORD_BYTES,
    }) as unknown as { record: string[]; info: { lines: number } }[];
  } catch (err) {
    const e = err as { lines?: number; message?: string };
    return { columns: [], lines: [], errors: [{ line: e.lines ?? 1, reason: `the file cannot be read as CSV: ${e.message ?? String(err)}` }] };
  }
  // A record ends on info.lines; it started as many lines earlier as its cells hold line breaks.
  const startLine = (r: { record: string[]; info: { lines: number } }) =>
    r.info.lines - r.record.reduce((n, cell) => n + (cell.match(/\n/g)?.length ?? 0), 0);
  if (records.length === 0) return { columns: [], lines: [], errors: [{ line: 1, reason: 'the file is empty: the first line names the columns' }] };

  const [head, ...body] = records;
  const headLine = startLine(head);
  const known = new Map(specs.map((s) => [s.name, s]));
  const columns = head.record.map((c) => c.trim().toLowerCase());
  const errors: LineError[] = [];
  columns.forEach((c, i) => {
    if (!known.has(c)) errors.push({ line: headLine, reason: `unknown column "${head.record[i].trim()}" (the columns are ${specs.map((s) => s.name).join(', ')})` });
    else if (columns.indexOf(c) !== i) errors.push({ line: headLine, reason: `the column "${c}" is named twice` });
  });
  for (const s of specs) if (s.required && !columns.includes(s.name)) errors.push({ line: headLine, reason: `missing column "${s.name}"` });
  if (errors.length > 0) return { columns, lines: [], errors };

  const lines: CsvLine[] = [];
  for (const r of body) {
    const line = startLine(r);
    const cells = r.record.map((c) => c.trim());
    if (cells.every((c) => c === '')) continue;
    if (cells.length < columns.length) {
      errors.push({ line, reason: `missing column "${columns[cells.length]}": ${cells.length} cells where the header names ${columns.length}` });
      continue;
    }
    if (cells.length > columns.length) {
      errors.push({ line, reason: `${cells.length} cells where the header names ${columns.length}` });
      continue;
    }
    const byName: Record<string, string> = {};
    let ok = true;
    columns.forEach((c, i) => {
      const max = known.get(c)!.max;
      if (cells[i].length > max) {
        errors.push({ line, reason: `${c} is longer than ${max} characters` });
        ok = false;
      }
      byName[c] = cells[i];
    });
    if (ok) lines.push({ line, cells: byName });
  }
  return { columns, lines, errors };
}

/** The same form back: the header, then one line per row; cells quoted only where they must be. */
export function writeCsv(columns: string[], rows: (string | number | null)[][]): string {
  return stringify([columns, ...rows.map((r) => r.map((c) => (c === null ? '' : String(c))))], { record_delimiter: '\n' });
}
