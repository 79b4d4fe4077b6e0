/**
 * npm run bench:chat: how long a lecturer's message takes to reach a student's open conversation.
 * A real server on a fresh database; the student side runs the app's own poll (its interval and its
 * shared, conditional reads over the app's HTTP client); the lecturer sends messages at random moments over HTTP.
 * Prints the delay of each message and a summary, and how many polls the backend answered with 304.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';
import { openStore } from '../src/db';
import type { Role } from '../src/db/schema';
import { hashPassword } from '../src/security';
import { insertUser } from './benchServer';
import { HttpClient } from '../../services/api/httpClient';
import { SharedReads } from '../../services/api/sharedRead';
import { CONVERSATION_POLL_MS, MESSAGES_SHARE_MS } from '../../services/chat/polling';

/**
 * Unset means 12 messages. The summary needs at least one, since the mean divides by the number of
 * delays.
 */
const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 12);
const PASSWORD = 'Bench-pass-2026';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Nearest rank in an ascending list: with 12 delays, p50 takes index 5 (the sixth smallest) and
 * p95 takes ceil(11.4) - 1 = 11, the largest.
 */
const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-chat-bench-'));
  const dbPath = path.join(dir, 'bench.sqlite');
  const store = await openStore(dbPath);
  const config = loadConfig({ QUORVEL_DB: dbPath, QUORVEL_LOG_LEVEL: 'warn', QUORVEL_REQUEST_LOG: 'false' });
  // The server shares this process and its event loop with both clients. Port 0 lets the system
  // choose a free port, which is why it is read back after listening.
  const app = await buildApp({ config, store, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as { port: number }).port;
  const base = `http://127.0.0.1:${port}/api`;

  const now = Date.now();
  // Both accounts get a real hash of the same password because they go through the login route
  // below; one hash serves for the two.
  const hash = await hashPassword(PASSWORD);
  const user = (role: Role, email: string, name: string) => insertUser(store.db, { role, email, name, passwordHash: hash, now });
  const student = await user('student', 'chat-student@quorvel.test', 'Chat Student');
  const lecturer = await user('lecturer', 'chat-lecturer@quorvel.test', 'Dr. Chat');
  const course = await store.db
    .insertInto('courses')
    .values({ code: 'CHT401', name: 'Chat course', level: '400L', department: 'CS', credit_units: 3, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await store.db.insertInto('course_lecturers').values({ course_id: course.id, lecturer_id: lecturer.id }).execute();
  await store.db.insertInto('enrolments').values({ student_id: student.id, course_id: course.id, enrolled_at: now - 86_400_000 }).execute();

  // The first client only fetches the token and so needs the full URL. The returned one sends that
  // token with the same device id on each later call.
  const signIn = async (email: string, device: string) => {
    const r = await new HttpClient().post(`${base}/auth/login`, { email, password: PASSWORD, device_uuid: device }, { headers: { 'X-Device-UUID': device } });
    return new HttpClient({ baseURL: base, headers: { Authorization: `Bearer ${r.data.token}`, 'X-Device-UUID': device } });
  };
  const studentHttp = await signIn('chat-student@quorvel.test', 'bench-phone');
  const lecturerHttp = await signIn('chat-lecturer@quorvel.test', 'bench-lecturer');
  const chatId = (await studentHttp.post('/lecturer/chat/start', { recipient_id: lecturer.id, recipient_type: 'lecturer' })).data.data.id as number;

  // The student's phone: the app's poll over its shared, conditional reads.
  let notModified = 0;
  let polls = 0;
  let bytes = 0;
  // The counters sit in the callback that does the HTTP read, so a read that SharedReads answers
  // without calling it adds nothing to the polls.
  const reads = new SharedReads(
    async (url, cfg) => {
      const response = await studentHttp.get(url, cfg);
      polls += 1;
      if (response.status === 304) notModified += 1;
      // Without a content-length header the size is estimated from the body written out as JSON
      // again, in characters; response headers are not counted.
      bytes += Number(response.headers['content-length'] ?? JSON.stringify(response.data ?? '').length);
      return response;
    },
    async () => 'student',
  );
  // Keyed by message text, so each text must be unique; the loop index in the text below sees to
  // that.
  const seenAt = new Map<string, number>();
  let stop = false;
  // Runs beside the sending loop and is awaited only at the end. The pause starts after each
  // answer, so one round lasts the interval plus the read.
  const poller = (async () => {
    while (!stop) {
      const body = (await reads.get(`/lecturer/chat/${chatId}/messages`, { windowMs: MESSAGES_SHARE_MS })).data as { data: { content: string }[] };
      // Only the first sighting is stored, so a later poll that lists the same message again does
      // not move its time.
      for (const m of body.data) if (!seenAt.has(m.content)) seenAt.set(m.content, Date.now());
      await sleep(CONVERSATION_POLL_MS);
    }
  })();

  const delays: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // The random pause, from 0.5 s up to 0.5 s plus one and a half intervals, lets sends fall at
    // different points of the poll cycle.
    await sleep(500 + Math.random() * CONVERSATION_POLL_MS * 1.5);
    const content = `bench message ${i}`;
    await lecturerHttp.post(`/lecturer/chat/${chatId}/send`, { content, message_type: 'text' });
    // Taken once the send has been answered, so the duration of the send request is not part of
    // the delay.
    const sentAt = Date.now();
    while (!seenAt.has(content)) await sleep(20);
    const delay = seenAt.get(content)! - sentAt;
    delays.push(delay);
    console.log(`message ${String(i + 1).padStart(2)}: shown after ${delay} ms`);
  }
  // The poller notices the flag after its current pause. Waiting for it keeps a last poll from
  // reaching a server that is already closed.
  stop = true;
  await poller;

  const sorted = [...delays].sort((a, b) => a - b);
  const mean = Math.round(delays.reduce((s, d) => s + d, 0) / delays.length);
  console.log('');
  console.log(`poll interval ${CONVERSATION_POLL_MS} ms, ${MESSAGES} lecturer messages`);
  console.log(`delay until shown: min ${sorted[0]} ms, median ${pct(sorted, 50)} ms, mean ${mean} ms, p95 ${pct(sorted, 95)} ms, max ${sorted[sorted.length - 1]} ms`);
  console.log(`polls: ${polls}, answered 304 (unchanged): ${notModified} (${Math.round((notModified / Math.max(1, polls)) * 100)} %), bytes received: ${bytes}`);
  console.log(`within 5 s: ${delays.filter((d) => d <= 5000).length} of ${delays.length}`);

  // The server goes first because it uses the store, and the directory last because the store has
  // its file there.
  await app.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// The explicit exit matters: after a failure the listening server could otherwise keep the process
// running.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
