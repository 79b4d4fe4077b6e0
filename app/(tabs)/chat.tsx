/*
 * Shows the chat tab as either the conversation list or one open conversation, chosen by the view
 * that useChatScreen reports. The hook holds the chat state and the actions, and this screen hands
 * them on to the views and dialogs. The new-chat sheet and the message dialogs sit beside both
 * views, so they stay mounted when the view switches.
 */
import { useEffect, useState } from 'react';

import { ChatListView } from '@/components/chat/ChatListView';
import { ConversationView } from '@/components/chat/ConversationView';
import { DeleteMessageDialog, MessageContentDialog, MessageOptionsDialog } from '@/components/chat/MessageDialogs';
import { NewChatSheet } from '@/components/chat/NewChatSheet';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useChatScreen } from '@/hooks/useChatScreen';
import { useCustomAlert } from '@/hooks/useCustomAlert';

/** Time labels move on with the clock while the screen is shown. */
function useMinuteClock(): number {
  // The function form reads the clock on the first render only, not on each one.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Ticking every 30 seconds keeps a label that changes by the minute at most about half a
    // minute late.
    const timer = setInterval(() => setNow(Date.now()), 30000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * The conversations of the signed-in account. `newChats`: the button that starts a conversation
 * with one of the student's lecturers (a lecturer's conversations start from the student's side).
 */
export function ChatScreenView({ newChats }: { newChats: boolean }) {
  const { colors } = useTheme();
  const alert = useCustomAlert();
  // The hook gets the same alert object whose AlertComponent is rendered below. With a second
  // useCustomAlert its messages would have nowhere to show.
  const state = useChatScreen(alert);
  const now = useMinuteClock();
  const { AlertComponent } = alert;
  const { actions, newChat } = state;

  return (
    <SafeAreaWrapper backgroundColor={colors.background}>
      {state.view === 'messages' ? <ConversationView state={state.conversationView} now={now} /> : <ChatListView state={state.listView} now={now} newChats={newChats} />}
      <NewChatSheet
        visible={newChat.showNewChat}
        lecturers={newChat.lecturers}
        loading={newChat.loadingLecturers}
        failure={newChat.lecturersFailure}
        onChoose={(lecturer) => void newChat.startChatWithLecturer(lecturer)}
        onRetry={() => void newChat.loadLecturers()}
        onClose={newChat.closeNewChat}
      />
      <MessageOptionsDialog
        visible={actions.showOptions}
        message={actions.selectedMessage}
        onEdit={actions.chooseEdit}
        onDelete={actions.chooseDelete}
        onCopy={actions.chooseCopy}
        onClose={actions.closeOptions}
      />
      <DeleteMessageDialog visible={actions.showDelete} onConfirm={() => void actions.confirmDeleteMessage()} onClose={actions.closeDelete} />
      <MessageContentDialog visible={actions.showContent} content={actions.selectedMessage?.content ?? ''} onClose={actions.closeContent} />
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

/**
 * This route turns the new-chat button on.
 */
export default function ChatScreen() {
  return <ChatScreenView newChats />;
}
