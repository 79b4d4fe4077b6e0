import { RoutePlaceholder } from '@/components/RoutePlaceholder';

export default function CourseAttendanceScreen() {
  return <RoutePlaceholder route="course-attendance" />;
}
