/*
 * Joins the separate chat hooks into the state of one screen. On mount the stored user is read
 * first, then that user's unsent messages, and the chat list is loaded last. The child hooks share
 * the user, the focus flag and the open chat through refs, and change each other's data through
 * the setters passed between them. What is drawn comes out as two slices, with the thread put
 * together from stored and outgoing messages on each draw.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useChatList } from '@/hooks/chat/useChatList';
import { useConversation } from '@/hooks/chat/useConversation';
import { useMessageActions } from '@/hooks/chat/useMessageActions';
import { useNewChatSheet } from '@/hooks/chat/useNewChatSheet';
import { useUnsentQueue } from '@/hooks/chat/useUnsentQueue';
import type { CustomAlertHandle } from '@/hooks/useCustomAlert';
import { useMounted } from '@/hooks/useMounted';
import { useScreenFocus } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import type { ChatItem } from '@/services/chat/chatItems';
import { threadOf, type ChatUser } from '@/services/chat/messageItems';
import { readUnsent } from '@/services/chat/unsentStore';
import { errorText } from '@/services/errorText';
import { STORAGE_KEYS } from '@/services/storageKeys';

type Alerts = Pick<CustomAlertHandle, 'showSuccess' | 'showError' | 'showAlert'>;

/**
 * Answers null for a missing, unparsable or non-object record, so the caller needs no catch. A
 * field of the wrong type is left out on its own: { id: 7, name: ' ' } becomes { id: 7 }.
 */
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

/**
 * The chat screen: the student, then one hook per job (the list, the open conversation, the unsent
 * queue, the message actions, the new-chat sheet), and the slices the list view and the
 * conversation view take.
 */
export function useChatScreen(alerts: Alerts) {
  const { showSuccess, showError, showAlert } = alerts;
  const isMounted = useMounted();
  const [user, setUser] = useState<ChatUser | null>(null);
  const [showShare, setShowShare] = useState(false);
  // The same user as the state, but readable at once: a state change would reach the child hooks
  // only on the next draw.
  const userRef = useRef<ChatUser | null>(null);
  // The tab stays mounted behind the other tabs; it polls only while it is the one shown.
  const focused = useRef(true);
  // False until the first focus has passed; the mount effect already loads the list for that one.
  const focusedOnce = useRef(false);

  const conversation = useConversation(userRef, focused);
  // Comes after the conversation hook because it needs to know whether the list is the view being
  // shown.
  const list = useChatList(userRef, focused, conversation.view === 'chats');
  const { currentRef, putStored, openChat, loadMessages } = conversation;
  const { loadChats, setChats } = list;
  const { closeChat } = conversation;
  const unsent = useUnsentQueue({ userRef, currentRef, putStored, setChats, showAlert });
  const actions = useMessageActions({ userRef, currentRef, putStored, showSuccess, showError });
  const newChat = useNewChatSheet({ chats: list.chats, setChats, openChat, showSuccess, showError });
  const { restore } = unsent;

  useEffect(() => {
    void (async () => {
      const me = await readUser();
      // Set before the list is loaded, since the list hook was given this ref and not the state.
      userRef.current = me;
      const stored = await readUnsent(me?.id);
      // The component may have gone during the two reads above; its state is then left alone.
      if (isMounted()) {
        setUser(me);
        restore(stored);
      }
      await loadChats();
    })();
  }, [isMounted, loadChats, restore]);

  const handleChatPress = useCallback(
    (chat: ChatItem) => {
      openChat(chat);
      // A chat with nothing unread causes no backend call. Otherwise the badge is cleared before
      // the answer comes, and a failed call is only logged, without putting the count back.
      if (chat.unreadCount > 0) {
        setChats((all) => all.map((c) => (c.id === chat.id ? { ...c, unreadCount: 0 } : c)));
        ApiService.markChatAsRead(chat.id).catch((error: unknown) => console.log('Failed to mark chat as read:', errorText(error)));
      }
    },
    [openChat, setChats],
  );

  const handleBackToChats = useCallback(() => {
    closeChat();
    // The conversation may have changed the last message and the unread counts.
    void loadChats(true);
  }, [closeChat, loadChats]);

  // Back on this tab: bring the open conversation or the list up to date at once.
  useScreenFocus(
    useCallback(() => {
      focused.current = true;
      if (focusedOnce.current) {
        // Read from the ref at the moment of focus, so this callback does not depend on the open
        // chat and keeps its identity when another one is opened.
        const chat = currentRef.current;
        if (chat) void loadMessages(chat.id, true);
        else void loadChats(true);
      }
      // Set after the test above, so the first focus refreshes nothing and each later one does.
      focusedOnce.current = true;
      return () => {
        focused.current = false;
      };
    }, [currentRef, loadChats, loadMessages]),
  );

  const { currentChat } = conversation;
  // Outgoing messages are filed under the chat id as text: chat 12 reads outgoing['12']. A chat
  // with none queued gets an empty list, and with no chat open the thread is empty.
  const thread = currentChat ? threadOf(conversation.stored, unsent.outgoing[String(currentChat.id)] ?? [], user) : [];

  const listView = {
    chats: list.chats,
    chatsSource: list.chatsSource,
    loadingChats: list.loadingChats,
    refreshing: list.refreshing,
    loadChats,
    onRefresh: list.onRefresh,
    handleChatPress,
    handleAddChat: newChat.handleAddChat,
  };

  const conversationView = {
    currentChat,
    thread,
    messagesSource: conversation.messagesSource,
    connectionLost: conversation.connectionLost,
    retryMessages: conversation.retryMessages,
    handleBackToChats,
    messageText: unsent.messageText,
    setMessageText: unsent.setMessageText,
    sendMessage: unsent.sendMessage,
    handleFailedPress: unsent.handleFailedPress,
    handleLongPress: actions.handleLongPress,
    editedMessage: actions.editedMessage,
    editText: actions.editText,
    setEditText: actions.setEditText,
    savingEdit: actions.savingEdit,
    saveEditMessage: actions.saveEditMessage,
    cancelEdit: actions.cancelEdit,
    setShowShare,
  };

  return { user, view: conversation.view, listView, conversationView, actions, newChat, showShare, setShowShare };
}

/**
 * Both slices take their type from the hook's return value, so a field added or removed above
 * reaches the views without a second declaration.
 */
export type ChatListSlice = ReturnType<typeof useChatScreen>['listView'];
export type ConversationSlice = ReturnType<typeof useChatScreen>['conversationView'];
