/*
 * Runs two real server processes on a temporary PostgreSQL database and checks how they share it:
 * migrating together, seeding together, and one dying under load. The setup writes people, course
 * and enrolments straight to the tables and calls the services for sessions and tokens, so the
 * load needs no sign-ins. The servers run on real time, and so does the setup. The kill test has
 * to stay last, since it ends the first server, which the first test still expects to answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { loadConfig } from '../src/config';
import { openStore, type Store } from '../src/db';
import { migrationNames } from '../src/db/migrations';
import { OutboxTransport } from '../src/mail';
import { seedDemo } from '../src/seed';
import { issueToken } from '../src/services/auth';
import { openSession } from '../src/services/sessions';
import { createPostgresDatabase, dropPostgresDatabase } from './helpers';

// Two server processes on one PostgreSQL database under a bounded load of marks and polls; one is
// killed (SIGKILL) in the middle. The other keeps answering, and every acknowledged mark is kept, once.
const ROOT = path.resolve(__dirname, '..', '..');
const STUDENTS = 40;
const SESSIONS = 2;
/**
 * Half of the 80 marks, 40, are meant for the first server, so 15 is reached in mid-load. A number
 * above 40 would never be reached and nothing would be killed.
 */
const KILL_AFTER_ACKS = 15;
/**
 * Each of the eight workers sends a mark and a poll together, so up to 16 requests are open at a
 * time.
 */
const IN_FLIGHT = 8;
/**
 * Serves as the centre of each session and as the place of each mark, so the distance is zero and
 * the radius plays no part.
 */
const POINT = { latitude: 6.5244, longitude: 3.3792 };

let database: { name: string; url: string };
let store: Store;
const servers: { child: ChildProcess; base: string }[] = [];
let students: { id: number; token: string; device: string }[] = [];
let sessionIds: number[] = [];

/**
 * Port 0 lets the system choose. The promise resolves only after the listener has closed, so that
 * the server can bind the port in its turn.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Resolves only when the new process answers its health check, so callers can send requests at
 * once.
 */
async function startProcess(): Promise<{ child: ChildProcess; base: string }> {
  const port = await freePort();
  // node with tsx's loader, not the tsx launcher: one process, so SIGKILL ends the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'cli.ts'), 'serve'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATABASE_URL: database.url, QUORVEL_DATABASE_POOL: '4',
      QUORVEL_SEED: 'none', QUORVEL_LOG_LEVEL: 'warn', QUORVEL_REQUEST_LOG: 'false', QUORVEL_WEB_DIR: '',
    },
  });
  let stderr = '';
  // Reading the pipe does two jobs: it keeps the text for the errors below, and it stops a full
  // pipe from blocking the child.
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const base = `http://127.0.0.1:${port}/api`;
  for (let i = 0; i < 150; i++) {
    // A process that has already exited will never answer, so this fails at once with its own
    // output. Otherwise the loop would go through all 150 rounds of 200 ms, about 30 seconds.
    if (child.exitCode !== null) throw new Error(`server exited: ${stderr}`);
    try {
      if ((await fetch(`${base}/health`)).ok) return { child, base };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not start: ${stderr}`);
}

beforeAll(async () => {
  database = await createPostgresDatabase();
  // Both at once on the empty database: their migrations take turns.
  servers.push(...(await Promise.all([startProcess(), startProcess()])));
  store = await openStore(database.url);
  const config = loadConfig({ QUORVEL_DATABASE_URL: database.url });
  // Just enough context to call the services from the test process; what they write lands in the
  // database the servers read.
  const ctx = { db: store.db, config, now: Date.now, mail: new OutboxTransport(store.db, config.mailFrom, Date.now) };
  const now = Date.now();
  // Inserts a user directly. The password hash is a dummy, because nobody signs in with a password
  // here, and the device is bound at once instead of by a first sign-in.
  const person = (role: 'student' | 'lecturer', email: string, device: string | null) =>
    store.db
      .insertInto('users')
      .values({ role, name: email, email, password_hash: 'x', phone: null, reg_number: null, level: '400L', department: null, faculty: null, title: null, device_uuid: device, device_bound_at: now, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
  const lecturer = await person('lecturer', 'lec@uni.test', null);
  const course = await store.db.insertInto('courses').values({ code: 'CSC401', name: 'Load', level: '400L', department: null, credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await store.db.insertInto('course_lecturers').values({ course_id: course.id, lecturer_id: lecturer.id }).execute();
  for (let i = 0; i < SESSIONS; i++) {
    // The 120 minutes far outlast the test's own limit of 120 seconds, so no session ends during
    // the load.
    const s = await openSession(ctx, { courseId: course.id, lecturerId: lecturer.id, ...POINT, radius: 100, durationMinutes: 120 });
    sessionIds.push(s.id);
  }
  students = [];
  for (let i = 0; i < STUDENTS; i++) {
    const device = `phone-${i}`;
    const u = await person('student', `s${i}@uni.test`, device);
    // Enrolled one day ago (86,400,000 ms), well before the sessions were opened.
    await store.db.insertInto('enrolments').values({ student_id: u.id, course_id: course.id, enrolled_at: now - 86_400_000 }).execute();
    // The token is issued for the same device that the user row holds and that call sends in
    // X-Device-UUID.
    const { token } = await issueToken(ctx, u.id, device);
    students.push({ id: u.id, token, device });
  }
}, 120_000);

afterAll(async () => {
  // Both fields are needed: a process ended by a signal keeps a null exitCode and sets signalCode
  // instead.
  for (const s of servers) if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
  // Setup may have failed halfway, so store and database may not be there. Connections are closed
  // before the drop, because PostgreSQL will not normally drop a database that is in use.
  await store?.close();
  if (database) await dropPostgresDatabase(database.name);
});

/**
 * A missing answer is a case of its own because it leaves open whether the server had stored the
 * mark before it died.
 */
type Outcome = { kind: 'answer'; status: number; body: any } | { kind: 'no answer' };

/**
 * Does not reject on a failed request: a refused or broken connection, the 15-second timeout and a
 * body cut off halfway all come back as no answer.
 */
async function call(base: string, method: string, p: string, who: { token: string; device: string }, body?: unknown): Promise<Outcome> {
  try {
    const res = await fetch(`${base}${p}`, {
      method,
      headers: { Authorization: `Bearer ${who.token}`, 'X-Device-UUID': who.device, ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(15_000),
    });
    return { kind: 'answer', status: res.status, body: await res.json() };
  } catch {
    return { kind: 'no answer' };
  }
}

describe('two server processes on one PostgreSQL database', () => {
  test('started together on an empty database, both migrate it once and answer', async () => {
    // Kysely keeps this table for itself, one row per applied migration. It is not part of the
    // typed schema, hence the casts.
    const applied = await store.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(applied).toHaveLength(migrationNames().length);
    for (const s of servers) expect((await fetch(`${s.base}/health`)).status).toBe(200);
  });

  test('two processes seeding an empty database at once leave one demo university', async () => {
    // Needs a database of its own, since the shared one already holds users. Two stores with
    // separate connections stand in for two processes.
    const fresh = await createPostgresDatabase();
    const stores = await Promise.all([openStore(fresh.url), openStore(fresh.url)]);
    try {
      const config = loadConfig({ QUORVEL_DATABASE_URL: fresh.url });
      const results = await Promise.all(
        stores.map((st) => seedDemo({ db: st.db, config, now: Date.now, mail: new OutboxTransport(st.db, config.mailFrom, Date.now) }, 'Demo-pass-2026')),
      );
      // One call does the seeding and the other must report that it did not; the count of users
      // below shows that it left nothing behind either.
      expect(results.filter((r) => r.seeded)).toHaveLength(1);
      const users = await stores[0].db.selectFrom('users').select('email').execute();
      expect(users).toHaveLength(4);
    } finally {
      for (const st of stores) await st.close();
      await dropPostgresDatabase(fresh.name);
    }
  });

  test('one is killed mid-load; the other keeps answering and no acknowledged mark is lost or doubled', async () => {
    // The work alternates between the two: student 0 sends the first session to a and the second
    // to b, student 1 the other way round, so both servers get 40 marks.
    const [a, b] = servers;
    // Every (student, session) pair is marked once; each mark goes with a poll of the student's sessions.
    const work = students.flatMap((st, i) => sessionIds.map((sessionId, j) => ({ st, sessionId, first: (i + j) % 2 === 0 ? a : b })));
    // Maps student and session to the record id the server returned, which is later compared with
    // the table.
    const acknowledged = new Map<string, number>();
    const answersAfterKill: number[] = [];
    const unanswered: typeof work = [];
    let acksFromA = 0;
    let killed = false;

    // Sends the mark and a poll side by side and returns only the mark. Neither can reject, so a
    // dead server shows up as an outcome and does not end the worker.
    const markOn = async (srv: typeof a, item: (typeof work)[number]) => {
      const [mark, poll] = await Promise.all([
        call(srv.base, 'POST', '/attendance/mark', item.st, { session_id: item.sessionId, ...POINT, biometric_verified: true }),
        call(srv.base, 'GET', '/attendance/active-sessions', item.st),
      ]);
      if (srv === b) {
        // Notes each answer of b, also those from before the kill; -1 stands for no answer and
        // fails the final check on statuses.
        for (const o of [mark, poll]) answersAfterKill.push(o.kind === 'answer' ? o.status : -1);
      }
      return mark;
    };

    let next = 0;
    const worker = async () => {
      while (next < work.length) {
        // Taking the item and moving the index happen with no await in between, so two workers
        // never get the same pair.
        const item = work[next++];
        // Once a is dead, its remaining items go to b. Marks already on their way to a are not
        // redirected; they may end as unanswered.
        const target = killed && item.first === a ? b : item.first;
        const mark = await markOn(target, item);
        if (mark.kind === 'answer' && mark.status === 201) {
          acknowledged.set(`${item.st.id}:${item.sessionId}`, mark.body.data.id);
          // The count rises before it is compared, so this holds just once, at the fifteenth mark.
          // The other seven workers may still have marks under way, and those are the ones the
          // kill can catch.
          if (target === a && ++acksFromA === KILL_AFTER_ACKS && !killed) {
            killed = true;
            a.child.kill('SIGKILL');
          }
        } else if (mark.kind === 'no answer') {
          // Only set aside here, to be sent again once all workers are done and a is known to be
          // gone.
          unanswered.push(item);
        } else if (!(mark.status === 409 && target === b)) {
          // Any other status fails the whole run, because the rejected worker makes Promise.all
          // reject.
          throw new Error(`unexpected answer ${mark.status} ${JSON.stringify(mark.body)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    // Without this the test could pass on a run in which nothing was ever killed.
    expect(killed).toBe(true);
    // The exit event may have fired already, and waiting for it then would never end, so the
    // recorded state is looked at first.
    await new Promise<void>((resolve) => (a.child.exitCode !== null || a.child.signalCode !== null ? resolve() : a.child.once('exit', () => resolve())));
    expect(a.child.signalCode).toBe('SIGKILL');

    // The marks that got no answer from the killed process are sent again to the other: each is either
    // new (201) or was written before the kill (409 "already marked"), never a second record.
    for (const item of unanswered) {
      const mark = await markOn(b, item);
      expect(mark.kind).toBe('answer');
      if (mark.kind === 'answer') {
        expect([201, 409]).toContain(mark.status);
        // A 409 brings no new id to note; the checks on the table below still cover that pair.
        if (mark.status === 201) acknowledged.set(`${item.st.id}:${item.sessionId}`, mark.body.data.id);
      }
    }

    // The survivor answered everything it was sent, before and after the kill.
    expect(answersAfterKill.filter((s) => s !== 200 && s !== 201 && s !== 409)).toEqual([]);

    const rows = await store.db.selectFrom('attendance_records').select(['id', 'student_id', 'session_id']).execute();
    const byPair = new Map<string, number[]>();
    // Collects the record ids for each pair, so a mark stored twice shows up as a list of two.
    for (const r of rows) byPair.set(`${r.student_id}:${r.session_id}`, [...(byPair.get(`${r.student_id}:${r.session_id}`) ?? []), r.id]);
    // Every pair marked exactly once, and every acknowledged mark is the record kept.
    expect(byPair.size).toBe(STUDENTS * SESSIONS);
    // The number of pairs alone would hide a double mark, since both records fall under one key.
    expect([...byPair.values()].filter((ids) => ids.length !== 1)).toEqual([]);
    // Compares ids and not just presence: a record that had been lost and written anew would carry
    // a different one.
    for (const [pair, id] of acknowledged) expect(byPair.get(pair)).toEqual([id]);

    // And the survivor shows them: every student has marked every open session.
    const polls = await Promise.all(students.map((st) => call(b.base, 'GET', '/attendance/active-sessions', st)));
    for (const p of polls) {
      expect(p.kind === 'answer' && p.status).toBe(200);
      // The expected list has one true per session, so a missing or extra session fails as well as
      // an unmarked one.
      if (p.kind === 'answer') expect(p.body.data.map((s: { debug_info: { has_attended: boolean } }) => s.debug_info.has_attended)).toEqual(sessionIds.map(() => true));
    }
  }, 120_000);
});
