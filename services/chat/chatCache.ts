import { CacheService } from '@/services/CacheService';
import type { ChatRecord, Id, MessageRecord } from '@/services/records';

/** Copies of the conversations and messages this phone last received, per signed-in user. */
export const CHAT_CACHE_PREFIX = 'cache_chats_';
export const CHAT_MESSAGES_CACHE_PREFIX = 'cache_chat_messages_';
/** A week: long enough to read an old answer offline, short enough not to keep stale threads for ever. */
export const CHAT_CACHE_MS = 604800000;

// Keyed by the user so another account on this phone never sees them.
const owner = (userId: Id | undefined) => (userId === undefined ? 'anonymous' : encodeURIComponent(String(userId)));
const chatsKey = (userId: Id | undefined) => `${CHAT_CACHE_PREFIX}${owner(userId)}`;
const messagesKey = (userId: Id | undefined, chatId: Id) => `${CHAT_MESSAGES_CACHE_PREFIX}${owner(userId)}_${encodeURIComponent(String(chatId))}`;

export const ChatCache = {
  saveChats: (userId: Id | undefined, records: ChatRecord[]) => CacheService.setCache(chatsKey(userId), records, CHAT_CACHE_MS),
  async readChats(userId: Id | undefined): Promise<ChatRecord[] | null> {
    const cached = await CacheService.getCache<unknown>(chatsKey(userId));
    return Array.isArray(cached) ? (cached as ChatRecord[]) : null;
  },
  saveMessages: (userId: Id | undefined, chatId: Id, records: MessageRecord[]) =>
    CacheService.setCache(messagesKey(userId, chatId), records, CHAT_CACHE_MS),
  async readMessages(userId: Id | undefined, chatId: Id): Promise<MessageRecord[] | null> {
    const cached = await CacheService.getCache<unknown>(messagesKey(userId, chatId));
    return Array.isArray(cached) ? (cached as MessageRecord[]) : null;
  },
};
