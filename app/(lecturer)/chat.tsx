import { ChatScreenView } from '@/app/(tabs)/chat';

/**
 * The lecturer's conversations with students: the same screen, rules and failures as the student's
 * chat (reply, edit, delete), without starting one, which a student does from their lecturers' list.
 */
export default function LecturerChatScreen() {
  return <ChatScreenView newChats={false} />;
}
