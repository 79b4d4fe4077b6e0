/*
 * Opens the sheet for starting a chat, loads the lecturers to choose from, and turns a choice into
 * an open conversation. handleAddChat shows the sheet at once and loads behind it, and
 * loadLecturers is also returned so the load can be repeated. startChatWithLecturer first looks
 * through the chats already listed and asks the backend for one when none matches. Either way the
 * chat goes to openChat; a new one is also put into the shared list through setChats.
 */
import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';

import type { CustomAlertHandle } from '@/hooks/useCustomAlert';
import { useMounted } from '@/hooks/useMounted';
import { ApiService, isApiError } from '@/services/ApiService';
import { findChatWith, toChatItem, type ChatItem } from '@/services/chat/chatItems';
import { chatFailureText } from '@/services/chat/failureText';
import { errorText } from '@/services/errorText';
import type { LecturerEntry } from '@/services/records';

import { sameId } from './useConversation';

interface Links {
  chats: ChatItem[];
  /**
   * Used with an updater, so a list refreshed while the backend was creating the chat is not
   * overwritten by an older copy.
   */
  setChats: Dispatch<SetStateAction<ChatItem[]>>;
  openChat: (chat: ChatItem) => void;
  showSuccess: CustomAlertHandle['showSuccess'];
  showError: CustomAlertHandle['showError'];
}

/** The new-chat sheet: the student's lecturers, and a chat with the one chosen (an existing one is reopened). */
export function useNewChatSheet({ chats, setChats, openChat, showSuccess, showError }: Links) {
  const isMounted = useMounted();
  const [showNewChat, setShowNewChat] = useState(false);
  const [lecturers, setLecturers] = useState<LecturerEntry[]>([]);
  const [loadingLecturers, setLoadingLecturers] = useState(false);
  const [lecturersFailure, setLecturersFailure] = useState<string | null>(null);

  const loadLecturers = useCallback(async () => {
    setLoadingLecturers(true);
    setLecturersFailure(null);
    try {
      const result = await ApiService.getEnrolledLecturers();
      // The answer must both report success and carry an array; an empty array passes and leaves
      // the list empty without a failure text.
      if (result?.success === true && Array.isArray(result.lecturers)) {
        if (isMounted()) setLecturers(result.lecturers);
      } else if (isMounted()) {
        setLecturers([]);
        setLecturersFailure('No lecturers found');
      }
    } catch (error) {
      console.warn('⚠️ Lecturers could not be loaded:', errorText(error));
      if (isMounted()) {
        setLecturers([]);
        // Errors with status -1 show their own message; the others are put into words by
        // chatFailureText.
        setLecturersFailure(isApiError(error) && error.status === -1 ? error.message : chatFailureText(error));
      }
    }
    if (isMounted()) setLoadingLecturers(false);
  }, [isMounted]);

  const handleAddChat = useCallback(() => {
    setShowNewChat(true);
    void loadLecturers();
  }, [loadLecturers]);

  const closeNewChat = useCallback(() => setShowNewChat(false), []);

  const startChatWithLecturer = useCallback(
    async (lecturer: LecturerEntry) => {
      try {
        // The throw lands in the catch below, so a lecturer without an id gets the same alert as a
        // failed request. An id of 0 passes, because its text is '0'.
        if (lecturer.id === undefined || lecturer.id === null || String(lecturer.id) === '') throw new Error('Invalid lecturer ID provided');
        const existing = findChatWith(chats, lecturer);
        if (existing) {
          openChat(existing);
          setShowNewChat(false);
          showSuccess('Chat Found', `Opening existing chat with ${lecturer.name}`);
          return;
        }
        const result = await ApiService.startChatWithLecturer(lecturer.id);
        // The record may arrive under chat or data, and chat wins when both are there. Without
        // success being true, neither is used and the backend's message, if any, becomes the
        // error.
        const record = result?.success === true ? (result.chat ?? result.data) : undefined;
        if (!record) throw new Error(typeof result?.message === 'string' && result.message ? result.message : 'Failed to start chat');
        const made = toChatItem(record);
        // A conversation the backend did not name could never be written to.
        if (!made) throw new Error('Failed to start chat');
        // The fields after the spread override the backend's: the chosen lecturer's name wins
        // unless empty, and a missing timestamp becomes the present time.
        const chat: ChatItem = {
          ...made,
          name: lecturer.name || made.name,
          lecturerId: lecturer.id,
          lastMessage: made.lastMessage === 'No messages yet' ? 'Chat started' : made.lastMessage,
          timestamp: made.timestamp ?? new Date().toISOString(),
        };
        // The new chat goes first and an entry with the same id is removed: chats 4 and 9 with a
        // returned 9 become 9, 4, not 9, 4, 9.
        setChats((list) => [chat, ...list.filter((c) => !sameId(c.id, chat.id))]);
        setShowNewChat(false);
        openChat(chat);
        showSuccess('Success', `Chat started with ${lecturer.name}`);
      } catch (error) {
        console.error('❌ Start Chat failed:', errorText(error));
        // On failure the sheet stays open, since it is closed just on the two successful paths,
        // and another lecturer can be chosen.
        showError('Chat Error', chatFailureText(error));
      }
    },
    [chats, setChats, openChat, showSuccess, showError],
  );

  return { showNewChat, lecturers, loadingLecturers, lecturersFailure, loadLecturers, handleAddChat, closeNewChat, startChatWithLecturer };
}
