import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';

import { api, E2E_DB } from './backend';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');

function read<T>(fn: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(E2E_DB, { readonly: true, fileMustExist: true });
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/** The student's position review of the session, as stored. */
export function reviewOf(studentEmail: string, sessionId: number): { id: number; status: string; evidence: string | null } | undefined {
  return read((db) =>
    db
      .prepare(`SELECT q.id, q.status, q.evidence FROM requests q JOIN users u ON u.id = q.student_id
        WHERE u.email = ? AND q.session_id = ? AND q.kind = 'position_review'`)
      .get(studentEmail.trim().toLowerCase(), sessionId) as never,
  );
}

/** The stored mark of the session: its coordinates and distance. */
export function storedMark(studentEmail: string, sessionId: number): { latitude: number | null; longitude: number | null; distance_m: number | null; source: string } | undefined {
  return read((db) =>
    db
      .prepare('SELECT r.latitude, r.longitude, r.distance_m, r.source FROM attendance_records r JOIN users u ON u.id = r.student_id WHERE u.email = ? AND r.session_id = ?')
      .get(studentEmail.trim().toLowerCase(), sessionId) as never,
  );
}

const lecturerIdOf = (email: string) =>
  read((db) => (db.prepare('SELECT id FROM users WHERE email = ?').get(email.trim().toLowerCase()) as { id: number }).id);

/**
 * The lecturer accepts a review: through the requests inbox route; where the backend does not serve
 * it yet (404), through the same decision on the database (claim once, then the kind's `apply`).
 */
export async function acceptReview(lecturerToken: string, lecturerEmail: string, requestId: number): Promise<'api' | 'database'> {
  const answer = await api('POST', `/lecturer/requests/${requestId}/decision`, {
    token: lecturerToken,
    device: 'e2e-lecturer-device',
    body: { decision: 'accept', reason: 'Seen in the room' },
  });
  if (answer.status >= 200 && answer.status < 300) return 'api';
  if (answer.status !== 404) throw new Error(`decision failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
  await run(tsx, [path.join(__dirname, 'decideReview.ts'), String(requestId), String(lecturerIdOf(lecturerEmail)), 'accept'], {
    cwd: ROOT,
    env: { ...process.env, QUORVEL_DB: E2E_DB, QUORVEL_DATABASE_URL: '' },
  });
  return 'database';
}
