/*
 * Checks the chat operations of the API client against a scripted HTTP fake that records its
 * requests. Two ways of failing are kept apart: reading chats, reading messages and sending turn a
 * 403 or 404 into a fallback result, while the other operations throw an ApiError. The lecturer
 * list has no route of its own here; it is merged from attendance history and active sessions. The
 * last test covers repeated reads answered from a kept copy.
 */
import { fakeStorage } from '@/platform/fakes/storage';
import { ApiError } from '@/services/api/ApiError';
import { LECTURER_EMAIL_DOMAIN } from '@/services/api/chatEndpoints';
import { freshApi } from '../support/fakeHttp';

/**
 * The store holds the token, device id and user before the client is created, so a test starts as
 * a signed-in user.
 */
function signedIn() {
  fakeStorage.reset({ auth_token: 'tok-1', device_uuid: 'dev-1', user_data: '{"id":1}' });
  return freshApi();
}

/**
 * Hands back the error so that several of its fields can be matched at once. The final throw sits
 * outside the try, so an unexpected success fails the test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    return error as ApiError;
  }
  throw new Error('expected a failure');
}

describe('the three reads and writes with the chat-unavailable fallback', () => {
  // The rows take the client as a parameter because each test builds its own.
  const cases = [
    ['getChats', 'GET', '/lecturer/chat', (api: ReturnType<typeof signedIn>['api']) => api.getChats(), 'Chat endpoint not found'],
    ['getMessages', 'GET', '/lecturer/chat/7/messages', (api: ReturnType<typeof signedIn>['api']) => api.getMessages(7), 'Messages endpoint not found'],
    ['sendMessage', 'POST', '/lecturer/chat/7/send', (api: ReturnType<typeof signedIn>['api']) => api.sendMessage(7, 'hi'), 'Send message endpoint not found'],
  ] as const;

  test.each(cases)('%s: 403 and 404 give the fallback result, 500 and no answer throw', async (_name, method, path, run, message) => {
    const { api, http } = signedIn();
    // The fallback carries the client's own message, not the "nope" of the backend.
    for (const status of [403, 404]) {
      http.on(method, path, { status, body: { message: 'nope' } });
      await expect(run(api)).resolves.toEqual({ success: false, message });
    }
    http.on(method, path, { status: 500, body: { message: 'boom' } });
    expect(await failure(run(api))).toMatchObject({ status: 500, message: 'boom' });
    // No answer at all is reported as status 0, which separates a lost connection from a refusal
    // by the server.
    http.on(method, path, { network: true });
    expect(await failure(run(api))).toMatchObject({ status: 0 });
  });

  test('sendMessage sends the text as content with message_type text; refusals other than 403/404 throw with their message', async () => {
    const { api, http } = signedIn();
    // The slash in the id must be escaped; unescaped, "a/b" would add a segment to the path and
    // miss the route.
    http.on('POST', '/lecturer/chat/a%2Fb/send', { status: 201, body: { success: true, data: { id: 3, content: 'مرحبا 👋' } } });
    await expect(api.sendMessage('a/b', 'مرحبا 👋')).resolves.toEqual({ success: true, data: { id: 3, content: 'مرحبا 👋' } });
    expect(http.requests[0].body).toEqual({ content: 'مرحبا 👋', message_type: 'text' });
    // This id is "local-" followed by 24 hexadecimal digits, and it is passed on as
    // client_message_id.
    await api.sendMessage('a/b', 'again', 'local-0123456789abcdef01234567');
    expect(http.requests[1].body).toEqual({ content: 'again', message_type: 'text', client_message_id: 'local-0123456789abcdef01234567' });
    // An id of an older form is left out rather than refused by the backend.
    await api.sendMessage('a/b', 'old', 'local-x');
    expect(http.requests[2].body).toEqual({ content: 'old', message_type: 'text' });
    http.on('POST', '/lecturer/chat/7/send', { status: 429, body: { success: false, message: 'You are sending messages too quickly. Please wait 9 seconds and try again.' } });
    expect(await failure(api.sendMessage(7, 'x'))).toMatchObject({ status: 429, message: 'You are sending messages too quickly. Please wait 9 seconds and try again.' });
  });
});

describe('throwing operations', () => {
  // The 403 on deletion is thrown with the backend's message, where sendMessage would have turned
  // it into a fallback result.
  test('markChatAsRead, deleteMessage and editMessage reach their routes and throw the ApiError on a refusal', async () => {
    const { api, http } = signedIn();
    http.on('POST', '/lecturer/chat/7/read', { status: 200, body: { success: true } });
    http.on('DELETE', '/lecturer/chat/7/messages/9', { status: 403, body: { message: 'You can only delete your own messages' } });
    http.on('PUT', '/lecturer/chat/7/messages/9', { status: 200, body: { success: true, data: { id: 9, content: 'new', is_edited: true } } });
    await expect(api.markChatAsRead(7)).resolves.toEqual({ success: true });
    expect(await failure(api.deleteMessage(7, 9))).toMatchObject({ status: 403, message: 'You can only delete your own messages' });
    await expect(api.editMessage(7, 9, 'new')).resolves.toMatchObject({ data: { is_edited: true } });
    expect(http.to('PUT', '/lecturer/chat/7/messages/9')[0].body).toEqual({ content: 'new' });
  });

  // The words "null" and "undefined" are refused as well, since a missing id that was turned into
  // text looks like that. Status -1 marks a failure found by the client itself, with no request
  // sent.
  test.each([[null], [undefined], [''], ['null'], ['undefined']])('startChatWithLecturer(%p) sends nothing and throws', async (id) => {
    const { api, http } = signedIn();
    expect(await failure(api.startChatWithLecturer(id as string))).toMatchObject({ message: 'Invalid lecturer ID provided', status: -1 });
    expect(http.requests).toHaveLength(0);
  });

  test('startChatWithLecturer sends the lecturer as recipient and returns the body', async () => {
    const { api, http } = signedIn();
    http.on('POST', '/lecturer/chat/start', { status: 200, body: { success: true, data: { id: 4 } } });
    await expect(api.startChatWithLecturer(12)).resolves.toEqual({ success: true, data: { id: 4 } });
    expect(http.requests[0].body).toEqual({ recipient_id: 12, recipient_type: 'lecturer' });
  });
});

describe('getEnrolledLecturers', () => {
  // The random id keeps records distinct; fields in over are spread last and win.
  const rec = (over: Record<string, unknown>) => ({ id: Math.random(), ...over });

  // Lecturer 5 occurs three times in the history and once in the sessions, and gives one entry in
  // first place. Its name, course and address come from the session, so "Software Engineering"
  // replaces "CSC401". The record without a name and the one without a lecturer id are left out.
  test('one entry per lecturer, at the first position, with the active session data winning', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/history', {
      status: 200,
      body: {
        success: true,
        data: {
          records: [
            rec({ lecturer_id: 5, lecturer_name: 'Dr. Ada  Obi', course_code: 'CSC401' }),
            rec({ lecturer_id: 6, lecturer_name: 'Prof. Bello', course_name: 'Networks', lecturer_email: 'bello@uni.test' }),
            rec({ lecturer_id: 5, lecturer_name: 'Dr. Ada  Obi', course_name: 'Software' }),
            rec({ lecturer_id: 5, lecturer_name: 'Dr. Ada  Obi' }),
            rec({ lecturer_id: 8 }),
            rec({ lecturer_name: 'Nobody' }),
          ],
        },
      },
    });
    http.on('GET', '/attendance/active-sessions', {
      status: 200,
      body: { success: true, data: [rec({ lecturer_id: 5, lecturer_name: 'Dr. Ada Obi', course_name: 'Software Engineering', lecturer_email: 'ada@uni.test' })] },
    });
    const result = await api.getEnrolledLecturers();
    expect(result).toEqual({
      success: true,
      lecturers: [
        { id: 5, name: 'Dr. Ada Obi', course: 'Software Engineering', email: 'ada@uni.test' },
        { id: 6, name: 'Prof. Bello', course: 'Networks', email: 'bello@uni.test' },
      ],
    });
    expect(http.to('GET', '/attendance/history')[0].query).toEqual({ limit: '50' });
  });

  // The history request fails, yet the sessions alone are enough. For the address the name is
  // lower-cased and each run of spaces becomes one dot; the full stop of "Dr." stays, which gives
  // "dr..ada.obi". The displayed name keeps its double space.
  test('made-up addresses join the name with dots; the course falls back to "Course"', async () => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/history', { status: 500 });
    http.on('GET', '/attendance/active-sessions', { status: 200, body: { data: [rec({ lecturer_id: 'x1', lecturer_name: 'Dr. Ada  Obi' })] } });
    expect((await api.getEnrolledLecturers()).lecturers).toEqual([{ id: 'x1', name: 'Dr. Ada  Obi', course: 'Course', email: `dr..ada.obi@${LECTURER_EMAIL_DOMAIN}` }]);
  });

  // A failed source counts as an empty one, so two failures end in the same error as two answers
  // without usable records. Data that is not a list, such as "odd", is treated as having none.
  test.each([
    ['both fail', { network: true as const }, { status: 500 }],
    ['neither has usable records', { status: 200, body: { data: [] } }, { status: 200, body: { data: 'odd' } }],
  ])('%s: throws "No lecturers found"', async (_n, history, sessions) => {
    const { api, http } = signedIn();
    http.on('GET', '/attendance/history', history);
    http.on('GET', '/attendance/active-sessions', sessions);
    expect(await failure(api.getEnrolledLecturers())).toMatchObject({ message: 'No lecturers found', status: -1 });
  });
});

describe('polling an open conversation', () => {
  test('a repeated read of the messages is conditional and a 304 replays the last list', async () => {
    const { api, http } = signedIn();
    const list = { success: true, data: [{ id: 1, content: 'Hello' }] };
    // The answer depends on the request: a 304 without a body if the tag comes back, otherwise the
    // full list with its tag.
    http.on('GET', '/lecturer/chat/7/messages', (req) =>
      req.headers['If-None-Match'] === 'W/"t1"' ? { status: 304, headers: { etag: 'W/"t1"' } } : { status: 200, body: list, headers: { etag: 'W/"t1"' } },
    );
    await expect(api.getMessages(7)).resolves.toEqual(list);
    // The 304 brings no list, so this result must come from the copy kept after the first read.
    // Even with fresh set, the request still carries the tag.
    await expect(api.getMessages(7, { fresh: true })).resolves.toEqual(list);
    const reads = http.to('GET', '/lecturer/chat/7/messages');
    expect(reads).toHaveLength(2);
    expect(reads[1].headers['If-None-Match']).toBe('W/"t1"');
  });
});
