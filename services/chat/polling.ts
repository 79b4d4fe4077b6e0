/** How often an open conversation asks for new messages: new lecturer messages show within this plus one answer. */
export const CONVERSATION_POLL_MS = 3000;
/** How often the shown chat list refreshes its unread counts and last messages. */
export const CHAT_LIST_POLL_MS = 15000;
/**
 * Reads of a conversation or the chat list closer together than this share one answer; the others are
 * conditional (If-None-Match), so an unchanged thread costs a 304.
 */
export const MESSAGES_SHARE_MS = 1000;
