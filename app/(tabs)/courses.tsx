import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function CoursesScreen() {
  return <RoutePlaceholder route="courses-tab" />;
}
