/*
 * Draws the title and code of a course record, followed by whatever the caller nests inside. Both
 * texts pass through service helpers instead of being read straight into the view.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { courseTitle } from '@/services/courses/courseRules';
import { fieldText } from '@/services/displayText';
import type { Course } from '@/services/records';

/** A course card's title and code, with any further lines below them. */
export function CourseCardHeading({ course, children }: { course: Course; children?: ReactNode }) {
  const { colors } = useTheme();
  return (
    <View style={styles.heading}>
      <Text style={[styles.title, { color: colors.text }]}>{courseTitle(course)}</Text>
      <Text style={[styles.code, { color: colors.textSecondary }]}>{fieldText(course.course_code)}</Text>
      {children}
    </View>
  );
}

/**
 * In a row, `flex: 1` gives the heading the width its siblings leave, so a long title wraps.
 */
const styles = StyleSheet.create({
  heading: { flex: 1 },
  title: { fontSize: 16, fontWeight: '700' },
  code: { fontSize: 13, marginTop: 2 },
});
