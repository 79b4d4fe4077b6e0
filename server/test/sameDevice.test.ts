/*
 * Checks that two students who mark attendance from one device are each reported as sharing it
 * with the other, while a student on a separate phone is not. One session receives three marks,
 * and the same expected result is then compared across the session list, the live view, the CSV
 * export and the command-line report. The helpers depend on the server, course and lecturer token
 * made in beforeAll.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { parse } from 'csv-parse/sync';
import { startServer, type TestServer } from './helpers';
import { SoftAuthenticator } from './softAuthenticator';

// On SQLite (project server) and PostgreSQL (project server-pg).
const POINT = { latitude: 6.5244, longitude: 3.3792 };
/**
 * 0.0006 degrees of latitude is about 67 metres and the longitude is the same, so a mark from here
 * falls inside the session's radius of 100.
 */
const NEAR = { latitude: 6.525, longitude: 3.3792 };
const ROOT = path.resolve(__dirname, '..', '..');
const run = promisify(execFile);

let s: TestServer;
let lecTok: string;
let courseId: number;
/**
 * Counts the students made so far, which gives each a distinct e-mail: dev1, dev2 and so on.
 */
let n = 0;

interface Student { email: string; name: string; device: string; token: string; id: number }

async function student(name: string, device: string): Promise<Student> {
  n += 1;
  const email = `dev${n}@uni.test`;
  const u = await s.user('student', email, { name });
  await s.enrol(u.id, courseId);
  return { email, name, device, id: u.id, token: await s.login(email, device) };
}

/**
 * Without a proof the biometric_proof key is left out of the body altogether, not sent as null.
 */
const mark = (st: Student, sessionId: number, proof?: unknown) =>
  s.post('/attendance/mark', { token: st.token, device: st.device, body: { session_id: sessionId, ...NEAR, ...(proof ? { biometric_proof: proof } : {}) } });

/**
 * The challenge must be fetched first, because the registration embeds it in its client data. Each
 * call builds a new authenticator, so each proof carries a fresh credential.
 */
async function provenMark(st: Student, sessionId: number) {
  const c = await s.post('/biometric/challenge', { token: st.token, device: st.device, body: { purpose: 'attendance', session_id: sessionId, method: 'webauthn' } });
  const challenge = c.body.data.challenge as string;
  return mark(st, sessionId, { challenge, method: 'webauthn', registration: new SoftAuthenticator().register(challenge) });
}

beforeAll(async () => {
  s = await startServer();
  const lecturer = await s.user('lecturer', 'dev-lec@uni.test', { name: 'Ada Obi' });
  courseId = (await s.course('CSC403', '400L', [lecturer.id])).id;
  lecTok = await s.login('dev-lec@uni.test', 'lect-1');
});
afterAll(async () => s.destroy());

describe('same device as …', () => {
  test('both marks from one device say so in the session list, the live view, the export and the operator report; others do not', async () => {
    const opened = await s.post('/lecturer/sessions', { token: lecTok, device: 'lect-1', body: { course_id: courseId, ...POINT, radius: 100, duration_minutes: 600 } });
    const sid = opened.body.data.id as number;
    const first = await student('Bola Ade', 'shared-phone');
    const second = await student('Chidi Eze', 'shared-phone');
    const own = await student('Dayo Femi', 'own-phone');
    expect((await mark(first, sid)).status).toBe(201);
    expect((await provenMark(second, sid)).status).toBe(201);
    expect((await mark(own, sid)).status).toBe(201);
    // Each of the pair is named to the other, and the student with a separate phone gets null. The
    // keys are student ids, so the order of records in an answer does not matter.
    const expected = { [first.id]: 'same device as Chidi Eze', [second.id]: 'same device as Bola Ade', [own.id]: null };

    const list = await s.get(`/lecturer/sessions/${sid}/attendance`, { token: lecTok, device: 'lect-1' });
    expect(list.status).toBe(200);
    expect(Object.fromEntries(list.body.data.records.map((r: { student_id: number; same_device: string | null }) => [r.student_id, r.same_device]))).toEqual(expected);

    const live = await s.get(`/lecturer/sessions/${sid}/live`, { token: lecTok, device: 'lect-1' });
    // A mark may land in either live list, so both are joined. Entries without a record_id are
    // dropped before the comparison.
    const liveMarks = [...live.body.data.accepted, ...live.body.data.needs_review].filter((m: { record_id?: number }) => m.record_id !== undefined);
    expect(Object.fromEntries(liveMarks.map((m: { student_id: number; same_device: string | null }) => [m.student_id, m.same_device]))).toEqual(expected);

    const csv = await s.get(`/lecturer/sessions/${sid}/export.csv`, { token: lecTok, device: 'lect-1' });
    // The leading byte order mark is removed, as it would otherwise stick to the first header
    // cell.
    const rows: string[][] = parse(String(csv.body).replace(/^\uFEFF/, ''));
    const device = rows[0].indexOf('Device');
    expect(device).toBeGreaterThan(0);
    // Column 3 holds the student's name. A CSV cell cannot be null, so "no shared device" is an
    // empty string here.
    expect(Object.fromEntries(rows.slice(1).map((r) => [r[3], r[device]]))).toEqual({ 'Bola Ade': 'same device as Chidi Eze', 'Chidi Eze': 'same device as Bola Ade', 'Dayo Femi': '' });

    // The report runs as a separate process. The server's database settings are spread last so
    // that they win over the inherited environment, and a non-zero exit code rejects the promise
    // and fails the test.
    const { stdout } = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'cli.ts'), 'attendance', '--student', first.email, '--json'], {
      cwd: ROOT,
      env: { ...process.env, ...s.dbEnv },
    });
    expect(JSON.parse(stdout).records.find((r: { session_id: number }) => r.session_id === sid).same_device).toBe('same device as Chidi Eze');
    const text = await run(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'server', 'src', 'cli.ts'), 'attendance', '--student', own.email], { cwd: ROOT, env: { ...process.env, ...s.dbEnv } });
    expect(text.stdout).not.toMatch(/same device/);
  }, 60_000);
});
