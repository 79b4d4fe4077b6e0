/*
 * Runs a test server and checks over HTTP what backs an attendance mark: the label for the
 * strength of its proof, the limit on unproven marks from one phone, and the signed receipt. One
 * server, one lecturer and one course are set up once and shared, while the tests that mark create
 * their own students and sessions. A challenge fetched for a session is turned into a proof by a
 * software authenticator, and `mark` posts it. The receipt tests also run the command-line tool as
 * a separate process on the same database and key file, so they see what an operator would see.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { sql } from 'kysely';
import { appendMarkChange } from '../src/services/markChanges';
import { startServer, type TestServer } from './helpers';
import { SoftAuthenticator, SoftDeviceKey } from './softAuthenticator';

// On SQLite (project server) and PostgreSQL (project server-pg).
const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * 0.0006 degrees of latitude north of `POINT`, which is about 67 m on the ground. That is inside
 * the 100 m radius of the sessions below and falls in the "50-100 m" band the receipt test
 * expects, so moving it changes that expectation too.
 */
const NEAR = { latitude: 6.525, longitude: 3.3792 };
const run = promisify(execFile);

let s: TestServer;
let lecTok: string;
let lecturerId: number;
let course: { id: number };
/**
 * Numbers the students of the whole run, so that e-mails and default device names do not repeat
 * between tests that share the database.
 */
let n = 0;

interface Student { email: string; device: string; token: string; id: number }

async function student(device = `dev-${n + 1}`): Promise<Student> {
  n += 1;
  const email = `proof${n}@uni.test`;
  const u = await s.user('student', email);
  await s.enrol(u.id, course.id);
  return { email, device, id: u.id, token: await s.login(email, device) };
}

/**
 * Opens a ten-hour session at `POINT` and returns its id. The default course is read at call time,
 * so this only works after the first hook has run.
 */
async function open(courseId = course.id) {
  const r = await s.post('/lecturer/sessions', { token: lecTok, device: 'lect-1', body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: 600 } });
  expect(r.status).toBe(201);
  return r.body.data.id as number;
}

/**
 * Asks for a challenge that names the session and the method, so a proof built on it has to be
 * posted for the same session. The device sent here is the one the student signed in with.
 */
async function challengeText(st: Student, sessionId: number, method: string) {
  const r = await s.post('/biometric/challenge', { token: st.token, device: st.device, body: { purpose: 'attendance', session_id: sessionId, method } });
  expect(r.status).toBe(200);
  return r.body.data.challenge as string;
}

/**
 * Without a proof the `biometric_proof` key is left out of the body altogether, which is the
 * unproven case. The status is not checked here, because some callers expect a refusal.
 */
const mark = (st: Student, sessionId: number, proof?: unknown) =>
  s.post('/attendance/mark', { token: st.token, device: st.device, body: { session_id: sessionId, ...NEAR, ...(proof ? { biometric_proof: proof } : {}) } });

/**
 * With `first` true the proof carries a new registration; otherwise it carries an assertion by the
 * key that is already registered. A later mark must therefore reuse the `auth` object of an
 * earlier first mark by the same student.
 */
async function webauthnMark(st: Student, sessionId: number, auth: SoftAuthenticator, first: boolean) {
  const c = await challengeText(st, sessionId, 'webauthn');
  return mark(st, sessionId, first ? { challenge: c, method: 'webauthn', registration: auth.register(c) } : { challenge: c, method: 'webauthn', assertion: auth.assert(c) });
}

beforeAll(async () => {
  // The limits on open sessions are raised because these tests open one session after another for
  // the same course and lecturer and do not close them.
  s = await startServer(undefined, { QUORVEL_MAX_OPEN_SESSIONS_PER_COURSE: '100', QUORVEL_MAX_OPEN_SESSIONS_PER_LECTURER: '100' });
  const lecturer = await s.user('lecturer', 'lec@uni.test', { name: 'Ada Obi' });
  lecturerId = lecturer.id;
  course = await s.course('CSC401', '400L', [lecturer.id]);
  lecTok = await s.login('lec@uni.test', 'lect-1');
});
afterAll(async () => s.destroy());

describe('how strong each proof was', () => {
  test.each([
    ['a single-device passkey', false, 'device_bound'],
    ['a synced passkey', true, 'synced_passkey'],
  ])('%s is labelled %s on the mark, its later marks and in History', async (_name, synced, label) => {
    const st = await student();
    const auth = new SoftAuthenticator();
    // Both backup flags follow the case: eligible and backed up for a synced passkey, neither for
    // a single-device one. The label and the stored columns are expected to follow from them.
    auth.backupEligible = synced;
    auth.backedUp = synced;
    // Sixteen bytes written as plain hex; the row further down holds the same value as lower-case
    // text grouped 8-4-4-4-12.
    auth.aaguid = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
    const first = await webauthnMark(st, await open(), auth, true);
    expect(first.status).toBe(201);
    expect(first.body.data.proof_label).toBe(label);
    // The second mark is made in another session with an assertion only. A WebAuthn assertion
    // carries no AAGUID, so the one in this row has to come from what was kept at registration.
    const later = await webauthnMark(st, await open(), auth, false);
    expect(later.body.data.proof_label).toBe(label);
    const row = await s.store.db.selectFrom('attendance_records').selectAll().where('id', '=', later.body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ proof_method: 'webauthn', proof_user_verified: 1, proof_backup_eligible: synced ? 1 : 0, proof_backup_state: synced ? 1 : 0, proof_aaguid: '01234567-89ab-cdef-0123-456789abcdef' });
    const history = await s.get('/attendance/history', { token: st.token, device: st.device });
    // Absent entries are dropped first, leaving the two marks made here, and both must show the
    // same label.
    expect(history.body.data.records.filter((r: any) => r.status !== 'absent').map((r: any) => r.proof_label)).toEqual([label, label]);
  });

  test('an Android device key and a mark without a proof are labelled apart', async () => {
    const st = await student();
    const key = new SoftDeviceKey();
    const sid = await open();
    // The device key's `register` returns the complete proof, whereas the WebAuthn helper wraps
    // its registration together with the challenge and method.
    const r = await mark(st, sid, key.register(await challengeText(st, sid, 'device_key')));
    expect(r.body.data.proof_label).toBe('device_key');
    const bare = await student();
    expect((await mark(bare, await open())).body.data.proof_label).toBe('unproven');
  });

  test('a course that requires device-bound proofs refuses a synced passkey with its own reason, and takes a device-bound one', async () => {
    const strict = await s.course('CSC499', '400L', [lecturerId]);
    // The requirement is switched on directly in the table, for this course only, so the shared
    // course goes on accepting synced passkeys.
    await s.store.db.updateTable('courses').set({ require_device_bound: 1 }).where('id', '=', strict.id).execute();
    const synced = await student();
    // `student` enrols in the shared course only, so the strict course needs its own enrolment.
    // Without it, a refusal could have a cause other than the proof.
    await s.enrol(synced.id, strict.id);
    const passkey = new SoftAuthenticator();
    passkey.backupEligible = true;
    const refused = await webauthnMark(synced, await open(strict.id), passkey, true);
    expect(refused.status).toBe(403);
    expect(refused.body).toMatchObject({ success: false, reason: 'proof_not_device_bound' });
    expect(refused.body.message).toMatch(/synced/);
    const bound = await student();
    await s.enrol(bound.id, strict.id);
    // The authenticator is left at its defaults and passes, so the refusal above comes from the
    // changed backup flag and not from the course or the session.
    expect((await webauthnMark(bound, await open(strict.id), new SoftAuthenticator(), true)).status).toBe(201);
  });
});

describe('one phone, one student per session', () => {
  test('a second unproven mark from the same device for another account is refused; a proven one is taken', async () => {
    const sid = await open();
    const a = await student('shared-phone');
    const b = await student('shared-phone');
    const c = await student('shared-phone');
    // The first unproven mark uses up the phone for this session. The second account then gets 403
    // with `device_shared`, while the third is taken from the same phone because its mark carries
    // a proof.
    expect((await mark(a, sid)).status).toBe(201);
    const second = await mark(b, sid);
    expect(second.status).toBe(403);
    expect(second.body.reason).toBe('device_shared');
    expect((await webauthnMark(c, sid, new SoftAuthenticator(), true)).status).toBe(201);
  });

  test('two unproven marks from one device at once: exactly one is taken', async () => {
    const sid = await open();
    const a = await student('race-phone');
    const b = await student('race-phone');
    // Both requests are sent before either answer is awaited, so a check made apart from the
    // insert could let both through. Either student may win, which is why the statuses are sorted
    // before they are compared.
    const answers = await Promise.all([mark(a, sid), mark(b, sid)]);
    expect(answers.map((r) => r.status).sort()).toEqual([201, 403]);
  });
});

describe('receipts', () => {
  // Two levels up from `server/test`, the directory that holds `node_modules` and `server`. The
  // tool's paths and working directory depend on it.
  const ROOT = path.resolve(__dirname, '..', '..');
  // The operator tool on the server's database and key file; exit code and output.
  const cli = (args: string[]) =>
    run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'cli.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...s.dbEnv, QUORVEL_RECEIPT_KEYS: s.config.receiptKeysPath },
    }).then(
      (r) => ({ stdout: r.stdout, code: 0 }),
      (err: { stdout: string; code: number }) => ({ stdout: err.stdout, code: err.code }),
    );

  test('every mark answers a receipt that verifies with the served public key, offline and from the operator tool', async () => {
    const st = await student();
    const r = await mark(st, await open());
    const receipt = r.body.data.receipt;
    // A first mark is revision 1. The distance band follows from `NEAR`, about 67 m away, and the
    // status is `present` because the mark is made right after the opening.
    expect(receipt).toMatchObject({ v: 1, mark_id: r.body.data.id, revision: 1, student_id: st.id, course_code: 'CSC401', status: 'present', distance_band: '50-100 m', proof_label: 'unproven' });
    const keys = await s.get('/receipts/public-key');
    expect(keys.status).toBe(200);
    // In a JSON Web Key `d` is the private part, so its absence shows that only public material is
    // served.
    expect(JSON.stringify(keys.body.data)).not.toMatch(/"d":/);
    // A fresh directory per test, under the server's own, keeps the fixed file names from
    // colliding.
    const dir = fs.mkdtempSync(path.join(s.dir, 'receipt-'));
    fs.writeFileSync(path.join(dir, 'key.json'), JSON.stringify(keys.body.data));
    fs.writeFileSync(path.join(dir, 'receipt.json'), JSON.stringify(receipt));
    const offline = await cli(['verify-receipt', path.join(dir, 'receipt.json'), '--key', path.join(dir, 'key.json')]);
    expect(offline).toMatchObject({ code: 0 });
    expect(offline.stdout).toMatch(/^valid: mark \d+ \(revision 1\)/);
    // Only `status` is altered, from present to late, and the signature is kept, so the tool must
    // notice a change to a single signed field.
    fs.writeFileSync(path.join(dir, 'forged.json'), JSON.stringify({ ...receipt, status: 'late' }));
    const forged = await cli(['verify-receipt', path.join(dir, 'forged.json'), '--key', path.join(dir, 'key.json')]);
    // A non-zero exit makes the promisified `execFile` reject; `cli` turns that back into an
    // ordinary result, so the exit code can be compared here.
    expect(forged.code).toBe(1);
    expect(forged.stdout).toMatch(/^invalid: the signature does not match/);
  }, 60_000);

  test('a changed mark gets a new receipt; the old one still verifies but the backend says it was superseded, and by whom', async () => {
    const st = await student();
    const sid = await open();
    const r = await mark(st, sid);
    const old = r.body.data.receipt;
    // Plays the part of a lecturer's correction. The row and its log entry are written in one
    // transaction with the same time, so neither can exist without the other.
    await s.store.db.transaction().execute(async (trx) => {
      await trx.updateTable('attendance_records').set({ status: 'late', updated_at: s.clock.now() + 1000, source: 'lecturer' }).where('id', '=', old.mark_id).execute();
      await appendMarkChange(trx, { sessionId: sid, studentId: st.id, recordId: old.mark_id, actorId: lecturerId, actorRole: 'lecturer', source: 'lecturer', before: 'present', after: 'late', reason: 'Arrived after the roll call', at: s.clock.now() + 1000 });
    });
    const fresh = await s.get(`/attendance/records/${old.mark_id}/receipt`, { token: st.token, device: st.device });
    expect(fresh.body.data).toMatchObject({ revision: 2, status: 'late' });
    // `toEqual` also rules out extra fields: a current receipt must come back without any details
    // of a replacement.
    expect((await s.post('/receipts/check', { body: fresh.body.data })).body.data).toEqual({ valid: true, current: true });
    const check = await s.post('/receipts/check', { body: old });
    // The signature of the old receipt still holds, so `valid` stays true; only `current` turns
    // false, and the answer names the revision, the person and the reason.
    expect(check.body.data).toMatchObject({ valid: true, current: false, state: 'superseded', superseded_by: { revision: 2, by: 'Ada Obi (lecturer)', reason: 'Arrived after the roll call' } });
    const dir = fs.mkdtempSync(path.join(s.dir, 'receipt-'));
    fs.writeFileSync(path.join(dir, 'old.json'), JSON.stringify(old));
    const online = await cli(['verify-receipt', path.join(dir, 'old.json'), '--online']);
    // The exit code is 1 although the signature is good, so a script that looks at the code alone
    // will not accept a superseded receipt.
    expect(online.code).toBe(1);
    expect(online.stdout).toMatch(/superseded: revision 2 replaced it at .*, changed by Ada Obi \(lecturer\): Arrived after the roll call/);
  }, 60_000);

  test("a receipt is the student's or the course lecturer's to read; a forged one learns nothing from the check", async () => {
    const st = await student();
    const other = await student();
    const r = await mark(st, await open());
    const id = r.body.data.id;
    // Three outcomes are told apart: another student gets 403, the lecturer of the course gets
    // 200, and an id without a record gets 404.
    expect((await s.get(`/attendance/records/${id}/receipt`, { token: other.token, device: other.device })).status).toBe(403);
    expect((await s.get(`/attendance/records/${id}/receipt`, { token: lecTok, device: 'lect-1' })).status).toBe(200);
    expect((await s.get('/attendance/records/999999/receipt', { token: st.token, device: st.device })).status).toBe(404);
    // Raising `mark_id` by one breaks the signature. The answer then leaves `current` out, so the
    // sender cannot find out whether the neighbouring mark exists.
    const forged = await s.post('/receipts/check', { body: { ...r.body.data.receipt, mark_id: id + 1 } });
    expect(forged.body.data).toMatchObject({ valid: false });
    expect(forged.body.data.current).toBeUndefined();
    // The padding alone is 10,000 characters. The request must be turned down for its size, with
    // that message, and not for a missing receipt field.
    const huge = await s.post('/receipts/check', { raw: JSON.stringify({ pad: 'x'.repeat(10_000) }) });
    expect(huge.status).toBe(400);
    expect(huge.body.message).toBe('The request body is too large.');
  });

  test('the database refuses to rewrite an entry behind a receipt', async () => {
    // Caught by hand: better-sqlite3's error class may come from another test file's realm (see markChanges.test.ts).
    const refused = await sql`update mark_changes set reason = 'nothing happened'`.execute(s.store.db).then(() => 'accepted', (err: Error) => String(err.message));
    // The update has no where clause, so it reaches the entries that earlier tests left behind. If
    // it went through, the promise would yield `accepted`, which does not match the pattern.
    expect(refused).toMatch(/append-only/);
  });
});
