import Ionicons from '@expo/vector-icons/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { ApiService } from '@/services/ApiService';
import { LARGE_TEXT_RATIO, readableOn } from '@/services/contrast';
import { clockTime, listKey, shortDate } from '@/services/displayText';
import {
  NO_HISTORY_STATISTICS,
  emptyHistory,
  filterHistory,
  historyBadge,
  historyCardFields,
  missedLine,
  readHistory,
  totalSessionsLine,
  verdict,
  type HistoryFilter,
  type HistoryStatistics,
} from '@/services/historyRules';
import type { AttendanceRecord } from '@/services/records';

const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const, 'aria-hidden': true };
const GREEN = '#2FA060';
const RED = '#FF6B6B';

export default function HistoryScreen() {
  const { colors, isDark } = useTheme();
  const { showError, AlertComponent } = useCustomAlert();
  const { contentContainerStyle } = useTabBarSafeArea();

  const [records, setRecords] = useState<AttendanceRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [stats, setStats] = useState<HistoryStatistics>(NO_HISTORY_STATISTICS);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loadAttendanceHistory = useCallback(async () => {
    setLoading(true);
    try {
      const answer = await ApiService.getAttendanceHistory(100);
      const history = readHistory((answer as { data?: unknown } | null | undefined)?.data);
      if (!mounted.current) return;
      setRecords(history.records);
      setStats(history.stats);
    } catch (error) {
      console.error('Error loading attendance history:', (error as Error)?.message ?? String(error));
      if (!mounted.current) return;
      // The statistics stay as they were.
      setRecords([]);
      showError('Connection Issue', 'Unable to load attendance history. Please check your internet connection and try again.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [showError]);

  useEffect(() => {
    void Promise.resolve().then(loadAttendanceHistory);
  }, [loadAttendanceHistory]);

  const onRefresh = async () => {
    setRefreshing(true);
    await loadAttendanceHistory();
    if (mounted.current) setRefreshing(false);
  };

  if (loading) {
    return (
      <SafeAreaWrapper>
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={colors.primary} />
          <Text style={[styles.loadingText, { color: colors.textSecondary }]}>Loading attendance history...</Text>
        </View>
        <AlertComponent />
      </SafeAreaWrapper>
    );
  }

  const shown = filterHistory(records, filter);
  const card = { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border };
  // The fixed status colours, in the shade that reads on the card or under white text.
  const large = (color: string) => readableOn(color, card.backgroundColor, LARGE_TEXT_RATIO);
  const empty = emptyHistory(filter);
  const missed = missedLine(stats.absent);
  const filters: { value: HistoryFilter; label: string }[] = [
    { value: 'all', label: `All (${stats.total})` },
    { value: 'present', label: `Present (${stats.present})` },
    { value: 'absent', label: `Absent (${stats.absent})` },
  ];

  return (
    <SafeAreaWrapper>
      <ScrollView contentContainerStyle={contentContainerStyle} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
        <View style={styles.body}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Attendance History
          </Text>
          <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{totalSessionsLine(stats.total)}</Text>

          <View style={styles.row}>
            <Stat value={`${stats.rate}%`} label="Attendance Rate" color={large(colors.primary)} style={card} labelColor={colors.textSecondary} />
            <Stat value={String(stats.present)} label="Present" color={large(GREEN)} style={card} labelColor={colors.textSecondary} />
            <Stat value={String(stats.absent)} label="Absent" color={large(RED)} style={card} labelColor={colors.textSecondary} />
          </View>

          <View style={styles.row}>
            {filters.map((f) => {
              const active = f.value === filter;
              return (
                <Pressable
                  key={f.value}
                  accessibilityRole="button"
                  accessibilityLabel={f.label}
                  accessibilityState={{ selected: active }}
                  onPress={() => setFilter(f.value)}
                  style={[styles.filter, card, active && { backgroundColor: colors.primary, borderColor: colors.primary }]}
                >
                  <Text style={[styles.filterText, { color: active ? '#FFFFFF' : colors.text }]}>{f.label}</Text>
                </Pressable>
              );
            })}
          </View>

          {shown.length === 0 ? (
            <View style={[styles.card, styles.empty, card]}>
              <Ionicons name={filter === 'all' ? 'calendar-outline' : 'filter-outline'} size={44} color={colors.gray[400]} {...hidden} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>{empty.title}</Text>
              <Text style={[styles.emptyText, { color: colors.textSecondary }]}>{empty.text}</Text>
              {empty.showAll ? (
                <Pressable accessibilityRole="button" accessibilityLabel="View All Records" onPress={() => setFilter('all')} style={[styles.viewAll, { backgroundColor: colors.primary }]}>
                  <Text style={styles.viewAllText}>View All Records</Text>
                </Pressable>
              ) : null}
            </View>
          ) : (
            shown.map((record, index) => {
              const f = historyCardFields(record);
              const badge = historyBadge(record.status);
              const key = listKey(record.id, index);
              return (
                <View key={key} style={[styles.card, card]} testID={`history-record-${key}`}>
                  <View style={styles.cardTop}>
                    <View style={styles.cardText}>
                      <Text style={[styles.cardTitle, { color: colors.text }]}>{f.title}</Text>
                      <Text style={[styles.line, { color: colors.textSecondary }]}>{shortDate(f.date)}</Text>
                    </View>
                    <View style={[styles.badge, { backgroundColor: readableOn(badge.color, '#FFFFFF') }]}>
                      <Ionicons name={badge.icon} size={14} color="#FFFFFF" {...hidden} />
                      <Text style={styles.badgeText}>{badge.label}</Text>
                    </View>
                  </View>
                  <Detail icon="time-outline" text={clockTime(f.time)} color={colors.textSecondary} />
                  {f.lecturer ? <Detail icon="person-outline" text={f.lecturer} color={colors.textSecondary} /> : null}
                  {f.location ? <Detail icon="location-outline" text={f.location} color={colors.textSecondary} /> : null}
                  {f.biometric ? <Detail icon="finger-print" text="Biometric Verified" color={readableOn(GREEN, card.backgroundColor)} /> : null}
                </View>
              );
            })
          )}

          {stats.total > 0 ? (
            <View style={[styles.card, card]}>
              <Text style={[styles.insightsTitle, { color: colors.text }]}>Performance Insights</Text>
              <Detail icon={stats.rate >= 80 ? 'trophy-outline' : stats.rate >= 60 ? 'thumbs-up-outline' : 'alert-circle-outline'} text={verdict(stats.rate)} color={colors.text} />
              <Detail icon="checkmark-done-outline" text={`Total sessions attended: ${stats.present} out of ${stats.total}`} color={colors.text} />
              {missed ? <Detail icon="close-circle-outline" text={missed} color={colors.text} /> : null}
            </View>
          ) : null}
        </View>
      </ScrollView>
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

function Detail({ icon, text, color }: { icon: keyof typeof Ionicons.glyphMap; text: string; color: string }) {
  return (
    <View style={styles.detail}>
      <Ionicons name={icon} size={15} color={color} {...hidden} />
      <Text style={[styles.detailText, { color }]}>{text}</Text>
    </View>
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
  body: { paddingHorizontal: 16, paddingTop: 16 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 14, marginTop: 4, marginBottom: 14 },
  row: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  stat: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: 14, paddingVertical: 14 },
  statValue: { fontSize: 22, fontWeight: '800' },
  statLabel: { fontSize: 12, marginTop: 4 },
  filter: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingVertical: 9 },
  filterText: { fontSize: 13, fontWeight: '700' },
  card: { borderRadius: 14, borderWidth: 1, padding: 14, marginBottom: 12 },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 6 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13, marginTop: 2 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 12, paddingHorizontal: 9, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 5 },
  detailText: { fontSize: 13, flexShrink: 1 },
  insightsTitle: { fontSize: 16, fontWeight: '800', marginBottom: 4 },
  empty: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { fontSize: 16, fontWeight: '700', marginTop: 10 },
  emptyText: { fontSize: 13, textAlign: 'center', marginTop: 4 },
  viewAll: { marginTop: 14, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
  viewAllText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
