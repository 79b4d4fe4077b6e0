// The lecturer's conversations with students: the same screen, rules and failures as the student's chat.
export { default } from '@/app/(tabs)/chat';
