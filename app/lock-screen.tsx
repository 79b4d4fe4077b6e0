import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function LockScreen() {
  return <RoutePlaceholder route="lock-screen" />;
}
