/**
 * The chat part of `npm run fault:kill`: FAULT_CHAT_STUDENTS (60) students each send
 * FAULT_CHAT_MESSAGES (30) messages to their lecturer, each with its own client message id, as fast
 * as FAULT_CONCURRENCY (50) requests in flight allow. Once half are acknowledged the server gets
 * SIGKILL. A new server starts on the same database and every send whose answer was lost is sent
 * again with the same id, as the app does, and so is every acknowledged one (an answer the phone
 * may never have seen). Then no acknowledged message may be missing and none may be stored twice.
 */
import http from 'node:http';
import { openStore } from '../src/db';
import type { Role } from '../src/db/schema';
import { benchDatabase, insertUser, signedIn, startBenchServer } from './benchServer';

const STUDENTS = Number(process.env.FAULT_CHAT_STUDENTS ?? 60);
const MESSAGES = Number(process.env.FAULT_CHAT_MESSAGES ?? 30);
const CONCURRENCY = Number(process.env.FAULT_CONCURRENCY ?? 50);

function post(agent: http.Agent, url: string, headers: Record<string, string>, body: unknown): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(url, { method: 'POST', agent, headers: { ...headers, 'Content-Type': 'application/json', Accept: 'application/json' } }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', () => resolve(0));
    });
    req.once('error', () => resolve(0));
    req.end(JSON.stringify(body));
  });
}

interface Send {
  headers: Record<string, string>;
  chat: number;
  id: string;
  content: string;
}

/** Runs the given sends with `concurrency` in flight until `stop()` says so; answers each one's status. */
async function sendAll(base: string, sends: Send[], stop: () => boolean, status = new Map<string, number>()): Promise<Map<string, number>> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let next = 0;
  const worker = async () => {
    while (!stop() && next < sends.length) {
      const s = sends[next++];
      status.set(s.id, await post(agent, `${base}/api/lecturer/chat/${s.chat}/send`, s.headers, { content: s.content, client_message_id: s.id }));
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  agent.destroy();
  return status;
}

/** One round; answers the count of acknowledged messages lost or stored twice. */
export async function chatRound(n: number): Promise<number> {
  const database = benchDatabase();
  const { store, ctx } = await database.open();
  const now = ctx.now();
  const person = (role: Role, email: string) => insertUser(ctx.db, { role, email, now });
  const lecturer = await person('lecturer', 'chat-lecturer@quorvel.test');
  const course = await ctx.db.insertInto('courses').values({ code: 'CHT401', name: 'Chat course', level: '400L', department: null, credit_units: 3, created_at: now }).returning('id').executeTakeFirstOrThrow();
  await ctx.db.insertInto('course_lecturers').values({ course_id: course.id, lecturer_id: lecturer.id }).execute();
  const sends: Send[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    const st = await person('student', `chat${i}@quorvel.test`);
    await ctx.db.insertInto('enrolments').values({ student_id: st.id, course_id: course.id, enrolled_at: now - 86_400_000 }).execute();
    const chat = await ctx.db.insertInto('conversations').values({ student_id: st.id, lecturer_id: lecturer.id, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
    const headers = await signedIn(ctx, st.id, `chat-phone-${i}`);
    for (let m = 0; m < MESSAGES; m++) sends.push({ headers, chat: chat.id, id: `fault-${i}-${m}-msg`, content: `message ${m} of student ${i}` });
  }
  await store.close();
  // Interleave the students, so the kill lands in the middle of everyone's sends.
  sends.sort((a, b) => Number(a.id.split('-')[2]) - Number(b.id.split('-')[2]));

  const env = { QUORVEL_RATE_CHAT_SEND_MAX: '1000000' };
  let server = await startBenchServer(database.dbPath, env);
  const port = Number(new URL(server.base).port);
  let killed = false;
  const status = new Map<string, number>();
  const first = sendAll(server.base, sends, () => killed, status);
  const started = Date.now();
  const killAt = Math.floor(sends.length / 2);
  const acknowledged = () => [...status.values()].filter((s) => s === 201).length;
  while (acknowledged() < killAt && Date.now() - started < 60_000) await new Promise((r) => setTimeout(r, 2));
  killed = true;
  const killedAfterMs = Date.now() - started;
  await server.kill();
  await first;
  const acked = [...status.entries()].filter(([, s]) => s === 201 || s === 200).map(([id]) => id);
  const lostAnswers = [...status.entries()].filter(([, s]) => s === 0).map(([id]) => id);
  const notSent = sends.filter((s) => !status.has(s.id));

  server = await startBenchServer(database.dbPath, env, port);
  let lost = 0;
  let doubled = 0;
  try {
    // The app sends again what got no answer, and whatever it never saw answered, with the same ids.
    const again = sends.filter((s) => status.get(s.id) !== undefined);
    const retried = await sendAll(server.base, again, () => false);
    const repeatsAnsweredStored = again.filter((s) => retried.get(s.id) === 200).length;
    const rest = await sendAll(server.base, notSent, () => false);
    const check = await openStore(database.dbPath);
    try {
      const rows = await check.db.selectFrom('messages').select(['client_message_id', 'content', 'conversation_id']).execute();
      const byId = new Map<string, number>();
      const byText = new Map<string, number>();
      for (const r of rows) {
        byId.set(String(r.client_message_id), (byId.get(String(r.client_message_id)) ?? 0) + 1);
        const t = `${r.conversation_id}:${r.content}`;
        byText.set(t, (byText.get(t) ?? 0) + 1);
      }
      lost = acked.filter((id) => !byId.has(id)).length;
      doubled = [...byText.values()].filter((c) => c > 1).length;
      const missingAtEnd = sends.filter((s) => !byId.has(s.id)).length;
      process.stdout.write(
        `chat round ${n}: ${sends.length} messages, kill at ${killedAfterMs} ms with ${acked.length} acknowledged and ${lostAnswers.length} answers lost; ` +
          `after the restart ${again.length} sent again with their ids (${repeatsAnsweredStored} answered with the stored message), ${notSent.length} sent for the first time ` +
          `(${[...rest.values()].filter((s) => s === 201).length} stored); ${rows.length} stored in all, acknowledged but missing ${lost}, stored twice ${doubled}, missing at the end ${missingAtEnd}\n`,
      );
      lost += missingAtEnd;
    } finally {
      await check.close();
    }
  } finally {
    await server.stop();
    database.remove();
  }
  return lost + doubled;
}
