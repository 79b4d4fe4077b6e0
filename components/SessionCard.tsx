/*
 * Lays out one session as a single pressable card: course and badge on top, then time, place and
 * lecturer, then a footer with the radius and the call to action. Everything comes from the props
 * and the theme, with no state or timer of its own, so the card does not notice by itself that a
 * session has ended or been marked. The parent has to pass new props or stop rendering it.
 */
import Ionicons from '@/components/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { formatClock12 } from '@/services/countdown';
import type { AttendanceSession } from '@/services/records';
import { sessionPlace } from '@/services/sessionPlace';

export interface SessionCardProps {
  session: AttendanceSession;
  /**
   * In metres, as the footer prints it: 50 becomes "50m radius". The caller supplies it separately
   * from the session.
   */
  radius: number;
  /** Marked already: the card says so instead of offering the mark. */
  attended?: boolean;
  /**
   * Called for a marked session too, because `attended` does not disable the card.
   */
  onPress: () => void;
}

/** An open session on the home screen; the whole card leads to the attendance tab. */
export function SessionCard({ session, radius, attended = false, onPress }: SessionCardProps) {
  // `attended` changes only the footer: this text, a check mark in front of it, and no chevron
  // after it.
  const cta = attended ? 'Attendance Marked' : 'Mark Attendance';
  const place = sessionPlace(session);
  const { colors, isDark, lightPalette } = useTheme();
  // `||` rather than `??`, so an empty name also becomes "Course"; the code and the lecturer fall
  // back in the same way.
  const courseName = session.course_name || 'Course';
  const muted = colors.textSecondary;
  // There is no `accessibilityLabel` because one would replace the name gathered from the texts
  // inside, and would then have to be kept in step with each of them. The icons are hidden from
  // readers so they add nothing to that name.
  return (
    <Pressable
      accessibilityRole="button"
      // Named by everything the card shows, in its order, so neither a screen reader stops at the
      // course name nor does a spoken "Software Engineering" miss it.
      onPress={onPress}
      style={[styles.card, { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border }]}
    >
      <View style={styles.top}>
        <View style={styles.titleBlock}>
          <Text style={[styles.course, { color: colors.text }]} numberOfLines={2}>
            {courseName}
          </Text>
          <Text style={[styles.code, { color: isDark ? colors.secondary : colors.primary }]}>{session.course_code || 'N/A'}</Text>
        </View>
        {/* The light palette's green in both themes: white reads on it (the dark one's is for text). */}
        <View style={[styles.badge, { backgroundColor: lightPalette.secondary }]}>
          <Text style={styles.badgeText}>Active</Text>
        </View>
      </View>
      <View style={styles.row}>
        <Ionicons aria-hidden name="time-outline" size={15} color={muted} />
        <Text style={[styles.rowText, { color: muted }]}>
          {`${formatClock12(session.start_time)} - ${formatClock12(session.end_time)}`}
        </Text>
      </View>
      {place ? (
        <View style={styles.row}>
          <Ionicons aria-hidden name="location-outline" size={15} color={muted} />
          <Text style={[styles.rowText, { color: muted }]} numberOfLines={1}>
            {place}
          </Text>
        </View>
      ) : null}
      <View style={styles.row}>
        <Ionicons aria-hidden name="person-outline" size={15} color={muted} />
        <Text style={[styles.rowText, { color: muted }]} numberOfLines={1}>
          {session.lecturer_name || 'Lecturer'}
        </Text>
      </View>
      <View style={[styles.footer, { borderTopColor: isDark ? '#333333' : colors.border }]}>
        <View style={styles.row}>
          <Ionicons aria-hidden name="radio-outline" size={15} color={colors.secondary} />
          <Text style={[styles.rowText, { color: muted }]}>{`${radius}m radius`}</Text>
        </View>
        <View style={styles.row}>
          {attended ? <Ionicons aria-hidden name="checkmark-circle" size={16} color={colors.secondary} /> : null}
          <Text style={[styles.cta, { color: isDark ? colors.secondary : colors.primary }]}>{cta}</Text>
          {attended ? null : <Ionicons aria-hidden name="chevron-forward" size={16} color={isDark ? colors.secondary : colors.primary} />}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * `titleBlock` takes the width the badge leaves, so a long course name wraps to its two lines
 * instead of pushing the badge out. `row` and `rowText` both need `flexShrink`: React Native does
 * not shrink items by default, and a long place or lecturer name would run past the card's edge
 * instead of being cut to one line.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, marginBottom: 12 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 8 },
  titleBlock: { flex: 1, marginRight: 10 },
  course: { fontSize: 16, fontWeight: '700' },
  code: { fontSize: 13, fontWeight: '600', marginTop: 2 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4, flexShrink: 1 },
  rowText: { fontSize: 13, flexShrink: 1 },
  footer: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', borderTopWidth: 1, marginTop: 10, paddingTop: 8 },
  cta: { fontSize: 13, fontWeight: '700' },
});

export default SessionCard;
