/*
 * Renders a session card purely from its props: it keeps no state and fetches nothing, so the
 * parent owns the clock, the position and the marking flow. The flags, the distance and the review
 * status are combined by `attendanceButtonState` into the button's label, icon, tone and disabled
 * state, and the card turns the tone into a colour. A press hands the session back through
 * `onMark`. Optional parts, such as the distance box and the improving line, disappear when their
 * value is absent.
 */
import Ionicons from '@/components/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { CircularCountdown } from '@/components/CircularCountdown';
import { useTheme } from '@/contexts/ThemeContext';
import { attendanceButtonState, formatClock12, totalSeconds, type SecondsMap } from '@/services/countdown';
import type { AttendanceSession } from '@/services/records';
import { REVIEW_STATUS_TEXT, reviewStatusOf } from '@/services/reviewStatus';
import { sessionPlace } from '@/services/sessionPlace';

/**
 * `attended`, `expired` and `marking` are separate flags and may hold together; a card can show
 * both "Attended" and "Expired".
 */
export interface AttendanceSessionCardProps {
  session: AttendanceSession;
  /** Key of the session in the per-session maps. */
  sessionKey: string;
  /**
   * Geofence radius in meters, printed on the card and compared with `accuracy`.
   */
  radius: number;
  /**
   * The whole map is passed down; the countdown picks its entry by `sessionKey`, so that key must
   * match the one the map was filled with.
   */
  remaining: SecondsMap;
  /**
   * Meters to the session, or `undefined` while unknown, which hides the whole box, accuracy
   * included. A distance of 0 is a real value and is shown.
   */
  distance: number | undefined;
  /** Accuracy radius of the current fix, in meters. */
  accuracy?: number;
  attended: boolean;
  expired: boolean;
  /**
   * Swaps the button's icon and label for a spinner and reports the button as busy to screen
   * readers.
   */
  marking: boolean;
  permissionGranted: boolean;
  /**
   * Receives the session itself, so one handler can serve every card in a list.
   */
  onMark: (session: AttendanceSession) => void;
  /** "Improving your position… ±N m" while the flow waits for a fresh fix. */
  improving?: string | null;
}

/**
 * Two code points tied by the zero-width joiner U+200D, which lets fonts that support the pair
 * draw a single glyph; without the joiner two separate ones appear.
 */
const TEACHER = '\u{1F468}\u200D\u{1F3EB}';

/** One open session on the attendance screen: times, countdown, distance and the mark button. */
export function AttendanceSessionCard(props: AttendanceSessionCardProps) {
  const { session, sessionKey, radius, remaining, distance, accuracy, attended, expired, marking, permissionGranted, onMark, improving } = props;
  // The light palette is used in both themes for the badges and the button, whose text is fixed
  // white; the themed `colors` serve text lying on the card itself.
  const { isDark, colors, lightPalette: lightColors } = useTheme();
  // Null means there is no review to show. Otherwise one of two exclusive branches draws it:
  // accepted and attended gives a quiet line of text, as the "Attended" badge already tells the
  // main news, while other combinations give a coloured badge. Because only one branch can render,
  // both use the same `testID`.
  const review = reviewStatusOf(session);
  // A pending review is passed in as well, so the button's state takes it into account alongside
  // the flags. `disabled` is taken from this result alone; the card adds no condition of its own.
  const button = attendanceButtonState({ attended, expired, marking, permissionGranted, distance, reviewPending: review === 'pending' });
  // Tones other than `success` and `gray` fall through to the primary colour, so a new tone would
  // need its own case here to look different.
  const buttonColor =
    button.tone === 'success' ? lightColors.success : button.tone === 'gray' ? lightColors.gray[400] : lightColors.primary;
  // `||` replaces an empty name as well as a missing one. The result also feeds the accessibility
  // label, so the spoken and the visible name agree.
  const courseName = session.course_name || 'Course Name';
  // Shared by the minor texts, so they change shade together with the theme.
  const secondary = isDark ? colors.textSecondary : lightColors.gray[600];

  // Distances are rounded for display only: 49.6 reads "50m". The accuracy colour compares the
  // unrounded value, and strictly: with a radius of 50, an accuracy of 50 keeps the normal colour
  // and 50.4 turns to warning although it also prints as 50. An accuracy that is not finite is
  // left out.
  return (
    <View
      style={[styles.card, { backgroundColor: isDark ? '#1E1E1E' : '#FFFFFF', borderColor: isDark ? '#333333' : lightColors.gray[200] }]}
      accessibilityLabel={`Session ${courseName}`}
      testID={`session-card-${sessionKey}`}
    >
      <View style={styles.headerRow}>
        <View style={styles.titleBlock}>
          <Text style={[styles.course, { color: isDark ? '#FFFFFF' : lightColors.gray[900] }]} numberOfLines={2}>
            {courseName}
          </Text>
          <Text style={[styles.code, { color: lightColors.primary }, isDark && { color: colors.secondary }]}>
            {session.course_code || 'N/A'}
          </Text>
          <Text style={[styles.lecturer, { color: secondary }]} numberOfLines={1}>
            {`${TEACHER} ${session.lecturer_name || 'Lecturer'}`}
          </Text>
        </View>
        <View style={styles.badges}>
          {attended ? (
            <View style={[styles.badge, { backgroundColor: lightColors.success }]}>
              <Ionicons aria-hidden name="checkmark" size={12} color="#FFFFFF" />
              <Text style={styles.badgeText}>Attended</Text>
            </View>
          ) : null}
          {review !== null && !(attended && review === 'accepted') ? (
            <View style={[styles.badge, { backgroundColor: review === 'refused' ? lightColors.error : lightColors.warning }]} testID={`review-${sessionKey}`}>
              <Ionicons aria-hidden name="time" size={12} color="#FFFFFF" />
              <Text style={styles.badgeText}>{REVIEW_STATUS_TEXT[review]}</Text>
            </View>
          ) : null}
          {attended && review === 'accepted' ? (
            <Text style={[styles.timeText, { color: secondary }]} testID={`review-${sessionKey}`}>
              {REVIEW_STATUS_TEXT.accepted}
            </Text>
          ) : null}
          <View style={[styles.badge, { backgroundColor: expired ? lightColors.error : lightColors.secondary }]}>
            <Text style={styles.badgeText}>{expired ? 'Expired' : 'Active'}</Text>
          </View>
        </View>
      </View>

      <View style={styles.timeRow}>
        <View style={styles.times}>
          <Text style={[styles.timeText, { color: secondary }]}>{`Started: ${formatClock12(session.start_time)}`}</Text>
          <Text style={[styles.timeText, { color: secondary }]}>{`Ends: ${formatClock12(session.end_time)}`}</Text>
        </View>
        <CircularCountdown sessionId={sessionKey} totalSeconds={totalSeconds(session)} remaining={remaining} />
      </View>

      <View style={styles.locationRow}>
        <Ionicons aria-hidden name="location-outline" size={16} color={secondary} />
        <View style={styles.locationText}>
          <Text style={[styles.address, { color: isDark ? '#E0E0E0' : lightColors.gray[700] }]} numberOfLines={2}>
            {sessionPlace(session) || 'Location not specified'}
          </Text>
          <Text style={[styles.radius, { color: secondary }]}>{`Geofence Radius: ${radius}m`}</Text>
        </View>
      </View>

      {distance !== undefined ? (
        <View
          style={[styles.distanceBox, { backgroundColor: isDark ? '#1B2A3A' : '#EEF4FB', borderColor: isDark ? '#2A4058' : '#C9DAF0' }]}
          testID={`distance-${sessionKey}`}
        >
          <View style={styles.distanceRow}>
            <Text style={[styles.distanceText, { color: isDark ? '#FFFFFF' : lightColors.primary }]}>
              {`Distance: ${Math.round(distance)}m`}
            </Text>
            {accuracy !== undefined && Number.isFinite(accuracy) ? (
              // A circle wider than the radius cannot tell inside from outside: warning colour.
              <Text
                style={[styles.accuracyText, { color: accuracy > radius ? lightColors.warning : secondary }]}
                testID={`accuracy-${sessionKey}`}
              >
                {`Accuracy: ±${Math.round(accuracy)}m`}
              </Text>
            ) : null}
          </View>
          <Text style={[styles.distanceSub, { color: secondary }]}>{`Session radius: ${radius}m`}</Text>
        </View>
      ) : null}

      {improving ? (
        <Text style={[styles.distanceSub, { color: secondary }]} accessibilityLiveRegion="polite" testID={`improving-${sessionKey}`}>
          {improving}
        </Text>
      ) : null}

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={marking ? 'Marking attendance' : button.label}
        accessibilityState={{ disabled: button.disabled, busy: marking }}
        disabled={button.disabled}
        onPress={() => onMark(session)}
        style={[styles.button, { backgroundColor: buttonColor }]}
      >
        {marking ? (
          <ActivityIndicator size="small" color="#FFFFFF" />
        ) : (
          <>
            <Ionicons aria-hidden name={button.icon} size={20} color="#FFFFFF" />
            <Text style={styles.buttonText}>{button.label}</Text>
          </>
        )}
      </Pressable>
    </View>
  );
}

/**
 * `minHeight` on the button keeps its height steady when the spinner replaces the label: a 20 high
 * spinner plus 13 of padding above and below makes 46, which is raised to 48. `flexWrap` on the
 * distance row lets the accuracy drop to a second line on narrow cards.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, marginBottom: 16 },
  headerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  titleBlock: { flex: 1, marginRight: 12 },
  course: { fontSize: 17, fontWeight: '700' },
  code: { fontSize: 13, fontWeight: '600', marginTop: 2 },
  lecturer: { fontSize: 13, marginTop: 4 },
  badges: { alignItems: 'flex-end', gap: 6 },
  badge: { flexDirection: 'row', alignItems: 'center', borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, gap: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  timeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  times: { flex: 1, gap: 6, marginRight: 12 },
  timeText: { fontSize: 13 },
  locationRow: { flexDirection: 'row', alignItems: 'flex-start', marginTop: 14, gap: 6 },
  locationText: { flex: 1 },
  address: { fontSize: 13 },
  radius: { fontSize: 12, marginTop: 2 },
  distanceBox: { borderRadius: 10, borderWidth: 1, padding: 10, marginTop: 12 },
  distanceRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  distanceText: { fontSize: 14, fontWeight: '700' },
  accuracyText: { fontSize: 12, fontWeight: '600' },
  distanceSub: { fontSize: 12, marginTop: 2 },
  button: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', borderRadius: 12, paddingVertical: 13, marginTop: 14, gap: 8, minHeight: 48 },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
});

/**
 * The same component as the named export, so either import style works.
 */
export default AttendanceSessionCard;
