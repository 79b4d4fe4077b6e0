/*
 * Draws one catalogue course as a card with a single button, chosen by the course itself: an
 * enrolled course offers to unenroll, any other offers to enroll. The card keeps no state of its
 * own; the parent passes `waiting` and both handlers, and a press only calls back. The count, the
 * places and the full check come from the catalogue service, so the code here decides just what is
 * shown and in which colour. Missing level, title, schedule or units leave no gap, while a missing
 * lecturer is replaced by a sentence.
 */
import Ionicons from '@/components/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { DetailRow } from '@/components/DetailRow';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { useTheme } from '@/contexts/ThemeContext';
import { courseLabel, enrolmentText, isFull, placesText, type CatalogueCourse } from '@/services/courses/catalogue';
import { cardSurface } from '@/theme/cardSurface';
import { readableOn } from '@/theme/readableColors';

/**
 * One course of the catalogue: code, level and places, title, lecturer, units and schedule where
 * the backend has them, and the one action the course allows (its name says which course).
 */
export function CatalogueCard({ course, waiting, onEnroll, onUnenroll }: { course: CatalogueCourse; waiting: boolean; onEnroll: () => void; onUnenroll: () => void }) {
  const { colors, isDark } = useTheme();
  // Stays false for an enrolled course whatever its places. In the enroll button `full` is tested
  // before `waiting`, so a full course reads "Full" with a lock even while a request is running;
  // either of the two is enough to disable the press.
  const full = !course.is_enrolled && isFull(course);
  // Goes into the button's spoken name, because the visible "Enroll" or "Full" would sound the
  // same on each card of a list.
  const label = courseLabel(course);
  // The unenroll text lies directly on the card, whose surface changes with the theme, so the red
  // is matched to that surface. The border and the icon keep the plain error colour.
  const errorText = readableOn(colors.error, cardSurface(colors, isDark).backgroundColor);
  // Here the roles are turned round: the accent is the background and white is the text on it, in
  // both the level badge and the enroll button. White is fixed, so the primary colour is the one
  // that gets matched.
  const accent = readableOn(colors.primary, '#FFFFFF');
  return (
    <Card testID={`catalogue-course-${course.code}`}>
      <View style={styles.firstLine}>
        <Text style={[styles.code, { color: colors.text }]}>{course.code}</Text>
        {course.level ? (
          <View style={[styles.levelBadge, { backgroundColor: accent }]}>
            <Text style={styles.levelText}>{course.level}</Text>
          </View>
        ) : null}
        <Text style={[styles.count, { color: colors.textSecondary }]} accessibilityLabel={`Enrolled ${enrolmentText(course)}`}>
          {enrolmentText(course)}
        </Text>
      </View>
      {course.title ? <Text style={[styles.courseTitle, { color: colors.text }]}>{course.title}</Text> : null}
      <DetailRow icon="person-outline" text={course.lecturer_name || 'No lecturer assigned yet'} color={colors.textSecondary} />
      {course.schedule ? <DetailRow icon="time-outline" text={course.schedule} color={colors.textSecondary} /> : null}
      {course.credit_units !== null ? (
        <DetailRow icon="book-outline" text={`${course.credit_units} Units`} color={colors.textSecondary} />
      ) : null}
      {course.is_enrolled ? null : <DetailRow icon="list-outline" text={placesText(course)} color={colors.textSecondary} />}
      <View style={styles.actions}>
        {course.is_enrolled ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={waiting ? `Unenrolling from ${label}...` : `Unenroll from ${label}`}
            accessibilityState={{ disabled: waiting, busy: waiting }}
            disabled={waiting}
            onPress={onUnenroll}
            style={[styles.action, { borderColor: colors.error }, waiting && styles.dimmed]}
          >
            <Ionicons name="remove-circle-outline" size={16} color={colors.error} {...hiddenFromReaders} />
            <Text style={[styles.actionText, { color: errorText }]}>{waiting ? 'Unenrolling...' : 'Unenroll'}</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={full ? `Full: ${label}` : waiting ? `Enrolling in ${label}...` : `Enroll in ${label}`}
            accessibilityState={{ disabled: waiting || full, busy: waiting }}
            disabled={waiting || full}
            onPress={onEnroll}
            style={[styles.action, { backgroundColor: full ? colors.gray[400] : accent, borderColor: 'transparent' }, (waiting || full) && styles.dimmed]}
          >
            <Ionicons name={full ? 'lock-closed' : 'add-circle-outline'} size={16} color="#FFFFFF" {...hiddenFromReaders} />
            <Text style={[styles.actionText, { color: '#FFFFFF' }]}>{full ? 'Full' : waiting ? 'Enrolling...' : 'Enroll'}</Text>
          </Pressable>
        )}
      </View>
    </Card>
  );
}

/**
 * The automatic left margin of `count` pushes it to the right edge with or without a level badge.
 * Both buttons share the border width in `action`; the enroll button makes its border transparent
 * instead of dropping it, which keeps the two the same height.
 */
const styles = StyleSheet.create({
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: { fontSize: 16, fontWeight: '800' },
  levelBadge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  levelText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  count: { marginLeft: 'auto', fontSize: 13, fontWeight: '600' },
  courseTitle: { fontSize: 15, fontWeight: '700', marginTop: 6 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, borderWidth: 1, borderRadius: 10, paddingVertical: 9 },
  actionText: { fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
});
