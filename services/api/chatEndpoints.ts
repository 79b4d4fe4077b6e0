import type { ApiBody, AttendanceRecord, AttendanceSession, ChatRecord, Id, LecturerEntry, MessageRecord } from '@/services/records';

import { MESSAGES_SHARE_MS } from '@/services/chat/polling';

import type { ApiClient } from './ApiClient';
import { ApiError } from './ApiError';

/** The form of message id the backend keeps; an older stored id of another form is sent without one. */
const CLIENT_MESSAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** What the three main chat operations answer when the backend refuses (403) or lacks (404) the chat routes. */
export interface ChatUnavailable {
  success: false;
  message: 'Chat endpoint not found' | 'Messages endpoint not found' | 'Send message endpoint not found';
}

export type ChatsBody = ApiBody<ChatRecord[]>;
export type MessagesBody = ApiBody<MessageRecord[]>;
export type MessageBody = ApiBody<MessageRecord> & { message?: unknown };
export type StartChatBody = ApiBody<ChatRecord> & { chat?: ChatRecord };

export interface EnrolledLecturers {
  success: true;
  lecturers: LecturerEntry[];
}

export { MESSAGES_SHARE_MS };

/** `fresh`: a read the student asked for (opening, pull-to-refresh, retry) skips the shared window. */
export interface ChatRead {
  fresh?: boolean;
}

/** Domain of the addresses made up for lecturers whose records carry none. */
export const LECTURER_EMAIL_DOMAIN = 'lecturers.quorvel.example';

// Ids are opaque texts; encoding keeps them from reaching another path segment.
const segment = (id: Id) => encodeURIComponent(String(id));

const filled = (value: unknown): value is string | number =>
  (typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value));

function lecturerFrom(record: AttendanceRecord | AttendanceSession): LecturerEntry | null {
  if (!filled(record.lecturer_id) || !filled(record.lecturer_name)) return null;
  const name = String(record.lecturer_name);
  const course = filled(record.course_name) ? String(record.course_name) : filled(record.course_code) ? String(record.course_code) : 'Course';
  const email = filled(record.lecturer_email) ? String(record.lecturer_email) : `${name.toLowerCase().replace(/\s+/g, '.')}@${LECTURER_EMAIL_DOMAIN}`;
  return { id: record.lecturer_id, name, course, email };
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function fieldOf(body: unknown, name: string): unknown {
  return body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/** Chat operations of ApiService. */
export function chatEndpoints(client: ApiClient) {
  /** 2xx: the body; 403 or 404: the chat-unavailable result; anything else throws the ApiError. */
  async function withFallback<T>(send: () => Promise<{ data: unknown }>, log: string, message: ChatUnavailable['message']): Promise<T | ChatUnavailable> {
    try {
      const response = await send();
      return response.data as T;
    } catch (error) {
      const apiError = client.handleError(error);
      if (apiError.status === 403 || apiError.status === 404) {
        console.log(log);
        return { success: false, message };
      }
      throw apiError;
    }
  }

  async function call<T>(send: () => Promise<{ data: unknown }>): Promise<T> {
    try {
      return (await send()).data as T;
    } catch (error) {
      throw client.handleError(error);
    }
  }

  return {
    getChats(read: ChatRead = {}): Promise<ChatsBody | ChatUnavailable> {
      return withFallback(() => client.reads.get('/lecturer/chat', { windowMs: MESSAGES_SHARE_MS, fresh: read.fresh }), '🔄 Chat endpoint not accessible, using fallback...', 'Chat endpoint not found');
    },

    getMessages(chatId: Id, read: ChatRead = {}): Promise<MessagesBody | ChatUnavailable> {
      return withFallback(
        () => client.reads.get(`/lecturer/chat/${segment(chatId)}/messages`, { windowMs: MESSAGES_SHARE_MS, fresh: read.fresh }),
        '🔄 Messages endpoint not accessible, using fallback...',
        'Messages endpoint not found',
      );
    },

    /** With the message's own id, a retry after a lost answer gets the stored message back instead of a second copy. */
    sendMessage(chatId: Id, content: string, clientMessageId?: string): Promise<MessageBody | ChatUnavailable> {
      const body = clientMessageId && CLIENT_MESSAGE_ID.test(clientMessageId) ? { content, message_type: 'text', client_message_id: clientMessageId } : { content, message_type: 'text' };
      return withFallback(
        () => client.api.post(`/lecturer/chat/${segment(chatId)}/send`, body),
        '🔄 Send message endpoint not accessible, using fallback...',
        'Send message endpoint not found',
      );
    },

    markChatAsRead(chatId: Id): Promise<ApiBody> {
      return call(() => client.api.post(`/lecturer/chat/${segment(chatId)}/read`));
    },

    deleteMessage(chatId: Id, messageId: Id): Promise<ApiBody> {
      return call(() => client.api.delete(`/lecturer/chat/${segment(chatId)}/messages/${segment(messageId)}`));
    },

    /** The sender's change of a message's text; the backend answers the stored record. */
    editMessage(chatId: Id, messageId: Id, content: string): Promise<MessageBody> {
      return call(() => client.api.put(`/lecturer/chat/${segment(chatId)}/messages/${segment(messageId)}`, { content }));
    },

    async startChatWithLecturer(lecturerId: Id | null | undefined): Promise<StartChatBody> {
      console.log('🔍 Starting chat with lecturer ID:', lecturerId);
      const text = lecturerId === null || lecturerId === undefined ? '' : String(lecturerId);
      if (text.trim() === '' || text === 'null' || text === 'undefined') {
        throw new ApiError('Invalid lecturer ID provided', -1);
      }
      try {
        const response = await client.api.post('/lecturer/chat/start', { recipient_id: lecturerId, recipient_type: 'lecturer' });
        return response.data as StartChatBody;
      } catch (error) {
        const apiError = client.handleError(error);
        console.error('❌ Error starting chat:', apiError.data ?? apiError.message);
        throw apiError;
      }
    },

    /** Lecturers named by the history and the open sessions; an open session's data wins, the first position stays. */
    async getEnrolledLecturers(): Promise<EnrolledLecturers> {
      const [history, sessions] = await Promise.allSettled([
        client.api.get('/attendance/history?limit=50'),
        client.api.get('/attendance/active-sessions'),
      ]);
      const table = new Map<string, LecturerEntry>();
      const put = (records: (AttendanceRecord | AttendanceSession)[]) => {
        for (const record of records) {
          const entry = record && typeof record === 'object' ? lecturerFrom(record) : null;
          if (entry) table.set(String(entry.id), entry);
        }
      };
      if (history.status === 'fulfilled') put(listOf(fieldOf(fieldOf(history.value.data, 'data'), 'records')));
      if (sessions.status === 'fulfilled') put(listOf(fieldOf(sessions.value.data, 'data')));
      if (table.size === 0) throw new ApiError('No lecturers found', -1);
      return { success: true, lecturers: [...table.values()] };
    },
  };
}

export type ChatEndpoints = ReturnType<typeof chatEndpoints>;
