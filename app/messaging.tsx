import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function MessagingScreen() {
  return <RoutePlaceholder route="messaging" />;
}
