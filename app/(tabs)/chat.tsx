import { useEffect, useState } from 'react';

import { ChatListView } from '@/components/chat/ChatListView';
import { ConversationView } from '@/components/chat/ConversationView';
import { DeleteMessageDialog, MessageContentDialog, MessageOptionsDialog } from '@/components/chat/MessageDialogs';
import { NewChatSheet } from '@/components/chat/NewChatSheet';
import { ShareSheet } from '@/components/chat/ShareSheet';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useChatScreen } from '@/hooks/useChatScreen';
import { useCustomAlert } from '@/hooks/useCustomAlert';

/** Time labels move on with the clock while the screen is shown. */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 30000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

export default function ChatScreen() {
  const { colors } = useTheme();
  const alert = useCustomAlert();
  const state = useChatScreen(alert);
  const now = useMinuteClock();
  const { AlertComponent } = alert;

  return (
    <SafeAreaWrapper backgroundColor={colors.background}>
      {state.view === 'messages' ? <ConversationView state={state} now={now} /> : <ChatListView state={state} now={now} />}
      <NewChatSheet
        visible={state.showNewChat}
        lecturers={state.lecturers}
        loading={state.loadingLecturers}
        failure={state.lecturersFailure}
        onChoose={(lecturer) => void state.startChatWithLecturer(lecturer)}
        onRetry={() => void state.loadLecturers()}
        onClose={state.closeNewChat}
      />
      <MessageOptionsDialog
        visible={state.showOptions}
        message={state.selectedMessage}
        onEdit={state.chooseEdit}
        onDelete={state.chooseDelete}
        onCopy={state.chooseCopy}
        onClose={state.closeOptions}
      />
      <DeleteMessageDialog visible={state.showDelete} onConfirm={() => void state.confirmDeleteMessage()} onClose={state.closeDelete} />
      <MessageContentDialog visible={state.showContent} content={state.selectedMessage?.content ?? ''} onClose={state.closeContent} />
      <ShareSheet visible={state.showShare} onClose={() => state.setShowShare(false)} />
      <AlertComponent />
    </SafeAreaWrapper>
  );
}
