import { useCallback, useEffect, useRef, useState } from 'react';

import type { CustomAlertHandle } from '@/hooks/useCustomAlert';
import { currentAppState } from '@/platform/appState';
import { useScreenFocus } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService, isApiError } from '@/services/ApiService';
import { ChatCache } from '@/services/chat/chatCache';
import { chatRecordsOf, findChatWith, toChatItem, toChatItems, type ChatItem } from '@/services/chat/chatItems';
import { chatFailureText } from '@/services/chat/failureText';
import {
  messageRecordsOf,
  sentRecordOf,
  threadOf,
  toMessageItem,
  toMessageItems,
  withStored,
  type ChatUser,
  type MessageItem,
  type OutgoingMessage,
} from '@/services/chat/messageItems';
import { CHAT_LIST_POLL_MS, CONVERSATION_POLL_MS } from '@/services/chat/polling';
import { readUnsent, writeUnsent } from '@/services/chat/unsentStore';
import type { Id, LecturerEntry } from '@/services/records';
import { STORAGE_KEYS } from '@/services/storageKeys';
import { errorText } from '@/services/errorText';

/** Where the shown list came from: the backend now, the last copy on this phone, or nowhere. */
export type Source = 'loading' | 'live' | 'cache' | 'failed';

const same = (a: Id | undefined, b: Id | undefined) => a !== undefined && b !== undefined && String(a) === String(b);

type Alerts = Pick<CustomAlertHandle, 'showSuccess' | 'showError' | 'showAlert'>;

async function readUser(): Promise<ChatUser | null> {
  try {
    const stored = await storage.getItem(STORAGE_KEYS.USER_DATA);
    if (!stored) return null;
    const parsed = JSON.parse(stored) as unknown;
    if (!parsed || typeof parsed !== 'object') return null;
    const { id, name } = parsed as Record<string, unknown>;
    return {
      ...(typeof id === 'string' || typeof id === 'number' ? { id } : {}),
      ...(typeof name === 'string' && name.trim() ? { name } : {}),
    };
  } catch (error) {
    console.error('Error loading user data:', errorText(error));
    return null;
  }
}

let localCounter = 0;

/** The chat screen's state and steps: the list, the open conversation and the new-chat sheet. */
export function useChatScreen(alerts: Alerts) {
  const [user, setUser] = useState<ChatUser | null>(null);
  const [chats, setChats] = useState<ChatItem[]>([]);
  const [chatsSource, setChatsSource] = useState<Source>('loading');
  const [view, setView] = useState<'chats' | 'messages'>('chats');
  const [currentChat, setCurrentChat] = useState<ChatItem | null>(null);
  const [stored, setStored] = useState<MessageItem[]>([]);
  const [messagesSource, setMessagesSource] = useState<Source>('loading');
  const [connectionLost, setConnectionLost] = useState(false);
  const [outgoing, setOutgoing] = useState<Record<string, OutgoingMessage[]>>({});
  const [messageText, setMessageText] = useState('');
  const [loadingChats, setLoadingChats] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [showNewChat, setShowNewChat] = useState(false);
  const [lecturers, setLecturers] = useState<LecturerEntry[]>([]);
  const [loadingLecturers, setLoadingLecturers] = useState(false);
  const [lecturersFailure, setLecturersFailure] = useState<string | null>(null);
  const [selectedMessage, setSelectedMessage] = useState<MessageItem | null>(null);
  const [editedMessage, setEditedMessage] = useState<MessageItem | null>(null);
  const [editText, setEditText] = useState('');
  const [savingEdit, setSavingEdit] = useState(false);
  const [showOptions, setShowOptions] = useState(false);
  const [showDelete, setShowDelete] = useState(false);
  const [showContent, setShowContent] = useState(false);
  const [showShare, setShowShare] = useState(false);

  const mounted = useRef(true);
  const userRef = useRef<ChatUser | null>(null);
  const currentRef = useRef<ChatItem | null>(null);
  const storedRef = useRef<MessageItem[]>([]);
  const polling = useRef(false);
  // The tab stays mounted behind the other tabs; it polls only while it is the one shown.
  const focused = useRef(true);
  const focusedOnce = useRef(false);
  const unsentReady = useRef(false);
  const { showSuccess, showError, showAlert } = alerts;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const putStored = useCallback((next: MessageItem[] | ((prev: MessageItem[]) => MessageItem[])) => {
    const value = typeof next === 'function' ? next(storedRef.current) : next;
    storedRef.current = value;
    if (mounted.current) setStored(value);
  }, []);

  /** Chats from the backend; on failure the last copy on this phone, else nothing. `quiet` keeps the list on failure. */
  const loadChats = useCallback(async (quiet = false) => {
    if (!quiet) setLoadingChats(true);
    const me = userRef.current;
    let records = null;
    try {
      records = chatRecordsOf(await ApiService.getChats({ fresh: !quiet }));
    } catch (error) {
      console.warn('⚠️ Chats could not be loaded:', errorText(error));
    }
    if (records) {
      if (mounted.current) {
        setChats(toChatItems(records));
        setChatsSource('live');
      }
      await ChatCache.saveChats(me?.id, records);
    } else if (!quiet) {
      const cached = await ChatCache.readChats(me?.id);
      console.log(cached ? '📦 Showing the last chats received on this phone' : '⚠️ No chats on this phone to show');
      if (mounted.current) {
        setChats(cached ? toChatItems(cached) : []);
        setChatsSource(cached ? 'cache' : 'failed');
      }
    }
    if (!quiet && mounted.current) setLoadingChats(false);
  }, []);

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
      if (!same(currentRef.current?.id, chatId) || !mounted.current) return;
      if (records) {
        const before = storedRef.current;
        const items = toMessageItems(records, me);
        putStored(items);
        setMessagesSource('live');
        setConnectionLost(false);
        await ChatCache.saveMessages(me?.id, chatId, records);
        // New messages from the other side, read here and now: the backend should not count them unread.
        const known = new Set(before.map((m) => String(m.id)));
        if (quiet && items.some((m) => !m.is_own_message && m.id !== undefined && !known.has(String(m.id)))) {
          ApiService.markChatAsRead(chatId).catch((error: unknown) => console.log('Failed to mark chat as read:', errorText(error)));
        }
        return;
      }
      if (quiet) {
        setConnectionLost(true);
        return;
      }
      const cached = await ChatCache.readMessages(me?.id, chatId);
      if (!same(currentRef.current?.id, chatId) || !mounted.current) return;
      putStored(cached ? toMessageItems(cached, me) : []);
      setMessagesSource(cached ? 'cache' : 'failed');
    },
    [putStored],
  );

  useEffect(() => {
    void (async () => {
      const me = await readUser();
      userRef.current = me;
      const unsent = await readUnsent(me?.id);
      if (mounted.current) {
        setUser(me);
        // Kept beside anything typed meanwhile.
        setOutgoing((now) => {
          const merged = { ...unsent };
          for (const [chat, list] of Object.entries(now)) merged[chat] = [...(merged[chat] ?? []), ...list];
          return merged;
        });
        unsentReady.current = true;
      }
      await loadChats();
    })();
  }, [loadChats]);

  const openChat = useCallback(
    (chat: ChatItem) => {
      currentRef.current = chat;
      setCurrentChat(chat);
      setView('messages');
      setMessagesSource('loading');
      setConnectionLost(false);
      void loadMessages(chat.id);
    },
    [loadMessages],
  );

  const handleChatPress = useCallback(
    (chat: ChatItem) => {
      openChat(chat);
      if (chat.unreadCount > 0) {
        setChats((list) => list.map((c) => (c.id === chat.id ? { ...c, unreadCount: 0 } : c)));
        ApiService.markChatAsRead(chat.id).catch((error: unknown) => console.log('Failed to mark chat as read:', errorText(error)));
      }
    },
    [openChat],
  );

  const handleBackToChats = useCallback(() => {
    currentRef.current = null;
    setView('chats');
    setCurrentChat(null);
    putStored([]);
    // The conversation may have changed the last message and the unread counts.
    void loadChats(true);
  }, [loadChats, putStored]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadChats();
    if (mounted.current) setRefreshing(false);
  }, [loadChats]);

  // While a conversation is open and the app in front, new messages arrive by polling.
  useEffect(() => {
    if (view !== 'messages' || !currentChat) return;
    const chatId = currentChat.id;
    const timer = setInterval(() => {
      if (polling.current || !focused.current || currentAppState() !== 'active') return;
      polling.current = true;
      void loadMessages(chatId, true).finally(() => {
        polling.current = false;
      });
    }, CONVERSATION_POLL_MS);
    return () => clearInterval(timer);
  }, [view, currentChat, loadMessages]);

  useEffect(() => {
    if (view !== 'chats') return;
    const timer = setInterval(() => {
      if (focused.current && currentAppState() === 'active') void loadChats(true);
    }, CHAT_LIST_POLL_MS);
    return () => clearInterval(timer);
  }, [view, loadChats]);

  // Back on this tab: bring the open conversation or the list up to date at once.
  useScreenFocus(
    useCallback(() => {
      focused.current = true;
      if (focusedOnce.current) {
        const chat = currentRef.current;
        if (chat) void loadMessages(chat.id, true);
        else void loadChats(true);
      }
      focusedOnce.current = true;
      return () => {
        focused.current = false;
      };
    }, [loadChats, loadMessages]),
  );

  // Unsent messages outlive the app, so nothing typed is lost when it stops before a retry.
  useEffect(() => {
    if (unsentReady.current) void writeUnsent(userRef.current?.id, outgoing);
  }, [outgoing]);

  // ---- the new-chat sheet ----

  const loadLecturers = useCallback(async () => {
    setLoadingLecturers(true);
    setLecturersFailure(null);
    try {
      const result = await ApiService.getEnrolledLecturers();
      if (result?.success === true && Array.isArray(result.lecturers)) {
        if (mounted.current) setLecturers(result.lecturers);
      } else if (mounted.current) {
        setLecturers([]);
        setLecturersFailure('No lecturers found');
      }
    } catch (error) {
      console.warn('⚠️ Lecturers could not be loaded:', errorText(error));
      if (mounted.current) {
        setLecturers([]);
        setLecturersFailure(isApiError(error) && error.status === -1 ? error.message : chatFailureText(error));
      }
    }
    if (mounted.current) setLoadingLecturers(false);
  }, []);

  const handleAddChat = useCallback(() => {
    setShowNewChat(true);
    void loadLecturers();
  }, [loadLecturers]);

  const closeNewChat = useCallback(() => setShowNewChat(false), []);

  const startChatWithLecturer = useCallback(
    async (lecturer: LecturerEntry) => {
      try {
        if (lecturer.id === undefined || lecturer.id === null || String(lecturer.id) === '') throw new Error('Invalid lecturer ID provided');
        const existing = findChatWith(chats, lecturer);
        if (existing) {
          openChat(existing);
          setShowNewChat(false);
          showSuccess('Chat Found', `Opening existing chat with ${lecturer.name}`);
          return;
        }
        const result = await ApiService.startChatWithLecturer(lecturer.id);
        const record = result?.success === true ? (result.chat ?? result.data) : undefined;
        if (!record) throw new Error(typeof result?.message === 'string' && result.message ? result.message : 'Failed to start chat');
        const made = toChatItem(record);
        // A conversation the backend did not name could never be written to.
        if (!made) throw new Error('Failed to start chat');
        const chat: ChatItem = {
          ...made,
          name: lecturer.name || made.name,
          lecturerId: lecturer.id,
          lastMessage: made.lastMessage === 'No messages yet' ? 'Chat started' : made.lastMessage,
          timestamp: made.timestamp ?? new Date().toISOString(),
        };
        setChats((list) => [chat, ...list.filter((c) => !same(c.id, chat.id))]);
        setShowNewChat(false);
        openChat(chat);
        showSuccess('Success', `Chat started with ${lecturer.name}`);
      } catch (error) {
        console.error('❌ Start Chat failed:', errorText(error));
        showError('Chat Error', chatFailureText(error));
      }
    },
    [chats, openChat, showSuccess, showError],
  );

  // ---- sending ----

  const updateOutgoing = useCallback((chatId: Id, change: (list: OutgoingMessage[]) => OutgoingMessage[]) => {
    if (!mounted.current) return;
    setOutgoing((all) => ({ ...all, [String(chatId)]: change(all[String(chatId)] ?? []) }));
  }, []);

  const deliver = useCallback(
    async (chatId: Id, out: OutgoingMessage) => {
      let failure: string;
      try {
        const result = await ApiService.sendMessage(chatId, out.content);
        const record = sentRecordOf(result);
        if (record) {
          const me = userRef.current;
          const item = toMessageItem({ ...record, content: typeof record.content === 'string' ? record.content : out.content, is_own_message: true, status: 'sent' }, me);
          updateOutgoing(chatId, (list) => list.filter((o) => o.localId !== out.localId));
          if (item && same(currentRef.current?.id, chatId)) putStored((prev) => withStored(prev, item));
          if (mounted.current) {
            setChats((list) => list.map((c) => (same(c.id, chatId) ? { ...c, lastMessage: out.content, timestamp: item?.created_at ?? new Date().toISOString() } : c)));
          }
          return;
        }
        failure = (result as { message?: unknown })?.message === 'Send message endpoint not found' ? 'Chat is not available on the server.' : 'The server did not store the message.';
      } catch (error) {
        failure = chatFailureText(error);
      }
      console.warn('⚠️ Message not sent:', failure);
      updateOutgoing(chatId, (list) => list.map((o) => (o.localId === out.localId ? { ...o, status: 'failed', error: failure } : o)));
    },
    [putStored, updateOutgoing],
  );

  const sendMessage = useCallback(() => {
    const chat = currentRef.current;
    const text = messageText.trim();
    if (!text || !chat) return;
    setMessageText('');
    localCounter += 1;
    const out: OutgoingMessage = { localId: `local-${Date.now()}-${localCounter}`, content: text, createdAt: new Date().toISOString(), status: 'sending' };
    updateOutgoing(chat.id, (list) => [...list, out]);
    void deliver(chat.id, out);
  }, [messageText, deliver, updateOutgoing]);

  const retrySend = useCallback(
    (localId: string) => {
      const chat = currentRef.current;
      if (!chat) return;
      const out = (outgoing[String(chat.id)] ?? []).find((o) => o.localId === localId);
      if (!out || out.status !== 'failed') return;
      const again: OutgoingMessage = { ...out, status: 'sending', error: undefined };
      updateOutgoing(chat.id, (list) => list.map((o) => (o.localId === localId ? again : o)));
      void deliver(chat.id, again);
    },
    [outgoing, deliver, updateOutgoing],
  );

  const discardSend = useCallback(
    (localId: string) => {
      const chat = currentRef.current;
      if (chat) updateOutgoing(chat.id, (list) => list.filter((o) => o.localId !== localId));
    },
    [updateOutgoing],
  );

  /** A tap on a message that was not sent: say why, and offer to send it again or drop it. */
  const handleFailedPress = useCallback(
    (item: MessageItem) => {
      showAlert({
        title: 'Message Not Sent',
        message: item.error ? `${item.error}\n\nSend it again?` : 'Send it again?',
        type: 'error',
        buttons: [
          { text: 'Discard', style: 'destructive', onPress: () => discardSend(item.key) },
          { text: 'Retry', onPress: () => retrySend(item.key) },
        ],
      });
    },
    [showAlert, discardSend, retrySend],
  );

  // ---- long press, delete, edit, copy ----

  const handleLongPress = useCallback((item: MessageItem) => {
    setSelectedMessage(item);
    setShowOptions(true);
  }, []);

  const chooseEdit = useCallback(() => {
    setShowOptions(false);
    if (!selectedMessage) return;
    setEditedMessage(selectedMessage);
    setEditText(selectedMessage.content);
    setSelectedMessage(null);
  }, [selectedMessage]);

  const chooseDelete = useCallback(() => {
    setShowOptions(false);
    setShowDelete(true);
  }, []);

  const chooseCopy = useCallback(() => {
    if (!selectedMessage) return;
    setShowOptions(false);
    setShowContent(true);
  }, [selectedMessage]);

  const closeOptions = useCallback(() => setShowOptions(false), []);
  const closeDelete = useCallback(() => setShowDelete(false), []);
  const closeContent = useCallback(() => {
    setShowContent(false);
    setSelectedMessage(null);
  }, []);

  const confirmDeleteMessage = useCallback(async () => {
    const chat = currentRef.current;
    const message = selectedMessage;
    if (!message || !chat || message.id === undefined) return;
    setShowDelete(false);
    setSelectedMessage(null);
    try {
      await ApiService.deleteMessage(chat.id, message.id);
      if (same(currentRef.current?.id, chat.id)) putStored((prev) => prev.filter((m) => !same(m.id, message.id)));
    } catch (error) {
      console.error('❌ Message not deleted:', errorText(error));
      showError('Delete Failed', `This message could not be deleted: ${chatFailureText(error)}`);
    }
  }, [selectedMessage, putStored, showError]);

  const saveEditMessage = useCallback(async () => {
    const chat = currentRef.current;
    const message = editedMessage;
    const text = editText.trim();
    if (!message || !text || !chat || message.id === undefined || savingEdit) return;
    setSavingEdit(true);
    try {
      const result = await ApiService.editMessage(chat.id, message.id, text);
      const record = sentRecordOf(result);
      const item = record ? toMessageItem({ ...record, is_own_message: true }, userRef.current) : null;
      const updated: MessageItem = item ?? { ...message, content: text, updated_at: new Date().toISOString(), is_edited: true };
      if (same(currentRef.current?.id, chat.id)) putStored((prev) => prev.map((m) => (same(m.id, message.id) ? { ...updated, status: m.status } : m)));
      showSuccess('Success', 'Message updated');
      if (mounted.current) {
        setEditedMessage(null);
        setEditText('');
      }
    } catch (error) {
      console.error('❌ Message not edited:', errorText(error));
      // The edit bar stays open with the new text, so nothing typed is lost.
      showError('Edit Failed', `This message could not be changed: ${chatFailureText(error)}`);
    } finally {
      if (mounted.current) setSavingEdit(false);
    }
  }, [editedMessage, editText, savingEdit, putStored, showSuccess, showError]);

  const cancelEdit = useCallback(() => {
    setEditedMessage(null);
    setEditText('');
  }, []);

  const retryMessages = useCallback(() => {
    const chat = currentRef.current;
    if (!chat) return;
    setMessagesSource('loading');
    void loadMessages(chat.id);
  }, [loadMessages]);

  const thread = currentChat ? threadOf(stored, outgoing[String(currentChat.id)] ?? [], user) : [];

  return {
    user,
    chats,
    chatsSource,
    view,
    currentChat,
    thread,
    messagesSource,
    connectionLost,
    messageText,
    setMessageText,
    loadingChats,
    refreshing,
    showNewChat,
    lecturers,
    loadingLecturers,
    lecturersFailure,
    selectedMessage,
    editedMessage,
    editText,
    setEditText,
    savingEdit,
    showOptions,
    showDelete,
    showContent,
    showShare,
    setShowShare,
    loadChats,
    onRefresh,
    handleChatPress,
    handleBackToChats,
    handleAddChat,
    closeNewChat,
    loadLecturers,
    startChatWithLecturer,
    sendMessage,
    handleFailedPress,
    handleLongPress,
    chooseEdit,
    chooseDelete,
    chooseCopy,
    closeOptions,
    closeDelete,
    closeContent,
    confirmDeleteMessage,
    saveEditMessage,
    cancelEdit,
    retryMessages,
  };
}

export type ChatScreenState = ReturnType<typeof useChatScreen>;
