/*
 * Runs the operator's `set-mark` command as a separate process against the test server's database,
 * then checks the effect from both sides. The tables must show the changed mark together with its
 * log entry, and the HTTP API must show the change in the student's history and in the receipts.
 * Refused commands must leave no entry. The server is shared, while each test makes its own
 * student and session, so the log can be checked by session id.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { startServer, type TestServer } from './helpers';

// On SQLite (project server) and PostgreSQL (project server-pg).
const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * About 67 m north of `POINT`, inside the 100 m radius, so an ordinary mark is accepted as
 * present.
 */
const NEAR = { latitude: 6.525, longitude: 3.3792 };
const ROOT = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

let s: TestServer;
let lecTok: string;
let courseId: number;
/**
 * Gives each student a new e-mail and device name, since the tests share one database.
 */
let n = 0;

// The operator tool on the server's database and key file; exit code, output and error text.
const quorvel = (...args: string[]) =>
  run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...s.dbEnv, QUORVEL_RECEIPT_KEYS: s.config.receiptKeysPath },
  }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (err: { code: number; stdout: string; stderr: string }) => ({ code: err.code, stdout: err.stdout, stderr: err.stderr }),
  );

/**
 * The sign-in uses the same device name that is returned, and later requests have to send that
 * name along with the token.
 */
async function student() {
  n += 1;
  const email = `op${n}@uni.test`;
  const u = await s.user('student', email);
  await s.enrol(u.id, courseId);
  return { email, id: u.id, device: `op-dev-${n}`, token: await s.login(email, `op-dev-${n}`) };
}

async function open() {
  const r = await s.post('/lecturer/sessions', { token: lecTok, device: 'lect-1', body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: 600 } });
  expect(r.status).toBe(201);
  return r.body.data.id as number;
}

beforeAll(async () => {
  // Each test and each refused case opens another session for the same course and leaves it open,
  // so the limits are raised well above that number.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '100', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '100' });
  const lecturer = await s.user('lecturer', 'op-lec@uni.test', { name: 'Ada Obi' });
  courseId = (await s.course('CSC402', '400L', [lecturer.id])).id;
  lecTok = await s.login('op-lec@uni.test', 'lect-1');
});
afterAll(async () => s.destroy());

describe('set-mark', () => {
  test('changes the mark and appends its entry by the operator; the old receipt is superseded by the operator', async () => {
    const st = await student();
    const sid = await open();
    const marked = await s.post('/attendance/mark', { token: st.token, device: st.device, body: { session_id: sid, ...NEAR } });
    expect(marked.status).toBe(201);
    const old = marked.body.data.receipt;

    // The e-mail goes in upper case and the reason with spaces around it. The command must still
    // find the account, and the reason must be stored and shown trimmed.
    const out = await quorvel('set-mark', '--session', String(sid), '--student', st.email.toUpperCase(), '--status', 'late', '--reason', '  Arrived after the roll call ');
    expect(out).toMatchObject({ code: 0 });
    expect(JSON.parse(out.stdout)).toMatchObject({ record_id: old.mark_id, session_id: sid, student_id: st.id, before: 'present', after: 'late', reason: 'Arrived after the roll call' });

    const rows = await s.store.db.selectFrom('mark_changes').selectAll().where('session_id', '=', sid).execute();
    // An operator has no account in the system, so the entry names the role and leaves `actor_id`
    // null.
    expect(rows).toMatchObject([{ actor_role: 'operator', actor_id: null, source: 'operator', before_status: 'present', after_status: 'late', record_id: old.mark_id }]);
    const record = await s.store.db.selectFrom('attendance_records').select(['status', 'source']).where('id', '=', old.mark_id).executeTakeFirstOrThrow();
    expect(record).toEqual({ status: 'late', source: 'operator' });

    const history = await s.get('/attendance/history?limit=5', { token: st.token, device: st.device });
    // The item is picked by session, because the history may also list other sessions of the
    // shared course.
    const item = history.body.data.records.find((r: { session_id: number }) => r.session_id === sid);
    expect(item).toMatchObject({ status: 'late', changes: [{ by: 'operator', source: 'operator', before: 'present', after: 'late', reason: 'Arrived after the roll call' }] });

    const fresh = await s.get(`/attendance/records/${old.mark_id}/receipt`, { token: st.token, device: st.device });
    expect(fresh.body.data).toMatchObject({ revision: 2, status: 'late' });
    // The receipt handed out at marking still verifies but is no longer current. As there is no
    // account to take a name from, the change is attributed to `the operator`.
    expect((await s.post('/receipts/check', { body: old })).body.data).toMatchObject({
      valid: true, current: false, state: 'superseded', superseded_by: { revision: 2, by: 'the operator', reason: 'Arrived after the roll call' },
    });
  }, 60_000);

  test('marks a student without a mark and takes a mark away, each with its entry', async () => {
    const st = await student();
    const sid = await open();
    // The student has not marked, so this call has to create the record instead of updating one,
    // and the entry's `before_status` is null.
    expect((await quorvel('set-mark', '--session', String(sid), '--student', st.email, '--status', 'excused', '--reason', 'Medical certificate')).code).toBe(0);
    expect((await quorvel('set-mark', '--session', String(sid), '--student', st.email, '--status', 'absent', '--reason', 'Certificate withdrawn')).code).toBe(0);
    const rows = await s.store.db.selectFrom('mark_changes').select(['before_status', 'after_status', 'actor_role']).where('session_id', '=', sid).orderBy('id').execute();
    // Absence is kept as the lack of a record, so it appears as null: null to excused, then
    // excused to null. After the second command the session has no record left, but both entries
    // remain.
    expect(rows).toEqual([
      { before_status: null, after_status: 'excused', actor_role: 'operator' },
      { before_status: 'excused', after_status: null, actor_role: 'operator' },
    ]);
    expect(await s.store.db.selectFrom('attendance_records').select('id').where('session_id', '=', sid).execute()).toEqual([]);
  }, 60_000);

  // `four` has four characters, one below the minimum of five. The last case asks for absent when
  // the student has no mark yet, which is refused because nothing would change.
  test.each([
    [['--status', 'late', '--reason', 'four'], /--reason must be 5/],
    [['--status', 'missing', '--reason', 'Long enough'], /--status must be one of present, late, excused, absent/],
    [['--status', 'present', '--reason', 'Long enough', '--session', '999999'], /No session #999999/],
    [['--status', 'present', '--reason', 'Long enough', '--student', 'nobody@uni.test'], /No account with the e-mail/],
    [['--status', 'absent', '--reason', 'Long enough'], /already absent/],
  ])('refuses %p with a clear message and changes nothing', async (args, message) => {
    const st = await student();
    const sid = await open();
    // The case's options come after these, so `--session` or `--student` can appear twice. The
    // expected messages rely on the later value winning: `--session 999999` replaces the real id.
    const base = ['set-mark', '--session', String(sid), '--student', st.email];
    const out = await quorvel(...base, ...args);
    expect(out.code).toBe(1);
    expect(out.stderr).toMatch(message);
    expect(await s.store.db.selectFrom('mark_changes').select('id').where('session_id', '=', sid).execute()).toEqual([]);
  }, 60_000);
});
