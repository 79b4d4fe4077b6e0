import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function HelpScreen() {
  return <RoutePlaceholder route="help" />;
}
