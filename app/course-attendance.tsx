import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { navigation, useRouteParams } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { NO_COURSE_STATISTICS, courseStatistics, courseStatusLook, type CourseStatistics } from '@/services/courseAttendanceStats';
import { LARGE_TEXT_RATIO, readableOn } from '@/services/contrast';
import { fieldText, listKey, longDate, recordEntries } from '@/services/displayText';
import type { CourseAttendanceRecord } from '@/services/records';

const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };

const param = (value: string | string[] | undefined) => (Array.isArray(value) ? (value[0] ?? '') : (value ?? ''));

export default function CourseAttendanceScreen() {
  const { colors, isDark } = useTheme();
  const { showError, AlertComponent } = useCustomAlert();
  const params = useRouteParams<{ courseId: string; courseName: string; courseCode: string }>();
  const courseId = param(params.courseId);
  const courseName = param(params.courseName);
  const courseCode = param(params.courseCode);

  const [records, setRecords] = useState<CourseAttendanceRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [stats, setStats] = useState<CourseStatistics>(NO_COURSE_STATISTICS);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadAttendanceRecords = useCallback(async () => {
    setLoading(true);
    try {
      const result = await ApiService.getCourseAttendanceRecords(courseId);
      if (!result || result.success !== true) throw new Error((result && 'error' in result && result.error) || 'Failed to load attendance records');
      const data = result.data ?? [];
      if (!Array.isArray(data)) throw new Error('Unexpected attendance records answer');
      const list = recordEntries<CourseAttendanceRecord>(data);
      if (!mounted.current) return;
      setRecords(list);
      setStats(courseStatistics(list));
    } catch (error) {
      console.error('Error loading attendance records:', (error as Error)?.message ?? String(error));
      if (!mounted.current) return;
      setRecords([]);
      setStats(NO_COURSE_STATISTICS);
      showError('Connection Issue', 'Unable to load attendance records. Please check your internet connection and try again.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [courseId, showError]);

  // Again whenever the course changes while the screen is shown.
  useEffect(() => {
    void Promise.resolve().then(loadAttendanceRecords);
  }, [loadAttendanceRecords]);

  const onRefresh = async () => {
    setRefreshing(true);
    await loadAttendanceRecords();
    if (mounted.current) setRefreshing(false);
  };

  // Opened by its address alone there is nothing to go back to: the Courses tab stands in.
  const goBack = () => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(tabs)/courses'));

  if (loading) {
    return (
      <SafeAreaWrapper>
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={[styles.loadingText, { color: colors.textSecondary }]}>Loading attendance records...</Text>
        </View>
        <AlertComponent />
      </SafeAreaWrapper>
    );
  }

  const card = { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border };
  // The fixed status colours, in the shade that reads on the card (icons keep them as they are).
  const large = (color: string) => readableOn(color, card.backgroundColor, LARGE_TEXT_RATIO);

  return (
    <SafeAreaWrapper>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={10} style={styles.back}>
          <Ionicons name="arrow-back" size={24} color={colors.text} {...hidden} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Attendance Records
          </Text>
          <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{`${courseCode} - ${courseName}`}</Text>
        </View>
      </View>

      <View style={styles.stats}>
        <Stat value={`${stats.attendanceRate}%`} label="Attendance Rate" color={large(colors.primary)} style={card} labelColor={colors.textSecondary} />
        <Stat value={String(stats.attended)} label="Attended" color={large('#10B981')} style={card} labelColor={colors.textSecondary} />
        <Stat value={String(stats.missed)} label="Missed" color={large('#EF4444')} style={card} labelColor={colors.textSecondary} />
      </View>

      <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
        <Text style={[styles.sectionTitle, { color: colors.text }]}>{`Session History (${records.length})`}</Text>
        {records.length === 0 ? (
          <View style={[styles.card, styles.empty, card]}>
            <Ionicons name="calendar-outline" size={44} color={colors.gray[400]} {...hidden} />
            <Text style={[styles.emptyTitle, { color: colors.text }]}>No Attendance Records</Text>
            <Text style={[styles.emptyText, { color: colors.textSecondary }]}>No attendance sessions have been recorded for this course yet.</Text>
          </View>
        ) : (
          records.map((record, index) => {
            const look = courseStatusLook(record.status);
            const location = fieldText(record.location);
            const markedAt = fieldText(record.marked_at);
            const key = listKey(record.id, index);
            return (
              <View key={key} style={[styles.card, card]} testID={`course-record-${key}`}>
                <View style={styles.cardRow}>
                  <View style={styles.cardText}>
                    <Text style={[styles.cardTitle, { color: colors.text }]}>{fieldText(record.session_name)}</Text>
                    <Text style={[styles.line, { color: colors.textSecondary }]}>{`${longDate(record.date)} • ${fieldText(record.time)}`}</Text>
                    {location ? <Text style={[styles.line, { color: colors.textSecondary }]}>{`📍 ${location}`}</Text> : null}
                  </View>
                  <View style={styles.status} accessibilityLabel={`Status ${look.label}`}>
                    <Ionicons name={look.icon} size={26} color={look.color} {...hidden} />
                    <Text style={[styles.statusText, { color: readableOn(look.color, card.backgroundColor) }]}>{look.label}</Text>
                  </View>
                </View>
                {markedAt ? (
                  <View style={[styles.marked, { borderTopColor: isDark ? '#333333' : colors.border }]}>
                    <Text style={[styles.markedText, { color: colors.textSecondary }]}>{`Marked at: ${markedAt}`}</Text>
                  </View>
                ) : null}
              </View>
            );
          })
        )}
      </ScrollView>
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

function Stat({ value, label, color, style, labelColor }: { value: string; label: string; color: string; style: object; labelColor: string }) {
  return (
    <View style={[styles.stat, style]} accessibilityLabel={`${label} ${value}`}>
      <Text style={[styles.statValue, { color }]}>{value}</Text>
      <Text style={[styles.statLabel, { color: labelColor }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  loadingText: { fontSize: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  back: { padding: 4 },
  headerText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '800' },
  subtitle: { fontSize: 14, marginTop: 2 },
  stats: { flexDirection: 'row', gap: 10, paddingHorizontal: 16, marginBottom: 8 },
  stat: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: 14, paddingVertical: 14 },
  statValue: { fontSize: 22, fontWeight: '800' },
  statLabel: { fontSize: 12, marginTop: 4 },
  list: { paddingHorizontal: 16, paddingBottom: 32 },
  sectionTitle: { fontSize: 18, fontWeight: '800', marginTop: 8, marginBottom: 10 },
  card: { borderRadius: 14, borderWidth: 1, padding: 14, marginBottom: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13, marginTop: 4 },
  status: { alignItems: 'center', minWidth: 60 },
  statusText: { fontSize: 12, fontWeight: '700', marginTop: 2 },
  marked: { borderTopWidth: StyleSheet.hairlineWidth, marginTop: 10, paddingTop: 8 },
  markedText: { fontSize: 12, fontStyle: 'italic' },
  empty: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { fontSize: 16, fontWeight: '700', marginTop: 10 },
  emptyText: { fontSize: 13, textAlign: 'center', marginTop: 4 },
});
