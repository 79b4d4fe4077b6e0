/*
 * Runs chat sends over HTTP against a test server and checks two rules: a message id chosen by the
 * client lets a send be repeated without a second row, and a conversation takes no more messages
 * once the student unenrols. One student, two lecturers and a conversation with each are built
 * once and shared. Stored rows are counted by message text, so a counted text must not be used by
 * another test. The last block unenrols the student, so it has to come after the sends that expect
 * 201.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let chatId: number;
let otherChatId: number;
let courseId: number;
/**
 * The tokens are filled in by beforeAll. The helpers spread this object at call time, so they pick
 * up the token set later.
 */
const A = { token: '', device: 'pa' };
const L = { token: '', device: 'pl' };

beforeAll(async () => {
  // The tests send over twenty messages as one student in quick succession; the high limit keeps
  // 429 out of the results.
  s = await startServer(undefined, { QUORVEL_RATE_CHAT_SEND_MAX: '1000' });
  const a = await s.user('student', 'a@uni.test', { name: 'Student A' });
  const l = await s.user('lecturer', 'l@uni.test', { name: 'Dr. Chat' });
  const m = await s.user('lecturer', 'm@uni.test', { name: 'Dr. Other' });
  courseId = (await s.course('CHT101', '400L', [l.id])).id;
  const other = await s.course('CHT102', '400L', [m.id]);
  await s.enrol(a.id, courseId);
  await s.enrol(a.id, other.id);
  A.token = await s.login('a@uni.test', 'pa');
  L.token = await s.login('l@uni.test', 'pl');
  chatId = (await s.post('/lecturer/chat/start', { ...A, body: { recipient_id: l.id } })).body.data.id;
  otherChatId = (await s.post('/lecturer/chat/start', { ...A, body: { recipient_id: m.id } })).body.data.id;
});
afterAll(async () => s.destroy());

/**
 * Without an id the key is left out of the body altogether, which is how the tests send a message
 * that cannot be matched to an earlier one.
 */
const send = (chat: number, content: string, clientId?: string) =>
  s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content, ...(clientId ? { client_message_id: clientId } : {}) } });

/**
 * Counts across the whole table, not one conversation, so a copy stored under another chat would
 * show up too.
 */
const stored = async (content: string) => (await s.store.db.selectFrom('messages').select('id').where('content', '=', content).execute()).length;

describe('a chat send with the app\'s message id', () => {
  test('a repeat after a lost answer answers the stored message and stores nothing more', async () => {
    const first = await send(chatId, 'hello once', 'msg-0001-aaaa');
    expect(first.status).toBe(201);
    const again = await send(chatId, 'hello once', 'msg-0001-aaaa');
    // 201 means the message was created, 200 that the stored one was found; the data is the same
    // in both.
    expect(again.status).toBe(200);
    expect(again.body.data).toEqual(first.body.data);
    expect(await stored('hello once')).toBe(1);
  });

  test('repeats arriving at once store one message', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => send(chatId, 'all at once', 'msg-0002-bbbb')));
    expect(answers.every((r) => r.status === 200 || r.status === 201)).toBe(true);
    expect(new Set(answers.map((r) => r.body.data.id)).size).toBe(1);
    expect(await stored('all at once')).toBe(1);
  });

  test('another message id, or none, is another message; an id reused in another conversation is refused', async () => {
    expect((await send(chatId, 'twice', 'msg-0003-cccc')).status).toBe(201);
    expect((await send(chatId, 'twice', 'msg-0004-dddd')).status).toBe(201);
    expect((await send(chatId, 'twice')).status).toBe(201);
    expect((await send(chatId, 'twice')).status).toBe(201);
    // Two different ids plus two sends without one make four rows, so equal text alone does not
    // make a repeat.
    expect(await stored('twice')).toBe(4);
    // This id was stored in the first conversation at the start of this test.
    const reused = await send(otherChatId, 'elsewhere', 'msg-0003-cccc');
    expect(reused.status).toBe(409);
    expect(reused.body.message).toBe('This message id was already used for another message.');
  });

  // Too short at 5 characters, spaces, too long at 65, and a semicolon. The last has 13
  // characters, as many as the accepted ids, so only its character set can be the reason.
  test.each([['short'], ['has space in it'], ['x'.repeat(65)], ['semi;colon-id']])('a malformed message id %j is refused with 400', async (id) => {
    const r = await send(chatId, 'bad id', id);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/client_message_id/);
  });
});

describe('a conversation after the student left the course', () => {
  test('takes no more messages from either side, while the history stays readable', async () => {
    // Shows the conversation was open just before, so the 403 below comes from leaving the course.
    expect((await send(chatId, 'before leaving')).status).toBe(201);
    expect((await s.del(`/student/courses/${courseId}/unenroll`, A)).status).toBe(200);
    const student = await send(chatId, 'after leaving');
    expect(student.status).toBe(403);
    expect(student.body.message).toBe('This conversation is closed: the student is no longer in a course of this lecturer.');
    const lecturer = await s.post(`/lecturer/chat/${chatId}/send`, { ...L, body: { content: 'reply after' } });
    expect(lecturer.status).toBe(403);
    expect(await stored('after leaving')).toBe(0);
    const history = await s.get(`/lecturer/chat/${chatId}/messages`, A);
    expect(history.body.data.map((m: { content: string }) => m.content)).toContain('before leaving');
  });
});
