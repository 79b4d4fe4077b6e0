import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function AttendanceScreen() {
  return <RoutePlaceholder route="attendance" />;
}
