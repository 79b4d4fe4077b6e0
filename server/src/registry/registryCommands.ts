/*
 * Carries out the registry's command-line commands and answers an exit code, with text going only
 * through the two writers it is given. An import is read whole, handed to runImport and its report
 * printed; an export prints the CSV text as it comes; archiving prints the service's answer as
 * JSON. Whatever is neither archive-course nor export is treated as an import, so the caller
 * checks the command name first.
 */
import fs from 'node:fs';
import type { AppContext } from '../context';
import { archiveCourse, restoreCourse } from '../services/courseArchive';
import { normaliseCourseCode } from './courseImport';
import { exportCourses, exportLecturers, exportRoster } from './registryExport';
import { formatReport, IMPORT_KINDS, runImport, type ImportKind } from './registryImport';

export const REGISTRY_HELP = `  import courses|lecturers|roster <file.csv | -> [--dry-run]
                                          create and update from the registry's file (formats in
                                          server/README.md); all or nothing: a bad line and nothing
                                          changes, every bad line is listed; --dry-run lists what
                                          would be created, changed and removed, and changes nothing
  export courses|lecturers|roster [--course <code>]
                                          the same formats back, on standard output
  archive-course <code> [--undo]          end a course at the end of a term: it leaves the students'
                                          lists and takes no sessions, its records stay; --undo restores it
`;

export const REGISTRY_COMMANDS = ['import', 'export', 'archive-course'];

type Out = (text: string) => void;

/**
 * File descriptor 0 is standard input, read to its end. The bytes are handed on undecoded.
 */
function readInput(path: string): Buffer {
  return path === '-' ? fs.readFileSync(0) : fs.readFileSync(path);
}

/** Runs one registry command; answers the exit code. */
export async function registryCommand(
  ctx: AppContext,
  command: string,
  positionals: string[],
  opts: { dryRun: boolean; undo: boolean; course?: string },
  out: Out,
  err: Out,
): Promise<number> {
  if (command === 'archive-course') {
    // The comma expression writes the message and then yields 1 as the exit code.
    if (!positionals[0]) return (err('Give the course code, e.g. archive-course CSC401\n'), 1);
    const code = normaliseCourseCode(positionals[0]);
    const res = opts.undo ? await restoreCourse(ctx, code) : await archiveCourse(ctx, code);
    out(`${JSON.stringify(res, null, 2)}\n`);
    return 0;
  }
  const kind = positionals[0] as ImportKind | undefined;
  // The cast above proves nothing at run time; this check is what makes kind one of the known ones
  // before it selects an exporter or a planner.
  if (!kind || !IMPORT_KINDS.includes(kind)) return (err(`Give what to ${command}: ${IMPORT_KINDS.join(', ')}\n`), 1);
  if (command === 'export') {
    const code = opts.course !== undefined ? normaliseCourseCode(opts.course) : undefined;
    out(kind === 'courses' ? await exportCourses(ctx.db, code) : kind === 'lecturers' ? await exportLecturers(ctx.db, code) : await exportRoster(ctx.db, code));
    return 0;
  }
  const file = positionals[1];
  if (!file) return (err(`Give the file to import, e.g. import ${kind} ${kind}.csv\n`), 1);
  let data: Buffer;
  try {
    data = readInput(file);
  } catch (e) {
    // Shows the system's short code where there is one, such as ENOENT for a file that does not
    // exist.
    return (err(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}\n`), 1);
  }
  const { report, applied } = await runImport(ctx, kind, data, opts.dryRun);
  const text = formatReport(report, opts.dryRun, applied);
  // This holds for a dry run too: bad lines give exit code 1, so a script can test a file without
  // importing it.
  if (report.errors.length > 0) {
    err(text);
    return 1;
  }
  out(text);
  return 0;
}
