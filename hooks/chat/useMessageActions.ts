/*
 * Carries a message from a long press to its deletion, its edit or the display of its content.
 * handleLongPress puts the message in selectedMessage, and the choose functions swap the options
 * for the next step. An edit moves the message on to editedMessage with its own draft text, so it
 * no longer depends on the selection. Deleting and saving wait for the backend first, then change
 * the conversation's list through putStored, provided the same chat is still open.
 */
import { useCallback, useState, type MutableRefObject } from 'react';

import type { CustomAlertHandle } from '@/hooks/useCustomAlert';
import { useMounted } from '@/hooks/useMounted';
import { ApiService } from '@/services/ApiService';
import type { ChatItem } from '@/services/chat/chatItems';
import { chatFailureText } from '@/services/chat/failureText';
import { sentRecordOf, toMessageItem, type ChatUser, type MessageItem } from '@/services/chat/messageItems';
import { errorText } from '@/services/errorText';

import { sameId, type StoredUpdate } from './useConversation';

interface Links {
  userRef: MutableRefObject<ChatUser | null>;
  currentRef: MutableRefObject<ChatItem | null>;
  /**
   * Takes an updater as well as a list; the handlers here pass updaters, so messages that arrived
   * during a request are kept.
   */
  putStored: (next: StoredUpdate) => void;
  showSuccess: CustomAlertHandle['showSuccess'];
  showError: CustomAlertHandle['showError'];
}

/** A long press on a message and what follows: the options, delete with its question, edit, copy. */
export function useMessageActions({ userRef, currentRef, putStored, showSuccess, showError }: Links) {
  const isMounted = useMounted();
  const [selectedMessage, setSelectedMessage] = useState<MessageItem | null>(null);
  const [editedMessage, setEditedMessage] = useState<MessageItem | null>(null);
  const [editText, setEditText] = useState('');
  const [savingEdit, setSavingEdit] = useState(false);
  const [showOptions, setShowOptions] = useState(false);
  const [showDelete, setShowDelete] = useState(false);
  const [showContent, setShowContent] = useState(false);

  const handleLongPress = useCallback((item: MessageItem) => {
    setSelectedMessage(item);
    setShowOptions(true);
  }, []);

  const chooseEdit = useCallback(() => {
    setShowOptions(false);
    if (!selectedMessage) return;
    setEditedMessage(selectedMessage);
    setEditText(selectedMessage.content);
    // The edit bar works from editedMessage from here on, so the selection can be released.
    setSelectedMessage(null);
  }, [selectedMessage]);

  const chooseDelete = useCallback(() => {
    setShowOptions(false);
    // selectedMessage stays set, because confirmDeleteMessage reads it once the question is
    // answered.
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
    // Showing the content is the last step of a copy, so the selection ends here, whereas closing
    // the options or the delete question leaves it in place.
    setShowContent(false);
    setSelectedMessage(null);
  }, []);

  const confirmDeleteMessage = useCallback(async () => {
    // Chat and message are captured before the wait, so the request and the later filter refer to
    // the same pair even if the user moves on.
    const chat = currentRef.current;
    const message = selectedMessage;
    if (!message || !chat || message.id === undefined) return;
    setShowDelete(false);
    setSelectedMessage(null);
    try {
      await ApiService.deleteMessage(chat.id, message.id);
      // The message leaves the list after the backend has accepted the deletion, so a failed one
      // needs no restoring. If another chat is open by then, its list is left alone.
      if (sameId(currentRef.current?.id, chat.id)) putStored((prev) => prev.filter((m) => !sameId(m.id, message.id)));
    } catch (error) {
      console.error('❌ Message not deleted:', errorText(error));
      showError('Delete Failed', `This message could not be deleted: ${chatFailureText(error)}`);
    }
  }, [currentRef, selectedMessage, putStored, showError]);

  const saveEditMessage = useCallback(async () => {
    const chat = currentRef.current;
    const message = editedMessage;
    const text = editText.trim();
    // Text of spaces trims to '' and is not sent, and a second press during a save does nothing.
    if (!message || !text || !chat || message.id === undefined || savingEdit) return;
    setSavingEdit(true);
    try {
      const result = await ApiService.editMessage(chat.id, message.id, text);
      const record = sentRecordOf(result);
      // The sender is forced to be the user, whatever the returned record says, since this is the
      // user's own edit.
      const item = record ? toMessageItem({ ...record, is_own_message: true }, userRef.current) : null;
      // When the answer holds no usable record, the edited message is built from the old one with
      // the new text, the phone's time and the edited mark.
      const updated: MessageItem = item ?? { ...message, content: text, updated_at: new Date().toISOString(), is_edited: true };
      // The status comes from the copy in the list now: if that says 'sent', the message remains
      // 'sent' whatever status the edited record carries.
      if (sameId(currentRef.current?.id, chat.id)) putStored((prev) => prev.map((m) => (sameId(m.id, message.id) ? { ...updated, status: m.status } : m)));
      showSuccess('Success', 'Message updated');
      if (isMounted()) {
        setEditedMessage(null);
        setEditText('');
      }
    } catch (error) {
      console.error('❌ Message not edited:', errorText(error));
      // The edit bar stays open with the new text, so nothing typed is lost.
      showError('Edit Failed', `This message could not be changed: ${chatFailureText(error)}`);
    } finally {
      // Runs after success and failure alike; otherwise savingEdit would stay true and block each
      // later save.
      if (isMounted()) setSavingEdit(false);
    }
  }, [currentRef, userRef, isMounted, editedMessage, editText, savingEdit, putStored, showSuccess, showError]);

  const cancelEdit = useCallback(() => {
    setEditedMessage(null);
    setEditText('');
  }, []);

  return {
    selectedMessage,
    editedMessage,
    editText,
    setEditText,
    savingEdit,
    showOptions,
    showDelete,
    showContent,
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
  };
}
