import { useCallback, useEffect, useRef, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';

import type { CustomAlertHandle } from '@/hooks/useCustomAlert';
import { useMounted } from '@/hooks/useMounted';
import { ApiService } from '@/services/ApiService';
import type { ChatItem } from '@/services/chat/chatItems';
import { chatFailureText } from '@/services/chat/failureText';
import { newLocalMessageId, sentRecordOf, toMessageItem, withStored, type ChatUser, type MessageItem, type OutgoingMessage } from '@/services/chat/messageItems';
import { writeUnsent } from '@/services/chat/unsentStore';
import type { Id } from '@/services/records';

import { sameId, type StoredUpdate } from './useConversation';

interface Links {
  userRef: MutableRefObject<ChatUser | null>;
  currentRef: MutableRefObject<ChatItem | null>;
  putStored: (next: StoredUpdate) => void;
  setChats: Dispatch<SetStateAction<ChatItem[]>>;
  showAlert: CustomAlertHandle['showAlert'];
}

/**
 * The message being typed and the messages on their way: sent at once, kept with their failure when
 * the backend does not store them, sent again or dropped on request, and stored on the phone so an
 * app stopped before a retry loses nothing.
 */
export function useUnsentQueue({ userRef, currentRef, putStored, setChats, showAlert }: Links) {
  const isMounted = useMounted();
  const [outgoing, setOutgoing] = useState<Record<string, OutgoingMessage[]>>({});
  const [messageText, setMessageText] = useState('');
  const unsentReady = useRef(false);

  /** The unsent messages stored for this student, kept beside anything typed meanwhile. */
  const restore = useCallback((unsent: Record<string, OutgoingMessage[]>) => {
    setOutgoing((now) => {
      const merged = { ...unsent };
      for (const [chat, list] of Object.entries(now)) merged[chat] = [...(merged[chat] ?? []), ...list];
      return merged;
    });
    unsentReady.current = true;
  }, []);

  // Unsent messages outlive the app, so nothing typed is lost when it stops before a retry.
  useEffect(() => {
    if (unsentReady.current) void writeUnsent(userRef.current?.id, outgoing);
  }, [outgoing, userRef]);

  const updateOutgoing = useCallback(
    (chatId: Id, change: (list: OutgoingMessage[]) => OutgoingMessage[]) => {
      if (!isMounted()) return;
      setOutgoing((all) => ({ ...all, [String(chatId)]: change(all[String(chatId)] ?? []) }));
    },
    [isMounted],
  );

  const deliver = useCallback(
    async (chatId: Id, out: OutgoingMessage) => {
      let failure: string;
      try {
        // The local id travels as the message's id: a retry of it is stored once.
        const result = await ApiService.sendMessage(chatId, out.content, out.localId);
        const record = sentRecordOf(result);
        if (record) {
          const me = userRef.current;
          const item = toMessageItem({ ...record, content: typeof record.content === 'string' ? record.content : out.content, is_own_message: true, status: 'sent' }, me);
          updateOutgoing(chatId, (list) => list.filter((o) => o.localId !== out.localId));
          if (item && sameId(currentRef.current?.id, chatId)) putStored((prev) => withStored(prev, item));
          if (isMounted()) {
            setChats((list) => list.map((c) => (sameId(c.id, chatId) ? { ...c, lastMessage: out.content, timestamp: item?.created_at ?? new Date().toISOString() } : c)));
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
    [currentRef, isMounted, putStored, setChats, updateOutgoing, userRef],
  );

  const sendMessage = useCallback(() => {
    const chat = currentRef.current;
    const text = messageText.trim();
    if (!text || !chat) return;
    setMessageText('');
    const out: OutgoingMessage = { localId: newLocalMessageId(), content: text, createdAt: new Date().toISOString(), status: 'sending' };
    updateOutgoing(chat.id, (list) => [...list, out]);
    void deliver(chat.id, out);
  }, [currentRef, messageText, deliver, updateOutgoing]);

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
    [currentRef, outgoing, deliver, updateOutgoing],
  );

  const discardSend = useCallback(
    (localId: string) => {
      const chat = currentRef.current;
      if (chat) updateOutgoing(chat.id, (list) => list.filter((o) => o.localId !== localId));
    },
    [currentRef, updateOutgoing],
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

  return { outgoing, messageText, setMessageText, restore, sendMessage, handleFailedPress };
}
