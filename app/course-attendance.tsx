/*
 * Shows the attendance history of one course, with its rate and the attended and missed counts
 * above the list. The route supplies the course's id, name and code; the id drives the read, while
 * the other two only fill the heading. The reader returns a list or throws, and useScreenLoad
 * passes the outcome to one of two handlers. Each handler sets the records and the statistics
 * together, so the tiles and the list describe the same data. The statistics are computed here
 * from the records instead of being asked for separately.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { EmptyCard } from '@/components/EmptyCard';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { LoadingView } from '@/components/LoadingView';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { StatTile } from '@/components/StatTile';
import { useTheme } from '@/contexts/ThemeContext';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useScreenLoad } from '@/hooks/useScreenLoad';
import { navigation, useRouteParams } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { cardSurface } from '@/theme/cardSurface';
import { NO_COURSE_STATISTICS, courseStatistics, courseStatusLook, type CourseStatistics } from '@/services/courses/courseAttendanceStats';
import { LARGE_TEXT_RATIO, readableOn } from '@/theme/readableColors';
import { fieldText, listKey, recordEntries } from '@/services/displayText';
import { recordTimes } from '@/services/recordTimes';
import type { CourseAttendanceRecord } from '@/services/records';
import { reviewStatusText } from '@/services/reviewStatus';

/**
 * A route parameter given more than once arrives as an array, and the first value wins: ['12',
 * '15'] gives '12'. A missing value or an empty array gives '', so the code below can work with
 * plain strings.
 */
const param = (value: string | string[] | undefined) => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));

export default function CourseAttendanceScreen() {
  const { colors, isDark } = useTheme();
  const { showError, AlertComponent } = useCustomAlert();
  const params = useRouteParams<{ courseId: string; courseName: string; courseCode: string }>();
  const courseId = param(params.courseId);
  const courseName = param(params.courseName);
  const courseCode = param(params.courseCode);

  // Records and statistics are a pair: whatever sets one must set the other, or the tiles would
  // disagree with the list.
  const [records, setRecords] = useState<CourseAttendanceRecord[]>([]);
  const [stats, setStats] = useState<CourseStatistics>(NO_COURSE_STATISTICS);

  // Failures leave this reader as thrown errors, not as return values. It depends on the course id
  // alone, so its identity stays stable between renders and changes with the course.
  const readAttendanceRecords = useCallback(async () => {
    const result = await ApiService.getCourseAttendanceRecords(courseId);
    // The 'in' test lets the code read error from an answer type that may not declare it. A null
    // answer or an empty reason ends in the fixed text.
    if (!result || result.success !== true) throw new Error((result && 'error' in result && result.error) || 'Failed to load attendance records');
    // A success without data counts as an empty history, not as a failure.
    const data = result.data ?? [];
    // Anything else that is not a list is refused. An answer such as { data: { items: [] } }
    // throws here, so it cannot pass for a course without sessions.
    if (!Array.isArray(data)) throw new Error('Unexpected attendance records answer');
    return recordEntries<CourseAttendanceRecord>(data);
  }, [courseId]);
  // Again whenever the course changes while the screen is shown.
  const { loading, refreshing, onRefresh } = useScreenLoad(readAttendanceRecords, {
    loaded: (list) => {
      setRecords(list);
      setStats(courseStatistics(list));
    },
    // Both values are reset, so after a failed read for another course the earlier course's
    // records do not stay under the new heading.
    failed: () => {
      setRecords([]);
      setStats(NO_COURSE_STATISTICS);
      showError('Connection Issue', 'Unable to load attendance records. Please check your internet connection and try again.');
    },
    failureLog: 'Error loading attendance records:',
  });

  // Opened by its address alone there is nothing to go back to: the Courses tab stands in.
  const goBack = () => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(tabs)/courses'));

  // This branch replaces the whole screen, header included. AlertComponent is drawn in both
  // returns, so an alert has a place to appear whichever one is on screen.
  if (loading) {
    return (
      <SafeAreaWrapper>
        <LoadingView text="Loading attendance records..." />
        <AlertComponent />
      </SafeAreaWrapper>
    );
  }

  // Needed for its background colour, against which the text colours are fitted. The tiles'
  // figures use the large-text ratio; the small status label in each card uses the default of
  // readableOn.
  const card = cardSurface(colors, isDark);
  // The fixed status colours, in the shade that reads on the card (icons keep them as they are).
  const large = (color: string) => readableOn(color, card.backgroundColor, LARGE_TEXT_RATIO);

  // The tiles and the heading stay fixed while the history scrolls beneath them. The empty card is
  // inside the scroll view, so an empty history can still be pulled to refresh.
  return (
    <SafeAreaWrapper>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={10} style={styles.back}>
          <Ionicons name="arrow-back" size={24} color={colors.text} {...hiddenFromReaders} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Attendance Records
          </Text>
          <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{`${courseCode} - ${courseName}`}</Text>
        </View>
      </View>

      <View style={styles.stats}>
        <StatTile value={`${stats.attendanceRate}%`} label="Attendance Rate" color={large(colors.primary)} />
        <StatTile value={String(stats.attended)} label="Attended" color={large(courseStatusLook('present').color)} />
        <StatTile value={String(stats.missed)} label="Missed" color={large(courseStatusLook('absent').color)} />
      </View>

      <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
        <Text style={[styles.sectionTitle, { color: colors.text }]}>{`Session History (${records.length})`}</Text>
        {records.length === 0 ? (
          <EmptyCard icon="calendar-outline" title="No Attendance Records" text="No attendance sessions have been recorded for this course yet." />
        ) : (
          records.map((record, index) => {
            // One lookup supplies the icon, label and colour, so the three agree for each record.
            // The tiles above take their colours from the same lookup with 'present' and 'absent'.
            const look = courseStatusLook(record.status);
            // An empty text drops the location line altogether, so no lone pin is drawn.
            const location = fieldText(record.location);
            // Without a marking time the footer and its dividing line are left out.
            const { when, markedAt } = recordTimes(record);
            // The position in the list is passed along with the id to form the key, which also
            // goes into the card's test id. Tests that look up a card depend on this form.
            const key = listKey(record.id, index);
            return (
              <Card key={key} testID={`course-record-${key}`}>
                <View style={styles.cardRow}>
                  <View style={styles.cardText}>
                    <Text style={[styles.cardTitle, { color: colors.text }]}>{fieldText(record.session_name)}</Text>
                    <Text style={[styles.line, { color: colors.textSecondary }]}>{when}</Text>
                    {location ? <Text style={[styles.line, { color: colors.textSecondary }]}>{`📍 ${location}`}</Text> : null}
                    {reviewStatusText(record) ? <Text style={[styles.line, { color: colors.textSecondary }]}>{reviewStatusText(record)}</Text> : null}
                  </View>
                  <View style={styles.status} accessibilityLabel={`Status ${look.label}`}>
                    <Ionicons name={look.icon} size={26} color={look.color} {...hiddenFromReaders} />
                    <Text style={[styles.statusText, { color: readableOn(look.color, card.backgroundColor) }]}>{look.label}</Text>
                  </View>
                </View>
                {markedAt ? (
                  <View style={[styles.marked, { borderTopColor: isDark ? '#333333' : colors.border }]}>
                    <Text style={[styles.markedText, { color: colors.textSecondary }]}>{`Marked at: ${markedAt}`}</Text>
                  </View>
                ) : null}
              </Card>
            );
          })
        )}
      </ScrollView>
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

/**
 * cardText takes the width that is left, so long session names wrap beside the status column,
 * whose minimum width of 60 keeps short labels lined up from card to card.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  back: { padding: 4 },
  headerText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800' },
  subtitle: { fontSize: 14, marginTop: 2 },
  stats: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, marginBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  sectionTitle: { fontSize: 18, fontWeight: '800', marginTop: 8, marginBottom: 10 },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13, marginTop: 4 },
  status: { alignItems: 'center', minWidth: 60 },
  statusText: { fontSize: 12, fontWeight: '700', marginTop: 2 },
  marked: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 10, paddingTop: 8 },
  markedText: { fontSize: 12, fontStyle: 'italic' },
});
