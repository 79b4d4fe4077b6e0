import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { sql } from 'kysely';
import { registryCommand } from '../src/registry/registryCommands';
import { runImport, type ImportKind } from '../src/registry/registryImport';
import { TEST_DIALECT, startServer, type TestServer } from './helpers';


const LECTURERS = `name,email,department,title
Ada Obi,ada.obi@uni.test,Computer Science,Dr.
"Bello, Kemi",kemi.bello@uni.test,Mathematics,Prof.
`;
const COURSES = `code,name,level,department,capacity,lecturers,location,required_rate,enrolment_mode
CSC101,Introduction to Computing,100L,Computer Science,120,ada.obi@uni.test,Hall A,,open
MTH201,"Linear Algebra, Part I",200L,Mathematics,,kemi.bello@uni.test;ada.obi@uni.test,Room 12,80,roster
`;
const ROSTER = `course_code,registration_number,email
MTH201,MTH/2025/001,
MTH201,,new.student@uni.test
MTH201,MTH/2025/003,third@uni.test
`;

/** Every row of every table, in a stable order: what a database dump holds. */
async function dump(s: TestServer): Promise<Record<string, unknown[]>> {
  const tables =
    TEST_DIALECT === 'postgres'
      ? (await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = 'public' order by tablename`.execute(s.store.db)).rows
      : (await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(s.store.db)).rows;
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) out[name] = (await sql`select * from ${sql.table(name)} order by 1`.execute(s.store.db)).rows;
  return out;
}

type Out = { code: number; out: string; err: string };
async function tool(s: TestServer, command: string, positionals: string[], opts: { dryRun?: boolean; undo?: boolean; course?: string } = {}): Promise<Out> {
  let out = '';
  let err = '';
  const code = await registryCommand(s.ctx, command, positionals, { dryRun: opts.dryRun ?? false, undo: opts.undo ?? false, course: opts.course }, (t) => (out += t), (t) => (err += t));
  return { code, out, err };
}

const imp = (s: TestServer, kind: ImportKind, text: string | Buffer, dryRun = false) => runImport(s.ctx, kind, Buffer.isBuffer(text) ? text : Buffer.from(text), dryRun);

async function importAll(s: TestServer) {
  for (const [kind, text] of [['lecturers', LECTURERS], ['courses', COURSES], ['roster', ROSTER]] as const) {
    const r = await imp(s, kind, text);
    expect(r.report.errors).toEqual([]);
    expect(r.applied).toBe(true);
  }
}

describe('importing the registry files', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
    // One student already has an account (by registration number); the others register later.
    await s.user('student', 'first@uni.test', { reg_number: 'MTH/2025/001', level: '200L' });
  });
  afterAll(async () => s.destroy());

  test('a dry run of each file reports what would change and leaves the database byte for byte as it was', async () => {
    const before = await dump(s);
    const lect = await tool(s, 'import', ['lecturers', write('lecturers.csv', LECTURERS)], { dryRun: true });
    expect(lect).toEqual({
      code: 0,
      err: '',
      out:
        'line 2: create ada.obi@uni.test\nline 3: create kemi.bello@uni.test\n' +
        'Dry run, nothing changed: 2 lecturers would be created, 0 changed, 0 removed, 0 left alone.\n' +
        'Would also: 2 set-password mails to the new lecturers.\n',
    });
    expect(await dump(s)).toEqual(before);

    // With the lecturers in, the courses and the roster each have something to create and change.
    await imp(s, 'lecturers', LECTURERS);
    await imp(s, 'courses', COURSES.split('\n').slice(0, 2).join('\n'));
    await imp(s, 'roster', 'course_code,email\nCSC101,gone@uni.test\n');
    const middle = await dump(s);
    const courses = await imp(s, 'courses', COURSES.replace('Hall A', 'Hall B'), true);
    expect(courses.report).toMatchObject({
      created: [{ line: 3, what: 'MTH201' }],
      changed: [{ line: 2, what: 'CSC101', fields: ['location'] }],
      unchanged: 0,
      errors: [],
    });
    const roster = await imp(s, 'roster', 'course_code,email\nCSC101,other@uni.test\n', true);
    expect(roster.report).toMatchObject({ created: [{ line: 2, what: 'CSC101 other@uni.test' }], removed: [{ line: null, what: 'CSC101 gone@uni.test' }] });
    expect(await dump(s)).toEqual(middle);
  });

  test('the same files imported twice: the second run changes nothing', async () => {
    await importAll(s);
    const once = await dump(s);
    for (const [kind, text] of [['lecturers', LECTURERS], ['courses', COURSES], ['roster', ROSTER]] as const) {
      const again = await imp(s, kind, text);
      expect(again.report).toMatchObject({ created: [], changed: [], removed: [], errors: [] });
      expect(again.report.unchanged).toBe(text.trim().split('\n').length - 1);
    }
    expect(await dump(s)).toEqual(once);
    // The student with an account was enrolled by the roster; the course carries the file's settings.
    const mth = await s.store.db.selectFrom('courses').selectAll().where('code', '=', 'MTH201').executeTakeFirstOrThrow();
    expect(mth).toMatchObject({ name: 'Linear Algebra, Part I', level: '200L', max_enrollment: null, required_rate: 80, enrolment_mode: 'roster', location_name: 'Room 12' });
    const enrolled = await s.store.db.selectFrom('enrolments as e').innerJoin('users as u', 'u.id', 'e.student_id').select('u.email').where('e.course_id', '=', mth.id).execute();
    expect(enrolled).toEqual([{ email: 'first@uni.test' }]);
  });

  test('export writes the formats back: imported again it changes nothing, and an edit is a change of just that field', async () => {
    const exported: Record<string, string> = {};
    for (const kind of ['lecturers', 'courses', 'roster']) {
      const r = await tool(s, 'export', [kind]);
      expect(r.code).toBe(0);
      exported[kind] = r.out;
    }
    expect(exported.courses).toBe(
      'code,name,level,department,capacity,lecturers,location,required_rate,enrolment_mode\n' +
        'CSC101,Introduction to Computing,100L,Computer Science,120,ada.obi@uni.test,Hall A,,open\n' +
        'MTH201,"Linear Algebra, Part I",200L,Mathematics,,ada.obi@uni.test;kemi.bello@uni.test,Room 12,80,roster\n',
    );
    expect(exported.lecturers).toBe(LECTURERS);
    expect(exported.roster).toBe(ROSTER.replace('\n', '\nCSC101,,gone@uni.test\n'));
    const before = await dump(s);
    for (const kind of ['lecturers', 'courses', 'roster'] as const) {
      const r = await imp(s, kind, exported[kind]);
      expect(r.report).toMatchObject({ created: [], changed: [], removed: [], errors: [] });
    }
    expect(await dump(s)).toEqual(before);
    expect((await tool(s, 'export', ['roster'], { course: 'csc101' })).out).toBe('course_code,registration_number,email\nCSC101,,gone@uni.test\n');
    expect((await tool(s, 'export', ['lecturers'], { course: 'MTH201' })).out.split('\n')).toHaveLength(4);

    const edited = exported.courses.replace(',120,', ',150,').replace('Room 12', 'Room 14');
    const r = await imp(s, 'courses', edited);
    expect(r.report.changed).toEqual([
      { line: 2, what: 'CSC101', fields: ['capacity'] },
      { line: 3, what: 'MTH201', fields: ['location'] },
    ]);
    expect((await tool(s, 'export', ['courses'])).out).toBe(edited);
  });

  test('a roster line dropped from the file takes the student off the list and, in a roster course, ends the enrolment', async () => {
    const r = await imp(s, 'roster', ROSTER.replace('MTH201,MTH/2025/001,\n', ''));
    expect(r.report.removed).toEqual([{ line: null, what: 'MTH201 MTH/2025/001' }]);
    expect(r.report.effects).toContain('1 enrolment ended (off the roster of a course enrolled by roster)');
    const left = await s.store.db.selectFrom('enrolment_spans as sp').innerJoin('users as u', 'u.id', 'sp.student_id').select('sp.ended_at').where('u.email', '=', 'first@uni.test').execute();
    expect(left).toEqual([{ ended_at: expect.any(Number) }]);
    expect((await imp(s, 'roster', ROSTER)).report.effects).toContain('1 student with an account enrolled');
  });

  function write(name: string, text: string): string {
    const file = path.join(s.dir, name);
    fs.writeFileSync(file, text);
    return file;
  }
});
