/**
 * npm run fault:kill: FAULT_STUDENTS (400) students mark attendance in 3 open sessions as fast as
 * FAULT_CONCURRENCY (50) requests in flight allow; once half of the marks are acknowledged the server
 * process gets SIGKILL (kill -9: no shutdown of any kind), in the middle of the load. A new server starts on the same database, and every mark that was acknowledged (201)
 * before the kill must be there, once. FAULT_ROUNDS (3) rounds, each on a fresh database. Prints the
 * figures of each round; exits 1 when an acknowledged mark is missing. Then the same for chat sends
 * retried after the kill with their client message ids (killChat.ts). FAULT_MARKS=0 or FAULT_CHAT=0
 * leaves one part out.
 */
import http from 'node:http';
import { openStore } from '../src/db';
import { openSession } from '../src/services/sessions';
import type { Role } from '../src/db/schema';
import { benchDatabase, insertUser, signedIn, startBenchServer } from './benchServer';
import { errorText } from '../src/errors';
import { chatRound } from './killChat';

const ROUNDS = Number(process.env.FAULT_ROUNDS ?? 3);
const STUDENTS = Number(process.env.FAULT_STUDENTS ?? 400);
const SESSIONS = 3;
const CONCURRENCY = Number(process.env.FAULT_CONCURRENCY ?? 50);
const POINT = { latitude: 6.5244, longitude: 3.3792 };

function post(agent: http.Agent, url: string, headers: Record<string, string>, body: unknown): Promise<number> {
  return new Promise((resolve) => {
    const text = JSON.stringify(body);
    const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'Content-Type': 'application/json', Accept: 'application/json' } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', () => resolve(0));
    });
    req.once('error', () => resolve(0));
    req.end(text);
  });
}

async function round(n: number): Promise<number> {
  const database = benchDatabase();
  const { store, ctx } = await database.open();
  const now = ctx.now();
  const person = (role: Role, email: string) => insertUser(ctx.db, { role, email, now });
  const lecturer = await person('lecturer', 'fault-lecturer@quorvel.test');
  const sessionIds: number[] = [];
  const courseIds: number[] = [];
  for (let i = 1; i <= SESSIONS; i++) {
    const c = await ctx.db.insertInto('courses').values({ code: `FLT40${i}`, name: `Fault course ${i}`, level: '400L', department: null, credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await ctx.db.insertInto('course_lecturers').values({ course_id: c.id, lecturer_id: lecturer.id }).execute();
    courseIds.push(c.id);
    sessionIds.push((await openSession(ctx, { courseId: c.id, lecturerId: lecturer.id, ...POINT, radius: 100, durationMinutes: 120 })).id);
  }
  const students: { id: number; headers: Record<string, string> }[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const st = await person('student', `fault${i}@quorvel.test`);
    for (const c of courseIds) await ctx.db.insertInto('enrolments').values({ student_id: st.id, course_id: c, enrolled_at: now - 86_400_000 }).execute();
    students.push({ id: st.id, headers: await signedIn(ctx, st.id, `fault-phone-${i}`) });
  }
  await store.close();

  const work = students.flatMap((s) => sessionIds.map((sessionId) => ({ student: s, sessionId })));
  let server = await startBenchServer(database.dbPath);
  const port = Number(new URL(server.base).port);
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const acknowledged = new Set<string>();
  let sent = 0;
  let refused = 0;
  let killed = false;
  let next = 0;
  const worker = async () => {
    while (!killed && next < work.length) {
      const { student, sessionId } = work[next++];
      sent++;
      const status = await post(agent, `${server.base}/api/attendance/mark`, student.headers, { session_id: sessionId, latitude: POINT.latitude + 0.0001, longitude: POINT.longitude, biometric_verified: true });
      if (status === 201) acknowledged.add(`${student.id}:${sessionId}`);
      else if (status !== 0) refused++;
    }
  };
  const workers = Array.from({ length: CONCURRENCY }, worker);
  const killAt = Math.floor(work.length / 2);
  const started = Date.now();
  while (acknowledged.size < killAt && Date.now() - started < 60_000) await new Promise((r) => setImmediate(r));
  const killedAfterMs = Date.now() - started;
  killed = true;
  const ackedBeforeKill = acknowledged.size;
  const sentBeforeKill = sent;
  const inFlight = sent - ackedBeforeKill - refused;
  await server.kill();
  await Promise.all(workers);
  agent.destroy();
  // Whatever was acknowledged counts, even an answer that arrived while the process was dying.
  const acked = [...acknowledged];

  server = await startBenchServer(database.dbPath, {}, port);
  let lost = 0;
  let found = 0;
  let doubled = 0;
  try {
    const check = await openStore(database.dbPath);
    try {
      const rows = await check.db.selectFrom('attendance_records').select(['student_id', 'session_id']).execute();
      const present = new Map<string, number>();
      for (const r of rows) present.set(`${r.student_id}:${r.session_id}`, (present.get(`${r.student_id}:${r.session_id}`) ?? 0) + 1);
      found = rows.length;
      lost = acked.filter((k) => !present.has(k)).length;
      doubled = [...present.values()].filter((c) => c > 1).length;
    } finally {
      await check.close();
    }
    // The restarted server itself refuses a second mark of an acknowledged one: it is there for it too.
    const sample = acked.slice(0, 20).map((k) => k.split(':').map(Number));
    let refusedAgain = 0;
    const again = new http.Agent({ keepAlive: true, maxSockets: 4 });
    for (const [studentId, sessionId] of sample) {
      const st = students.find((s) => s.id === studentId)!;
      const status = await post(again, `${server.base}/api/attendance/mark`, st.headers, { session_id: sessionId, latitude: POINT.latitude, longitude: POINT.longitude, biometric_verified: true });
      if (status === 409) refusedAgain++;
    }
    again.destroy();
    process.stdout.write(
      `round ${n}: ${work.length} marks to make, ${sentBeforeKill} sent before the kill at ${killedAfterMs} ms; ${acked.length} acknowledged ` +
        `(${ackedBeforeKill} when the kill was sent, ${inFlight} then in flight); after the restart ${found} stored, ` +
        `acknowledged but missing ${lost}, stored twice ${doubled}; a second mark of ${refusedAgain}/${sample.length} acknowledged ones refused as already marked\n`,
    );
    if (refusedAgain !== sample.length) lost += sample.length - refusedAgain;
  } finally {
    await server.stop();
    database.remove();
  }
  return lost + doubled;
}

async function main() {
  if (process.env.FAULT_MARKS !== '0') {
    let faults = 0;
    for (let i = 1; i <= ROUNDS; i++) faults += await round(i);
    process.stdout.write(`\n${faults === 0 ? 'no acknowledged mark lost or doubled' : `${faults} acknowledged marks lost or doubled`} over ${ROUNDS} round${ROUNDS === 1 ? '' : 's'}\n`);
    if (faults > 0) process.exitCode = 1;
  }
  if (process.env.FAULT_CHAT !== '0') {
    let faults = 0;
    for (let i = 1; i <= ROUNDS; i++) faults += await chatRound(i);
    process.stdout.write(`\n${faults === 0 ? 'no acknowledged message lost or stored twice' : `${faults} acknowledged messages lost or stored twice`} over ${ROUNDS} chat round${ROUNDS === 1 ? '' : 's'}\n`);
    if (faults > 0) process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
