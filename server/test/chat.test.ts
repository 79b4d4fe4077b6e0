import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
let lecturerId: number;
let strangerId: number;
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
    expect(r.body.data).toMatchObject({ other_user: { id: lecturerId, name: 'Dr. Chat', role: 'Lecturer' }, unread_count: 0, last_message: null });
    const again = await start(A, lecturerId);
    expect(again.body.data.id).toBe(r.body.data.id);
    expect((await s.get('/lecturer/chat', A)).body.data).toHaveLength(1);
  });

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
    expect(lChats[0]).toMatchObject({ id: chat, unread_count: 1, other_user: { name: 'Student A', role: 'Student' }, last_message: { content: 'Hello, sir' } });
    await s.post(`/lecturer/chat/${chat}/send`, { ...L, body: { content: 'Good morning', message_type: 'text' } });

    const msgs = (await s.get(`/lecturer/chat/${chat}/messages`, A)).body.data;
    expect(msgs.map((m: { content: string; is_own_message: boolean }) => [m.content, m.is_own_message])).toEqual([['Hello, sir', true], ['Good morning', false]]);
    expect((await s.get('/lecturer/chat', A)).body.data[0].unread_count).toBe(1);
    expect((await s.post(`/lecturer/chat/${chat}/read`, A)).status).toBe(200);
    expect((await s.get('/lecturer/chat', A)).body.data[0].unread_count).toBe(0);
  });

  test("another student can neither read nor write in someone else's conversation", async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    expect((await s.get(`/lecturer/chat/${chat}/messages`, B)).status).toBe(403);
    expect((await s.post(`/lecturer/chat/${chat}/send`, { ...B, body: { content: 'hi', message_type: 'text' } })).status).toBe(403);
    expect((await s.post(`/lecturer/chat/${chat}/read`, B)).status).toBe(403);
    expect((await s.get('/lecturer/chat', B)).body.data).toEqual([]);
    expect((await s.get('/lecturer/chat/999999/messages', B)).status).toBe(404);
  });

  test('a student deletes only the own messages', async () => {
    const chat = (await start(A, lecturerId)).body.data.id;
    const mine = (await s.post(`/lecturer/chat/${chat}/send`, { ...A, body: { content: 'delete me', message_type: 'text' } })).body.data.id;
    const theirs = (await s.post(`/lecturer/chat/${chat}/send`, { ...L, body: { content: 'keep me', message_type: 'text' } })).body.data.id;
    expect((await s.del(`/lecturer/chat/${chat}/messages/${theirs}`, A)).status).toBe(403);
    // B opens a conversation of their own and tries to reach A's message through it
    const bChat = (await start(B, lecturerId)).body.data.id;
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
    expect([400, 422]).toContain(r.status);
    expect(r.body.message).toEqual(expect.any(String));
  });
});
