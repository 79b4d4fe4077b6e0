import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function ChatScreen() {
  return <RoutePlaceholder route="chat" />;
}
