/*
 * Feeds faulty registry files to runImport and checks that each bad line comes back with its
 * number and reason, and that the numbers of courses, users and roster rows stay as they were. One
 * server and database serve the whole block: the setup creates the lecturer, the student and the
 * full course that the case texts name. Accepted files come after the table of cases, first
 * through runImport and then through the command-line tool, run as a child process on the same
 * database. NEW101 is really created only at the very end, so that step has to stay behind the dry
 * runs that expect to create it.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { runImport, type ImportKind } from '../src/registry/registryImport';
import { startServer, type TestServer } from './helpers';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
/**
 * The tool is TypeScript, so it is started through the tsx binary under the root's node_modules,
 * two levels above this directory.
 */
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');

/**
 * Nine columns, in the order that the "unknown column" message lists them; the case with too few
 * cells also expects the number 9, so a column added here changes both texts.
 */
const HEAD = 'code,name,level,department,capacity,lecturers,location,required_rate,enrolment_mode';
const GOOD = 'NEW101,A good course,100L,Physics,,lec@uni.test,,,open';
const BOM = '\uFEFF';

describe('bad files: every bad line with its number and reason, and nothing applied', () => {
  let s: TestServer;
  // Numbers of rows, taken before and after an import, show whether anything was created or
  // removed in the three tables that the files can fill.
  const counts = async () => ({
    courses: (await s.store.db.selectFrom('courses').select('code').execute()).length,
    users: (await s.store.db.selectFrom('users').select('id').execute()).length,
    rosters: (await s.store.db.selectFrom('course_rosters').select('id').execute()).length,
  });

  beforeAll(async () => {
    s = await startServer();
    const lec = await s.user('lecturer', 'lec@uni.test');
    // A real account with the wrong role: the courses and lecturers cases name this student where
    // a lecturer belongs. The registration number and the e-mail lead to the same account, which
    // the duplicate roster case relies on.
    await s.user('student', 'stu@uni.test', { reg_number: 'PHY/001' });
    const full = await s.course('FULL300', '300L', [lec.id]);
    // Three enrolments put the FULL300 case just over the edge: its file asks for a capacity of 2,
    // one below the 3 already enrolled.
    for (let i = 0; i < 3; i++) await s.enrol((await s.user('student', `in${i}@uni.test`)).id, full.id);
  });
  afterAll(async () => s.destroy());

  const cases: [string, ImportKind, string | Buffer, string[]][] = [
    ['an unknown header', 'courses', `${HEAD},credits\n${GOOD},3\n`, ['line 1: unknown column "credits" (the columns are code, name, level, department, capacity, lecturers, location, required_rate, enrolment_mode)']],
    ['a missing column', 'courses', `code,name,lecturers\nX1,Xx,lec@uni.test\n`, ['line 1: missing column "level"']],
    ['a column named twice', 'lecturers', 'name,email,Email\nA B,a@uni.test,a@uni.test\n', ['line 1: the column "email" is named twice']],
    ['a line with too few cells', 'courses', `${HEAD}\n${GOOD}\nSHORT1,Short,100L\n`, ['line 3: missing column "department": 3 cells where the header names 9']],
    ['a duplicate code, told apart from case and spaces', 'courses', `${HEAD}\n${GOOD}\nnew 101,Again,100L,,,lec@uni.test,,,\n`, ['line 3: duplicate course code NEW101 (first on line 2)']],
    ['an unknown lecturer, and a student named as one', 'courses', `${HEAD}\nX2,Xx,100L,,,nobody@uni.test;stu@uni.test,,,\n`, ['line 2: unknown lecturer nobody@uni.test (import the lecturers first)', 'line 2: unknown lecturer stu@uni.test (import the lecturers first)']],
    ['a level not one of the six', 'courses', `${HEAD}\nX3,Xx,700L,,,lec@uni.test,,,\nX4,Xx,Year 1,,,lec@uni.test,,,\n`, ['line 2: level "700L" is not one of 100L, 200L, 300L, 400L, 500L, 600L', 'line 3: level "Year 1" is not one of 100L, 200L, 300L, 400L, 500L, 600L']],
    ['a capacity below the current enrolment', 'courses', `${HEAD}\nFULL300,Full course,300L,,2,lec@uni.test,,,\n`, ['line 2: capacity 2 is below the 3 students enrolled in FULL300']],
    ['a capacity that is no number of places', 'courses', `${HEAD}\nX5,Xx,100L,,-4,lec@uni.test,,,\n`, ['line 2: capacity "-4" is not a whole number of places from 1 to 100000 (empty for no limit)']],
    ['a cell over its size', 'courses', `${HEAD}\nX6,${'n'.repeat(201)},100L,,,lec@uni.test,,,\n`, ['line 2: name is longer than 200 characters']],
    ['a rate and a mode out of range', 'courses', `${HEAD}\nX7,Xx,100L,,,lec@uni.test,,101%,closed\n`, ['line 2: required_rate "101%" is not a percentage above 0 and up to 100 (empty for 75)', 'line 2: enrolment_mode "closed" is not open or roster']],
    ['a quoted cell over two lines keeps the numbers of the lines after it', 'courses', `${HEAD}\nX8,"Two\nlines",100L,,,lec@uni.test,,,\nX9,Xx,900L,,,lec@uni.test,,,\n`, ['line 4: level "900L" is not one of 100L, 200L, 300L, 400L, 500L, 600L']],
    ['a quote never closed', 'courses', `${HEAD}\n${GOOD}\nX10,"open,100L\n`, ['line 3: the file cannot be read as CSV: Quote Not Closed: the parsing is finished with an opening quote at line 3']],
    ['bytes that are not UTF-8', 'lecturers', Buffer.concat([Buffer.from('name,email\nGood One,g@uni.test\n'), Buffer.from([0x4a, 0xe9, 0x72]), Buffer.from(',j@uni.test\n')]), ['line 3: the line is not UTF-8 text']],
    ['an empty file', 'roster', '', ['line 1: the file is empty: the first line names the columns']],
    ['a lecturer file naming a student, and a bad e-mail', 'lecturers', 'name,email\nStu Dent,STU@uni.test\nNo Mail,not-an-address\n', ["line 2: stu@uni.test is a student's account, not a lecturer's", 'line 3: email "not-an-address" is not an e-mail address']],
    ['a roster with an unknown course, a duplicate and an empty line', 'roster', 'course_code,registration_number,email\nNOPE1,PHY/002,\nFULL300,phy/001,\nFULL300,PHY/001,\nFULL300,,\n', ['line 2: unknown course NOPE1', 'line 4: duplicate student PHY/001 in FULL300 (first on line 3)', 'line 5: registration_number and email are both empty']],
    ['a roster naming one student twice, once by number and once by e-mail', 'roster', 'course_code,registration_number,email\nFULL300,PHY/001,\nFULL300,,stu@uni.test\n', ['line 3: duplicate student stu@uni.test in FULL300: the same account as on line 2']],
    ['a roster without a student column', 'roster', 'course_code\nFULL300\n', ['line 1: missing column "registration_number" or "email"']],
  ];

  test.each(cases)('%s', async (_what, kind, text, errors) => {
    const before = await counts();
    // The last argument is the dry-run flag. It is false here, so it is the errors alone that keep
    // the import from being applied.
    const { report, applied } = await runImport(s.ctx, kind, Buffer.isBuffer(text) ? text : Buffer.from(text), false);
    expect(report.errors.map((e) => `line ${e.line}: ${e.reason}`)).toEqual(errors);
    expect(applied).toBe(false);
    expect(await counts()).toEqual(before);
  });

  test('a good file is read with and without a byte-order mark, with CRLF line ends, columns in any order and quotes in cells', async () => {
    const text = `${HEAD}\r\n${GOOD}\r\n`;
    // A dry run, so NEW101 is still free for the shuffled file below and for the operator tool in
    // the next test.
    const dry = await runImport(s.ctx, 'courses', Buffer.from(BOM + text), true);
    expect(dry.report).toMatchObject({ created: [{ line: 2, what: 'NEW101' }], errors: [] });
    // Also covers header names in capitals, a level written 100l, and optional columns left out
    // altogether.
    const shuffled = 'LECTURERS,Level,code,name\nlec@uni.test,100l,NEW101,A good course\n';
    const plain = await runImport(s.ctx, 'courses', Buffer.from(shuffled), true);
    expect(plain.report).toMatchObject({ created: [{ line: 2, what: 'NEW101' }], errors: [] });
    // A quote inside an unquoted cell is text; a quoted cell keeps its comma.
    const names = await runImport(s.ctx, 'lecturers', Buffer.from('name,email\nKay O"Brien,kay@uni.test\n"Bello, Kemi",kemi@uni.test\n'), false);
    expect(names.report.errors).toEqual([]);
    // Sorting by e-mail puts kay before kemi, which fixes the order of the names expected below.
    const stored = await s.store.db.selectFrom('users').select('name').where('email', 'in', ['kay@uni.test', 'kemi@uni.test']).orderBy('email').execute();
    expect(stored.map((u) => u.name)).toEqual(['Kay O"Brien', 'Bello, Kemi']);
  });

  // Each of the three runs starts a new process that has to load the TypeScript sources, hence the
  // timeout of 60 seconds at the end.
  test('from the operator tool: the bad lines on standard error and exit code 1; a dry run on standard output', async () => {
    const bad = path.join(s.dir, 'bad.csv');
    fs.writeFileSync(bad, `${HEAD}\n${GOOD}\nX3,Xx,700L,,,lec@uni.test,,,\n${GOOD}\n`);
    // dbEnv is spread last so that its settings win over inherited ones and the child process
    // opens this test's database.
    const env = { ...process.env, ...s.dbEnv };
    // The promisified execFile rejects on a non-zero exit code, with the code and both outputs on
    // the error. Catching it turns that into a value to compare; a run that wrongly succeeded
    // would have no code and fail the match.
    const failed = await run(TSX, [CLI, 'import', 'courses', bad], { cwd: ROOT, env }).catch((e: { code: number; stdout: string; stderr: string }) => e);
    expect(failed).toMatchObject({
      code: 1,
      stdout: '',
      stderr:
        'line 3: level "700L" is not one of 100L, 200L, 300L, 400L, 500L, 600L\nline 4: duplicate course code NEW101 (first on line 2)\nNothing was imported: 2 bad lines.\n',
    });
    const good = path.join(s.dir, 'good.csv');
    fs.writeFileSync(good, `${BOM}${HEAD}\n${GOOD}\n`);
    const dry = await run(TSX, [CLI, 'import', 'courses', good, '--dry-run'], { cwd: ROOT, env });
    expect(dry.stdout).toBe('line 2: create NEW101\nDry run, nothing changed: 1 course would be created, 0 changed, 0 removed, 0 left alone.\n');
    // Read through the test's own connection, so the dry run is judged by the database and not
    // just by what the tool printed.
    expect(await s.store.db.selectFrom('courses').select('code').where('code', '=', 'NEW101').executeTakeFirst()).toBeUndefined();
    const real = await run(TSX, [CLI, 'import', 'courses', good], { cwd: ROOT, env });
    expect(real.stdout).toBe('1 course was created, 0 changed, 0 removed, 0 left alone.\n');
  }, 60_000);
});
