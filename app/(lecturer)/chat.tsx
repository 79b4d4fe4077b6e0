import { lazyScreen } from '@/components/LazyScreen';

// The student's chat screen, fetched when the tab is first opened: the two apps share one chunk of
// it instead of carrying it with every screen.
const ChatScreenView = lazyScreen('Chat', async () => (await import('@/app/(tabs)/chat')).ChatScreenView);

/**
 * The lecturer's conversations with students: the same screen, rules and failures as the student's
 * chat (reply, edit, delete), without starting one, which a student does from their lecturers' list.
 */
export default function LecturerChatScreen() {
  return <ChatScreenView newChats={false} />;
}
