/*
 * Holds one open conversation and keeps its messages current. openChat records the chat in
 * currentRef and starts a full load; a timer then repeats quiet loads while the messages view is
 * open, and closeChat empties everything. Each load passes through loadMessages, which compares
 * its chat id with currentRef after waiting, so a late answer cannot fill another chat. State and
 * refs run in pairs: the state redraws the screen, while the refs give running async code the
 * present value. Other hooks change the messages through the returned putStored and currentRef.
 */
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';

import { useMounted } from '@/hooks/useMounted';
import { currentAppState } from '@/platform/appState';
import { ApiService } from '@/services/ApiService';
import { ChatCache } from '@/services/chat/chatCache';
import type { ChatItem } from '@/services/chat/chatItems';
import { messageRecordsOf, toMessageItems, type ChatUser, type MessageItem } from '@/services/chat/messageItems';
import { CONVERSATION_POLL_MS } from '@/services/chat/polling';
import { errorText } from '@/services/errorText';
import type { Id } from '@/services/records';

import type { Source } from './useChatList';

/**
 * Ids are compared as strings, so 7 and '7' are the same id. An undefined id matches nothing, not
 * even another undefined, so two messages without ids are never taken for one.
 */
export const sameId = (a: Id | undefined, b: Id | undefined) => a !== undefined && b !== undefined && String(a) === String(b);

export type StoredUpdate = MessageItem[] | ((prev: MessageItem[]) => MessageItem[]);

/**
 * The open conversation: its stored messages (the last copy on this phone when the backend fails),
 * polled while it is open and the tab in front; answers for a chat no longer open are dropped.
 */
export function useConversation(userRef: MutableRefObject<ChatUser | null>, focused: MutableRefObject<boolean>) {
  const isMounted = useMounted();
  const [view, setView] = useState<'chats' | 'messages'>('chats');
  const [currentChat, setCurrentChat] = useState<ChatItem | null>(null);
  const [stored, setStored] = useState<MessageItem[]>([]);
  const [messagesSource, setMessagesSource] = useState<Source>('loading');
  const [connectionLost, setConnectionLost] = useState(false);
  const currentRef = useRef<ChatItem | null>(null);
  const storedRef = useRef<MessageItem[]>([]);
  // True while a poll is under way; a ref, because changing it must neither redraw nor restart the
  // timer.
  const polling = useRef(false);

  const putStored = useCallback(
    (next: StoredUpdate) => {
      // An updater gets the ref's value, not the rendered state, so two calls before the next
      // render build on each other instead of the second undoing the first.
      const value = typeof next === 'function' ? next(storedRef.current) : next;
      storedRef.current = value;
      if (isMounted()) setStored(value);
    },
    [isMounted],
  );

  /** Messages of one chat; results for a chat that is no longer open are dropped. */
  const loadMessages = useCallback(
    async (chatId: Id, quiet = false) => {
      const me = userRef.current;
      let records = null;
      try {
        records = messageRecordsOf(await ApiService.getMessages(chatId, { fresh: !quiet }));
      } catch (error) {
        console.warn('⚠️ Messages could not be loaded:', errorText(error));
      }
      // The user may have closed this chat or opened another during the request; without this
      // check the old chat's messages would appear in the new one.
      if (!sameId(currentRef.current?.id, chatId) || !isMounted()) return;
      if (records) {
        // Must be read before putStored replaces the ref; afterwards every loaded message would
        // look known and none would count as new.
        const before = storedRef.current;
        const items = toMessageItems(records, me);
        putStored(items);
        setMessagesSource('live');
        setConnectionLost(false);
        await ChatCache.saveMessages(me?.id, chatId, records);
        // New messages from the other side, read here and now: the backend should not count them unread.
        const known = new Set(before.map((m) => String(m.id)));
        // With 1 and 2 on screen, a poll returning 1, 2 and 3 marks the chat read if 3 came from
        // the other side, but not if 3 is the user's own.
        if (quiet && items.some((m) => !m.is_own_message && m.id !== undefined && !known.has(String(m.id)))) {
          ApiService.markChatAsRead(chatId).catch((error: unknown) => console.log('Failed to mark chat as read:', errorText(error)));
        }
        return;
      }
      if (quiet) {
        // A failed poll leaves the messages and their source as they are and raises this flag,
        // which the next successful load lowers.
        setConnectionLost(true);
        return;
      }
      const cached = await ChatCache.readMessages(me?.id, chatId);
      // Reading the cache also waits, so the chat has to be checked a second time.
      if (!sameId(currentRef.current?.id, chatId) || !isMounted()) return;
      putStored(cached ? toMessageItems(cached, me) : []);
      setMessagesSource(cached ? 'cache' : 'failed');
    },
    [isMounted, putStored, userRef],
  );

  const openChat = useCallback(
    (chat: ChatItem) => {
      // Set before loadMessages runs, since its answer is dropped unless currentRef already names
      // this chat.
      currentRef.current = chat;
      setCurrentChat(chat);
      setView('messages');
      setMessagesSource('loading');
      setConnectionLost(false);
      void loadMessages(chat.id);
    },
    [loadMessages],
  );

  const closeChat = useCallback(() => {
    currentRef.current = null;
    setView('chats');
    setCurrentChat(null);
    putStored([]);
  }, [putStored]);

  const retryMessages = useCallback(() => {
    const chat = currentRef.current;
    if (!chat) return;
    setMessagesSource('loading');
    void loadMessages(chat.id);
  }, [loadMessages]);

  // While a conversation is open and the app in front, new messages arrive by polling.
  useEffect(() => {
    if (view !== 'messages' || !currentChat) return;
    const chatId = currentChat.id;
    const timer = setInterval(() => {
      // A tick is skipped, not queued, while the previous poll runs, so slow answers cannot pile
      // up.
      if (polling.current || !focused.current || currentAppState() !== 'active') return;
      polling.current = true;
      void loadMessages(chatId, true).finally(() => {
        polling.current = false;
      });
    }, CONVERSATION_POLL_MS);
    return () => clearInterval(timer);
  }, [view, currentChat, focused, loadMessages]);

  return { view, currentChat, currentRef, stored, messagesSource, connectionLost, putStored, loadMessages, openChat, closeChat, retryMessages };
}
