/*
 * Runs the operator command-line tool as a child process against the database of a live test
 * server, then checks its printed output and what the server answers afterwards. Commands change
 * state on one side and HTTP requests or direct queries observe it on the other. All tests share
 * one server, student and course, so sessions and device requests left open by one test would
 * appear in the next. Each test therefore closes or decides what it opened where a later check
 * depends on it.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { parse } from 'csv-parse/sync';
import { PASSWORD, startServer, type TestServer } from './helpers';

/**
 * The promise rejects when the tool exits with a failure code, and the error message includes its
 * stderr. That is what the rejects.toThrow checks match against.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = path.join(ROOT, 'server', 'src', 'cli.ts');

let s: TestServer;
// The operator tool works on the same database while the server runs.
async function quorvel(...args: string[]): Promise<string> {
  // The server's database settings are spread last, so they win over variables of the same name in
  // the developer's own environment.
  const { stdout } = await run(TSX, [CLI, ...args], { cwd: ROOT, env: { ...process.env, ...s.dbEnv } });
  return stdout;
}

beforeAll(async () => {
  // A real clock: the tool stamps with its own.
  s = await startServer({ t: 0, now: Date.now, advance: () => undefined });
  const l = await s.user('lecturer', 'cli-lec@uni.test');
  const st = await s.user('student', 'cli-st@uni.test', { reg_number: 'CLI/001' });
  const c = await s.course('CLI101', '100L', [l.id]);
  // Enrolled a day (86,400,000 ms) ago, so that the enrolment is older than every session the
  // tests open.
  await s.enrol(st.id, c.id, Date.now() - 86_400_000);
});
afterAll(async () => s.destroy());

describe('operator tool', () => {
  test('export writes the course register as CSV with a byte-order mark, one row per student and session', async () => {
    const session = JSON.parse(await quorvel('open-session', '--course', 'CLI101', '--lat', '6.5244', '--lng', '3.3792', '--radius', '100', '--minutes', '30'));
    // Closed without any mark from the student, which is what makes the expected row "absent".
    await quorvel('close-session', String(session.id));
    // A day either side, so a run across midnight finds the session too.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const csv = await quorvel('export', '--course', 'cli101', '--from', day(-1), '--to', day(1));
    // The mark has to be cut off before parsing, or it would stick to the first header cell and
    // "Course code" would not match.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    const rows: string[][] = parse(csv.slice(1));
    expect(rows[0].slice(0, 6)).toEqual(['Course code', 'Session start', 'Session', 'Student name', 'Registration number', 'Status']);
    // Rows are picked by this session's start time, so other sessions of the course in the date
    // range cannot disturb the check. Columns 0, 4 and 5 are course code, registration number and
    // status.
    expect(rows.slice(1).filter((r) => r[1] === session.start_time).map((r) => [r[0], r[4], r[5]])).toEqual([['CLI101', 'CLI/001', 'absent']]);
    // A range that ends before any session still gives the header, hence one row and not an empty
    // file.
    const before = await quorvel('export', '--course', 'CLI101', '--to', '2000-01-01');
    expect(parse(before.slice(1))).toHaveLength(1);
    // "export register" names it; "export <kind>" is the registry's own export.
    expect(await quorvel('export', 'register', '--course', 'CLI101', '--from', day(-1), '--to', day(1))).toBe(csv);
    // A day must be written year first; the wrong form ends the command with an error instead of
    // an unfiltered export.
    await expect(quorvel('export', '--course', 'CLI101', '--from', '31/01/2026')).rejects.toThrow(/must be a day/);
    await expect(quorvel('export', '--course', 'NOPE1')).rejects.toThrow(/No course/);
  }, 60_000);

  test('open-session prints the session; students see it at once; close-session ends it', async () => {
    // The code is given in lower case and comes back as CLI101. No lecturer is named, and the
    // session is reported under the course's only one.
    const session = JSON.parse(await quorvel('open-session', '--course', 'cli101', '--lat', '6.5244', '--lng', '3.3792', '--radius', '100', '--minutes', '45'));
    expect(session).toMatchObject({ course_code: 'CLI101', latitude: 6.5244, longitude: 3.3792, radius: 100, duration_minutes: 45, lecturer_email: 'cli-lec@uni.test' });
    const token = await s.login('cli-st@uni.test', 'p1');
    const seen = await s.get('/attendance/active-sessions', { token, device: 'p1' });
    // The list must hold exactly this session, so it also relies on the export test having closed
    // its own.
    expect(seen.body.data.map((x: { id: number }) => x.id)).toEqual([session.id]);
    const closed = JSON.parse(await quorvel('close-session', String(session.id)));
    expect(closed.status).toBe('closed');
    expect((await s.get('/attendance/active-sessions', { token, device: 'p1' })).body.data).toEqual([]);
  }, 60_000);

  test('outbox --json gives the newest mail first with its code', async () => {
    await s.post('/auth/send-verification-code', { body: { email: 'newcomer@uni.test' } });
    await s.post('/auth/send-verification-code', { body: { email: 'newcomer@uni.test' } });
    // The address is typed with a capital letter although the mail was requested in lower case.
    const mails = JSON.parse(await quorvel('outbox', '--to', 'Newcomer@uni.test', '--json'));
    expect(mails).toHaveLength(2);
    expect(mails[0].code).toMatch(/^\d{6}$/);
    // Both requests wrote a mail; index 0 must be the later one, whose code the server then
    // accepts.
    expect(mails[0].code).toBe(await s.latestCode('newcomer@uni.test'));
    expect((await s.post('/auth/verify-email-code', { body: { email: 'newcomer@uni.test', code: mails[0].code } })).body.valid).toBe(true);
  }, 60_000);

  test('device-resets lists pending requests; approve-device-reset moves the account', async () => {
    // Makes p1 the account's device, which the request below must report as the previous one.
    await s.login('cli-st@uni.test', 'p1');
    // No password is sent, so the request is listed with password_proven false and the plain
    // listing prints a warning in capitals.
    const req = await s.post('/auth/request-device-reset', { body: { email: 'cli-st@uni.test', registration_number: 'CLI/001', phone: '', current_device_uuid: 'p2' } });
    expect(req.status).toBe(201);
    const pending = JSON.parse(await quorvel('device-resets', '--json'));
    expect(pending).toEqual([expect.objectContaining({ id: req.body.data.id, email: 'cli-st@uni.test', new_device_uuid: 'p2', previous_device_uuid: 'p1', password_proven: false })]);
    expect(await quorvel('device-resets')).toContain('PASSWORD NOT PROVEN');
    const approved = JSON.parse(await quorvel('approve-device-reset', String(req.body.data.id)));
    expect(approved.status).toBe('approved');
    expect(JSON.parse(await quorvel('device-resets', '--json'))).toEqual([]);
    // The approval has taken effect on the running server: the account can sign in from p2.
    expect((await s.post('/auth/login', { body: { email: 'cli-st@uni.test', password: PASSWORD, device_uuid: 'p2' } })).status).toBe(200);
    // A decided request cannot be decided again, not even the other way.
    await expect(quorvel('refuse-device-reset', String(req.body.data.id))).rejects.toThrow(/already approved/);
  }, 60_000);
  test('attendance shows whether each mark was proven and flags a fix wider than the radius; unbind-device forgets biometric keys', async () => {
    const st = await s.user('student', 'cli-bio@uni.test');
    const lec = await s.store.db.selectFrom('users').select('id').where('email', '=', 'cli-lec@uni.test').executeTakeFirstOrThrow();
    const c = await s.course('CLI201', '200L', [lec.id]);
    await s.enrol(st.id, c.id, Date.now() - 86_400_000);
    const session = JSON.parse(await quorvel('open-session', '--course', 'CLI201', '--lat', '6.5244', '--lng', '3.3792', '--radius', '100', '--minutes', '45', '--lecturer', 'cli-lec@uni.test'));
    const token = await s.login('cli-bio@uni.test', 'pb');
    // The position is the session's exact centre, so distance is no obstacle. The accuracy of 150
    // m exceeds the radius of 100 m, which does not refuse the mark but gets it flagged, and with
    // no biometric proof in the body it counts as unproven.
    const mark = await s.post('/attendance/mark', { token, device: 'pb', body: { session_id: session.id, latitude: 6.5244, longitude: 3.3792, accuracy: 150, location_mocked: false } });
    expect(mark.status).toBe(201);
    const text = await quorvel('attendance', '--student', 'cli-bio@uni.test');
    expect(text).toMatch(/CLI201 present .* unproven ±150m accuracy>radius/);
    const json = JSON.parse(await quorvel('attendance', '--student', 'cli-bio@uni.test', '--json'));
    expect(json.records[0]).toMatchObject({ biometric_proven: false, location_accuracy: 150, location_mocked: false, accuracy_exceeds_radius: true });

    // The row is written directly because only its presence matters here; the key itself is never
    // used to verify anything.
    await s.store.db
      .insertInto('biometric_credentials')
      .values({ user_id: st.id, device_uuid: 'pb', method: 'device_key', credential_id: 'k-cli', public_key: 'x', counter: 1, transports: null, created_at: 1, last_used_at: null })
      .execute();
    await quorvel('unbind-device', 'cli-bio@uni.test');
    expect(await s.store.db.selectFrom('biometric_credentials').select('id').where('user_id', '=', st.id).execute()).toEqual([]);
  }, 60_000);
});
