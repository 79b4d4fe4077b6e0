import type { RouteDeps } from './guards';
import { deleteMessage, editMessage, listConversations, listMessages, markRead, sendMessage, startConversation } from '../services/chat';
import { MESSAGE_MAX_CHARS, MessageRateLimiter } from '../services/chatLimits';
import * as S from './schemas';

const chatParams = { type: 'object', properties: { chat: S.id }, required: ['chat'], additionalProperties: false } as const;
const messageParams = {
  type: 'object',
  properties: { chat: S.id, message: S.id },
  required: ['chat', 'message'],
  additionalProperties: false,
} as const;

// The text's own length rule (in characters, with a clear message) runs in the service; this bound only
// keeps an absurd body from being parsed further. UTF-16 units: an emoji takes two.
const content = S.str(MESSAGE_MAX_CHARS * 4, 1);
/** The app's own id of a message it sends, the same on every retry of that message. */
const clientMessageId = { type: 'string', minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;

// Conversations between a student and the lecturers of the student's courses; both sides use these routes.
export async function chatRoutes(api: S.Api, { ctx, requireAuth }: RouteDeps) {
  // Sends and edits share one budget per user.
  const writes = new MessageRateLimiter(ctx.db, ctx.config.rateLimits.chatSend, ctx.now);

  api.get('/lecturer/chat', { preHandler: requireAuth() }, async (req) => ({ success: true, data: await listConversations(ctx, req.auth!.user) }));

  api.post(
    '/lecturer/chat/start',
    {
      preHandler: requireAuth(),
      schema: { body: S.body({ recipient_id: S.id, recipient_type: S.str(20) }, ['recipient_id']) },
    },
    async (req) => {
      const b = req.body;
      const data = await startConversation(ctx, req.auth!.user, b.recipient_id);
      return { success: true, message: 'Chat ready', data, chat: data };
    },
  );

  api.get(
    '/lecturer/chat/:chat/messages',
    { preHandler: requireAuth(), schema: { params: chatParams, querystring: S.body({ limit: { type: 'integer', minimum: 1, maximum: 500, default: 200 } }) } },
    async (req) => {
      const { chat } = req.params;
      const { limit } = req.query;
      return { success: true, data: await listMessages(ctx, req.auth!.user, chat, limit) };
    },
  );

  api.post(
    '/lecturer/chat/:chat/send',
    {
      preHandler: requireAuth(),
      schema: {
        params: chatParams,
        body: S.body({ content, message_type: { type: 'string', enum: ['text'], default: 'text' }, client_message_id: clientMessageId }, ['content']),
      },
    },
    async (req, reply) => {
      const { chat } = req.params;
      const b = req.body;
      await writes.take(req.auth!.user.id);
      const { record, repeated } = await sendMessage(ctx, req.auth!.user, chat, b.content, b.message_type, b.client_message_id ?? null);
      // A repeat answers the message stored by the first send.
      reply.status(repeated ? 200 : 201);
      return { success: true, message: 'Message sent', data: record };
    },
  );

  api.post('/lecturer/chat/:chat/read', { preHandler: requireAuth(), schema: { params: chatParams } }, async (req) => {
    const { chat } = req.params;
    const count = await markRead(ctx, req.auth!.user, chat);
    return { success: true, message: 'Marked as read', data: { marked: count } };
  });

  api.delete('/lecturer/chat/:chat/messages/:message', { preHandler: requireAuth(), schema: { params: messageParams } }, async (req) => {
    const { chat, message } = req.params;
    await deleteMessage(ctx, req.auth!.user, chat, message);
    return { success: true, message: 'Message deleted' };
  });

  api.put(
    '/lecturer/chat/:chat/messages/:message',
    { preHandler: requireAuth(), schema: { params: messageParams, body: S.body({ content }, ['content']) } },
    async (req) => {
      const { chat, message } = req.params;
      const { content: text } = req.body;
      await writes.take(req.auth!.user.id);
      const data = await editMessage(ctx, req.auth!.user, chat, message, text);
      return { success: true, message: 'Message updated', data };
    },
  );
}
