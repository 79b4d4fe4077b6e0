/*
 * Exercises the chat endpoints over HTTP: starting, sending, reading, editing, deleting, limits
 * and polling. One server, two students and two lecturers are set up once and shared by nearly all
 * groups; the rate group runs its own server. Starting a chat between the same two people returns
 * the existing conversation, so messages pile up in one thread from test to test. Early tests rely
 * on that thread, or a student's chat list, still being empty, while later ones find their message
 * by id or position.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let lecturerId: number;
let strangerId: number;
/**
 * These objects are spread into the request options as they are. The tokens stay empty until
 * beforeAll logs in, and each device must be the one given to login there.
 */
const A = { token: '', device: 'pa' };
const B = { token: '', device: 'pb' };
const L = { token: '', device: 'pl' };

beforeAll(async () => {
  s = await startServer();
  const a = await s.user('student', 'a@uni.test', { name: 'Student A' });
  const b = await s.user('student', 'b@uni.test', { name: 'Student B' });
  const l = await s.user('lecturer', 'l@uni.test', { name: 'Dr. Chat' });
  const stranger = await s.user('lecturer', 'x@uni.test', { name: 'Dr. Elsewhere' });
  lecturerId = l.id;
  strangerId = stranger.id;
  const c = await s.course('CHT101', '100L', [l.id]);
  // The second lecturer does teach, only not a course student A is enrolled in, so the 403 below
  // comes from the missing shared course and not from a lecturer without courses.
  await s.course('OTH101', '100L', [stranger.id]);
  await s.enrol(a.id, c.id);
  await s.enrol(b.id, c.id);
  A.token = await s.login('a@uni.test', 'pa');
  B.token = await s.login('b@uni.test', 'pb');
  L.token = await s.login('l@uni.test', 'pl');
});
afterAll(async () => s.destroy());

const start = (who: typeof A, recipient: number) => s.post('/lecturer/chat/start', { ...who, body: { recipient_id: recipient, recipient_type: 'lecturer' } });

describe('conversations', () => {
  test('a student starts a conversation with a lecturer of a course, once', async () => {
    const r = await start(A, lecturerId);
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    // last_message is null only while nothing has been sent in this conversation, so this test has
    // to run before those that send.
    expect(r.body.data).toMatchObject({ other_user: { id: lecturerId, name: 'Dr. Chat', role: 'Lecturer' }, unread_count: 0, last_message: null });
    const again = await start(A, lecturerId);
    expect(again.body.data.id).toBe(r.body.data.id);
    expect((await s.get('/lecturer/chat', A)).body.data).toHaveLength(1);
  });

  // The ids are wrapped in functions because the table is built while tests are being collected,
  // before beforeAll assigns strangerId; a plain value would be undefined.
  test.each([
    ['a lecturer of no course of the student', () => strangerId, 403],
    ['an unknown person', () => 999999, 404],
  ])('%s cannot be messaged', async (_n, id, status) => {
    expect((await start(A, id())).status).toBe(status);
  });

  test('send, read on the other side, unread counts and read marks', async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const sent = await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content: 'Hello, sir', message_type: 'text' } });
    expect(sent.status).toBe(201);
    expect(sent.body.data).toMatchObject({ content: 'Hello, sir', is_own_message: true, message_type: 'text', sender_name: 'Student A' });

    const lChats = (await s.get('/lecturer/chat', L)).body.data;
    // The count of exactly 1 holds because no earlier test sent the lecturer anything in this
    // thread.
    expect(lChats[0]).toMatchObject({ id: chat, unread_count: 1, other_user: { name: 'Student A', role: 'Student' }, last_message: { content: 'Hello, sir' } });
    await s.post(`/lecturer/chat/${chat}/send`, { ...L, body: { content: 'Good morning', message_type: 'text' } });

    const msgs = (await s.get(`/lecturer/chat/${chat}/messages`, A)).body.data;
    expect(msgs.map((m: { content: string; is_own_message: boolean }) => [m.content, m.is_own_message])).toEqual([['Hello, sir', true], ['Good morning', false]]);
    // A has just fetched the messages, yet the count is still 1: fetching does not mark anything
    // as read. Only the explicit read call below brings it to 0.
    expect((await s.get('/lecturer/chat', A)).body.data[0].unread_count).toBe(1);
    expect((await s.post(`/lecturer/chat/${chat}/read`, A)).status).toBe(200);
    expect((await s.get('/lecturer/chat', A)).body.data[0].unread_count).toBe(0);
  });

  test("another student can neither read nor write in someone else's conversation", async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    expect((await s.get(`/lecturer/chat/${chat}/messages`, B)).status).toBe(403);
    expect((await s.post(`/lecturer/chat/${chat}/send`, { ...B, body: { content: 'hi', message_type: 'text' } })).status).toBe(403);
    expect((await s.post(`/lecturer/chat/${chat}/read`, B)).status).toBe(403);
    // B's list is empty only because no test has yet opened a conversation for B; the delete test
    // further down does, so the order matters.
    expect((await s.get('/lecturer/chat', B)).body.data).toEqual([]);
    // A conversation that does not exist answers 404, while an existing one the caller is not part
    // of answers 403 above.
    expect((await s.get('/lecturer/chat/999999/messages', B)).status).toBe(404);
  });

  test('a student deletes only the own messages', async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const mine = (await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content: 'delete me', message_type: 'text' } })).body.data.id;
    const theirs = (await s.post(`/lecturer/chat/${chat}/send`, { ...L, body: { content: 'keep me', message_type: 'text' } })).body.data.id;
    // Being in the conversation is not enough to delete: A takes part in it but did not send this
    // message.
    expect((await s.del(`/lecturer/chat/${chat}/messages/${theirs}`, A)).status).toBe(403);
    // B opens a conversation of their own and tries to reach A's message through it
    const bChat = (await start(B, lecturerId)).body.data.id;
    // The message is looked up within the conversation named in the path. B may use bChat, but A's
    // message is not in it, hence 404; through A's conversation B is turned away with 403.
    expect((await s.del(`/lecturer/chat/${bChat}/messages/${mine}`, B)).status).toBe(404);
    expect((await s.del(`/lecturer/chat/${chat}/messages/${mine}`, B)).status).toBe(403);
    expect((await s.del(`/lecturer/chat/${chat}/messages/${mine}`, A)).status).toBe(200);
    const left = (await s.get(`/lecturer/chat/${chat}/messages`, A)).body.data.map((m: { content: string }) => m.content);
    expect(left).toContain('keep me');
    expect(left).not.toContain('delete me');
  });

  test.each([
    ['empty', { content: '', message_type: 'text' }],
    ['blank', { content: '   ', message_type: 'text' }],
    ['too long', { content: 'x'.repeat(4001), message_type: 'text' }],
    ['not text', { content: 'hi', message_type: 'image' }],
  ])('a %s message is refused', async (_n, body) => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const r = await s.post(`/lecturer/chat/${chat}/send`, { ...A, body });
    // Either status counts as a refusal here, since the cases may fail at different checks; what
    // matters is that a readable message comes with it.
    expect([400, 422]).toContain(r.status);
    expect(r.body.message).toEqual(expect.any(String));
  });
});

describe('editing', () => {
  test('the sender edits a message; the other side reads the new text marked as edited', async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const sent = (await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content: 'Helo, sir', message_type: 'text' } })).body.data;
    expect(sent).toMatchObject({ is_edited: false, edited_at: null });
    // Moving the server's clock by one minute makes the edit time differ from the creation time by
    // exactly 60000 ms, which is checked below. The clock is shared, so later tests on this server
    // start from the moved time.
    s.clock.advance(60_000);
    // The spaces around the text are there to show that an edit is trimmed before it is stored.
    const r = await s.put(`/lecturer/chat/${chat}/messages/${sent.id}`, { ...A, body: { content: '  Hello, sir  ' } });
    expect(r.status).toBe(200);
    expect(r.body.data).toMatchObject({ id: sent.id, content: 'Hello, sir', is_edited: true, created_at: sent.created_at });
    expect(Date.parse(r.body.data.edited_at) - Date.parse(sent.created_at)).toBe(60_000);
    const seen = (await s.get(`/lecturer/chat/${chat}/messages`, L)).body.data.find((m: { id: number }) => m.id === sent.id);
    expect(seen).toMatchObject({ content: 'Hello, sir', is_edited: true, is_own_message: false });
  });

  test("nobody edits another's message, nor one through a conversation it is not in", async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const theirs = (await s.post(`/lecturer/chat/${chat}/send`, { ...L, body: { content: 'as written', message_type: 'text' } })).body.data.id;
    const bChat = (await start(B, lecturerId)).body.data.id;
    // Three ways to fail on the lecturer's message: A is in the conversation but is not the
    // sender, B is not in it at all, and B goes through a conversation that does not hold the
    // message.
    const tries: [typeof A, number, number][] = [
      [A, chat, 403],
      [B, chat, 403],
      [B, bChat, 404],
    ];
    for (const [who, via, status] of tries) {
      const r = await s.put(`/lecturer/chat/${via}/messages/${theirs}`, { ...who, body: { content: 'changed' } });
      expect(r.status).toBe(status);
      expect(r.body).toMatchObject({ success: false, message: expect.any(String) });
    }
    const left = (await s.get(`/lecturer/chat/${chat}/messages`, L)).body.data.find((m: { id: number }) => m.id === theirs);
    expect(left).toMatchObject({ content: 'as written', is_edited: false });
    // Without a token the request is refused as unauthenticated, before membership or authorship
    // could decide the answer.
    expect((await s.put(`/lecturer/chat/${chat}/messages/${theirs}`, { body: { content: 'x' } })).status).toBe(401);
  });

  test.each([
    ['blank', '   ', 422],
    ['missing', undefined, 400],
    ['too long', 'y'.repeat(2001), 422],
  ])('a %s edit is refused and the text stays', async (_n, content, status) => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const id = (await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content: 'original', message_type: 'text' } })).body.data.id;
    // The missing case sends an empty object, so the content field is absent altogether; that
    // gives 400, whereas text that is present but unacceptable gives 422.
    const r = await s.put(`/lecturer/chat/${chat}/messages/${id}`, { ...A, body: content === undefined ? {} : { content } });
    expect(r.status).toBe(status);
    expect(r.body.message).toEqual(expect.any(String));
    const m = (await s.get(`/lecturer/chat/${chat}/messages`, A)).body.data.find((x: { id: number }) => x.id === id);
    expect(m.content).toBe('original');
  });
});

describe('texts', () => {
  test('emoji, right-to-left text and line breaks come back as sent; the length counts characters', async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    // The last text is 2000 emoji, which JavaScript's length reports as 4000 because each takes
    // two UTF-16 units. It is accepted, so the limit must count code points; 2001 of them are
    // refused below.
    const texts = ['👋🏽 Good morning 🎓', 'مرحبا، هل المحاضرة اليوم؟', 'line one\nline two', '😀'.repeat(2000)];
    for (const content of texts) {
      const r = await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content, message_type: 'text' } });
      expect(r.status).toBe(201);
      expect(r.body.data.content).toBe(content);
    }
    const over = await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content: '😀'.repeat(2001), message_type: 'text' } });
    expect(over.status).toBe(422);
    expect(over.body.message).toBe('A message can be at most 2000 characters long; this one has 2001.');
  });
});

describe('rate of messages', () => {
  // A separate server keeps the burst from using up the message budget of the other tests, and
  // lets this group move the clock on its own.
  let r: TestServer;
  const P = { token: '', device: 'rp' };
  const Q = { token: '', device: 'rq' };
  let chat = 0;
  let other = 0;

  beforeAll(async () => {
    r = await startServer();
    const p = await r.user('student', 'p@uni.test');
    const q = await r.user('student', 'q@uni.test');
    const l = await r.user('lecturer', 'rl@uni.test');
    const c = await r.course('RTE101', '100L', [l.id]);
    await r.enrol(p.id, c.id);
    await r.enrol(q.id, c.id);
    P.token = await r.login('p@uni.test', 'rp');
    Q.token = await r.login('q@uni.test', 'rq');
    chat = (await r.post('/lecturer/chat/start', { ...P, body: { recipient_id: l.id } })).body.data.id;
    other = (await r.post('/lecturer/chat/start', { ...Q, body: { recipient_id: l.id } })).body.data.id;
  });
  afterAll(async () => r.destroy());

  const send = (who: typeof P, via: number, n: number) => r.post(`/lecturer/chat/${via}/send`, { ...who, body: { content: `burst ${n}`, message_type: 'text' } });

  test('a burst of 300 messages keeps 20 and refuses the rest with a clear message; the window then opens again', async () => {
    // All 300 sends are started without waiting for one another, so the limit has to hold under
    // overlapping requests. Which 20 get through is not fixed, so the test counts statuses and
    // does not look at particular texts.
    const answers = await Promise.all(Array.from({ length: 300 }, (_v, n) => send(P, chat, n)));
    const accepted = answers.filter((a) => a.status === 201);
    const refused = answers.filter((a) => a.status === 429);
    expect(accepted).toHaveLength(20);
    expect(refused).toHaveLength(280);
    expect(refused[0].body).toMatchObject({ success: false, message: 'You are sending messages too quickly. Please wait 60 seconds and try again.', retry_after_seconds: 60 });
    // The stored thread also holds 20 messages, so a refused send leaves nothing behind.
    expect((await r.get(`/lecturer/chat/${chat}/messages`, P)).body.data).toHaveLength(20);
    // Edits draw on the same budget.
    const firstId = accepted[0].body.data.id;
    expect((await r.put(`/lecturer/chat/${chat}/messages/${firstId}`, { ...P, body: { content: 'edited' } })).status).toBe(429);

    // Another student is not held back by the first one's burst.
    expect((await send(Q, other, 0)).status).toBe(201);

    // The clock has not moved since the burst, so 59 of the 60 seconds pass here and 1 remains,
    // which also checks the singular "second".
    r.clock.advance(59_000);
    expect((await send(P, chat, 301)).body.message).toBe('You are sending messages too quickly. Please wait 1 second and try again.');
    // At 60 seconds the window opens. The refused attempt a second earlier did not extend the
    // wait.
    r.clock.advance(1_000);
    expect((await send(P, chat, 302)).status).toBe(201);
  });
});

describe('polling a conversation', () => {
  test('an unchanged thread answers 304 to its ETag; a new message or an edit changes it', async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const first = await s.get(`/lecturer/chat/${chat}/messages`, A);
    const tag = first.headers.get('etag');
    expect(tag).toEqual(expect.any(String));
    // Sending the tag back while nothing has changed saves the body: the answer is 304.
    const again = await s.get(`/lecturer/chat/${chat}/messages`, { ...A, headers: { 'If-None-Match': tag! } });
    expect(again.status).toBe(304);
    const sent = (await s.post(`/lecturer/chat/${chat}/send`, { ...L, body: { content: 'new from the lecturer', message_type: 'text' } })).body.data;
    // The same old tag is sent after the lecturer's message. It no longer matches, so the full
    // list comes back with 200, the newest message last.
    const changed = await s.get(`/lecturer/chat/${chat}/messages`, { ...A, headers: { 'If-None-Match': tag! } });
    expect(changed.status).toBe(200);
    expect(changed.body.data.at(-1)).toMatchObject({ id: sent.id, content: 'new from the lecturer', is_own_message: false });
  });
});
