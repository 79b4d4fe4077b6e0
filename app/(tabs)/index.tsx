import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function HomeScreen() {
  return <RoutePlaceholder route="home" />;
}
