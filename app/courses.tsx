import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function CourseCatalogueScreen() {
  return <RoutePlaceholder route="courses" />;
}
