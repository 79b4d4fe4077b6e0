/**
 * What end-to-end tests need from the backend beyond the browser: demo facts, mail codes,
 * lecturer actions over HTTP and operator actions through the command-line tool.
 * The backend is the one `npm run e2e:server` starts (fresh demo database every run).
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');

export const E2E_PORT = Number(process.env.E2E_PORT ?? 8091);
export const API_URL = `http://127.0.0.1:${E2E_PORT}/api`;
export const E2E_DB = path.join(path.resolve(ROOT, process.env.E2E_DIR && process.env.E2E_DIR.trim() !== '' ? process.env.E2E_DIR : '.e2e'), 'quorvel.sqlite');

export const DEMO = {
  password: process.env.QUORVEL_DEMO_PASSWORD || 'Quorvel-demo-2026',
  student: 'student@demo.quorvel.test',
  student2: 'student2@demo.quorvel.test',
  lecturer: 'lecturer@demo.quorvel.test',
  lecturer2: 'lecturer2@demo.quorvel.test',
  /** The session open from seeding on: course CSC401 (taught by `lecturer`), 8 hours long. */
  openSession: { courseCode: 'CSC401', latitude: 6.5244, longitude: 3.3792, radius: 100 },
  /** Courses of the demo student; CSC407 and CSC409 are 400L courses the student has not joined. */
  studentCourses: ['CSC303', 'CSC401', 'CSC403', 'CSC405'],
} as const;

/** Device identifier that API-side sign-ins use unless told otherwise. */
export const API_DEVICE = 'e2e-api-device';

export interface Answer {
  status: number;
  body: any;
}

export async function api(method: string, urlPath: string, opts: { token?: string; device?: string; body?: unknown } = {}): Promise<Answer> {
  const headers: Record<string, string> = { Accept: 'application/json', 'X-Device-UUID': opts.device ?? API_DEVICE };
  if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${API_URL}${urlPath}`, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // keep the text
  }
  return { status: res.status, body };
}

function ok(a: Answer, what: string): any {
  if (a.status < 200 || a.status >= 300) throw new Error(`${what} failed: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body;
}

/** Signs in over HTTP and returns the token. The first sign-in of an account binds it to `device`. */
export async function login(email: string, device = API_DEVICE, password: string = DEMO.password): Promise<string> {
  return ok(await api('POST', '/auth/login', { device, body: { email, password, device_uuid: device } }), `sign-in of ${email}`).token;
}

export const lecturerLogin = (email: string = DEMO.lecturer, device = 'e2e-lecturer-device') => login(email, device);

export interface OpenSessionInput {
  course_id: number;
  latitude: number;
  longitude: number;
  radius: number;
  duration_minutes: number;
  session_name?: string;
}

/** Opens a session as the lecturer (the token's device is 'e2e-lecturer-device' unless given). Returns the session record. */
export async function openSession(token: string, input: OpenSessionInput, device = 'e2e-lecturer-device') {
  return ok(await api('POST', '/lecturer/sessions', { token, device, body: input }), 'opening a session').data;
}

export async function closeSession(token: string, sessionId: number, device = 'e2e-lecturer-device') {
  return ok(await api('POST', `/lecturer/sessions/${sessionId}/close`, { token, device }), 'closing a session').data;
}

/** The lecturer's courses (id, course_code, name ...). */
export async function lecturerCourses(token: string, device = 'e2e-lecturer-device'): Promise<{ id: number; course_code: string; name: string }[]> {
  return ok(await api('GET', '/lecturer/courses', { token, device }), 'reading lecturer courses').data;
}

export async function courseIdByCode(code: string): Promise<number> {
  return withDb((db) => {
    const row = db.prepare('SELECT id FROM courses WHERE code = ?').get(code.replace(/\s+/g, '').toUpperCase()) as { id: number } | undefined;
    if (!row) throw new Error(`no course ${code}`);
    return row.id;
  });
}

/** Closes every session open now (e.g. the seeded one) so a test starts without any. */
export async function closeAllOpenSessions(): Promise<number[]> {
  const sessions = (await quorvel(['sessions', '--open', '--json'])) as { id: number }[];
  for (const s of sessions) await quorvel(['close-session', String(s.id)]);
  return sessions.map((s) => s.id);
}

function withDb<T>(fn: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(E2E_DB, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * The 6-digit code of the newest mail to `email` (registration or password reset), waiting up to
 * `timeoutMs` for one sent after `since` when given.
 */
export async function readLatestCode(email: string, opts: { since?: Date; timeoutMs?: number } = {}): Promise<string> {
  const deadline = Date.now() + (opts.timeoutMs ?? 10_000);
  const to = email.trim().toLowerCase();
  for (;;) {
    const row = withDb((db) =>
      db.prepare('SELECT body, created_at FROM outbox WHERE to_email = ? ORDER BY id DESC LIMIT 1').get(to) as { body: string; created_at: number } | undefined,
    );
    const code = row && (!opts.since || row.created_at >= opts.since.getTime()) ? /\b(\d{6})\b/.exec(row.body)?.[1] : undefined;
    if (code) return code;
    if (Date.now() > deadline) throw new Error(`no code mailed to ${email}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Runs the operator tool against the e2e database; commands that print JSON answer parsed. */
export async function quorvel(args: string[]): Promise<unknown> {
  const tsx = path.join(ROOT, 'node_modules', '.bin', process.platform === 'win32' ? 'tsx.cmd' : 'tsx');
  const { stdout } = await run(tsx, [path.join(ROOT, 'server', 'src', 'cli.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, QUORVEL_DB: E2E_DB },
  });
  try {
    return JSON.parse(stdout);
  } catch {
    return stdout;
  }
}

export interface DeviceResetRequest {
  id: number;
  email: string;
  new_device_uuid: string;
  previous_device_uuid: string | null;
  /** The request carried the ticket of a sign-in refused only for the device. */
  password_proven: boolean;
  status: string;
}

export async function pendingDeviceResets(): Promise<DeviceResetRequest[]> {
  return (await quorvel(['device-resets', '--json'])) as DeviceResetRequest[];
}

/** Approves the pending request of `email` (or the request with that id): the account moves to the new device. */
export async function approveDeviceReset(emailOrId: string | number): Promise<DeviceResetRequest> {
  const id = typeof emailOrId === 'number' ? emailOrId : (await pendingDeviceResets()).find((r) => r.email === emailOrId.trim().toLowerCase())?.id;
  if (id === undefined) throw new Error(`no pending device reset request for ${emailOrId}`);
  return (await quorvel(['approve-device-reset', String(id)])) as DeviceResetRequest;
}

export async function refuseDeviceReset(emailOrId: string | number): Promise<DeviceResetRequest> {
  const id = typeof emailOrId === 'number' ? emailOrId : (await pendingDeviceResets()).find((r) => r.email === emailOrId.trim().toLowerCase())?.id;
  if (id === undefined) throw new Error(`no pending device reset request for ${emailOrId}`);
  return (await quorvel(['refuse-device-reset', String(id)])) as DeviceResetRequest;
}

/** Forgets the account's device, so the next browser sign-in binds again (undoes a test's device move). */
export async function unbindDevice(email: string) {
  return quorvel(['unbind-device', email]);
}

export interface AttendanceOf {
  records: {
    session_id: number;
    course_code: string;
    status: string;
    marked_at: string | null;
    biometric_proven: boolean;
    location_accuracy: number | null;
    location_mocked: boolean | null;
    accuracy_exceeds_radius: boolean;
  }[];
  stats: { total_sessions: number; attended_sessions: number; attendance_rate: number };
}

/** The student's attendance records (newest first) and statistics, as the server holds them. */
export async function getAttendanceOf(studentEmail: string): Promise<AttendanceOf> {
  return (await quorvel(['attendance', '--student', studentEmail, '--json'])) as AttendanceOf;
}

/** Whether the student has a mark for the session. */
export function hasMark(studentEmail: string, sessionId: number): boolean {
  return withDb((db) =>
    Boolean(
      db
        .prepare('SELECT 1 FROM attendance_records r JOIN users u ON u.id = r.student_id WHERE u.email = ? AND r.session_id = ?')
        .get(studentEmail.trim().toLowerCase(), sessionId),
    ),
  );
}

/** The device identifier an account is bound to, or null. */
export function boundDevice(email: string): string | null {
  return withDb((db) => (db.prepare('SELECT device_uuid FROM users WHERE email = ?').get(email.trim().toLowerCase()) as { device_uuid: string | null } | undefined)?.device_uuid ?? null);
}

/** The stored record of an account, as the profile screen shows it. */
export function userRow(email: string): { name: string; email: string; reg_number: string | null; level: string | null; department: string | null; phone: string | null } {
  return withDb((db) => db.prepare('SELECT name, email, reg_number, level, department, phone FROM users WHERE email = ?').get(email.trim().toLowerCase()) as never);
}

/** Sets a course's demand for device-bound proofs (a direct write: no route or command sets it). */
export function setRequireDeviceBound(code: string, on: boolean) {
  const db = new BetterSqlite3(E2E_DB, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE courses SET require_device_bound = ? WHERE code = ?').run(on ? 1 : 0, code);
  } finally {
    db.close();
  }
}

/** The student's mark of a session: its id and status, or undefined. */
export function markOf(studentEmail: string, sessionId: number): { id: number; status: string; student_id: number } | undefined {
  return withDb((db) =>
    db
      .prepare('SELECT r.id, r.status, r.student_id FROM attendance_records r JOIN users u ON u.id = r.student_id WHERE u.email = ? AND r.session_id = ?')
      .get(studentEmail.trim().toLowerCase(), sessionId) as never,
  );
}
