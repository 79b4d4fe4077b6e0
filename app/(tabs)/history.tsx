/*
 * Shows a student's attendance records with overall figures, a present/absent filter and a form to
 * excuse an absence. One request supplies both the records and the statistics, which are kept in
 * separate states. The filter works on the loaded records at render time and sends nothing. After
 * an excuse has been sent, the history is loaded again so that the cards show the result.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { DetailRow } from '@/components/DetailRow';
import { EmptyCard } from '@/components/EmptyCard';
import { ExcuseForm } from '@/components/ExcuseForm';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { LoadingView } from '@/components/LoadingView';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { StatTile } from '@/components/StatTile';
import { StoredMarkPanel } from '@/components/StoredMarkPanel';
import { useTheme } from '@/contexts/ThemeContext';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useScreenLoad } from '@/hooks/useScreenLoad';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { ApiService } from '@/services/ApiService';
import { cardSurface } from '@/theme/cardSurface';
import { LARGE_TEXT_RATIO, readableOn } from '@/theme/readableColors';
import { clockTime, listKey, shortDate } from '@/services/displayText';
import {
  NO_HISTORY_STATISTICS,
  emptyHistory,
  excusableSession,
  filterHistory,
  historyBadge,
  historyCardFields,
  markStory,
  missedLine,
  readHistory,
  totalSessionsLine,
  verdict,
  type HistoryFilter,
  type HistoryStatistics,
} from '@/services/historyRules';
import type { AttendanceRecord } from '@/services/records';
import { reviewStatusText } from '@/services/reviewStatus';

// The figures take the colours of the record badges.
const GREEN = historyBadge('present').color;
const RED = historyBadge('absent').color;

/**
 * Display rules such as badge, title, excusable session and verdict come from the history rules;
 * this component loads, holds the state and lays out the result. Optional rows on a card are left
 * out when their value is missing, so records with little data give shorter cards.
 */
export default function HistoryScreen() {
  const { colors, isDark } = useTheme();
  const { showError, AlertComponent } = useCustomAlert();
  const { contentContainerStyle } = useTabBarSafeArea();

  // Holds the records unfiltered, so switching between filters needs no new request.
  const [records, setRecords] = useState<AttendanceRecord[]>([]);
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // Starts with a ready-made set of figures, so there is no null case in the layout. The rate also
  // picks the insight icon: 80 or more gives the trophy, 60 up to just under 80 the thumb,
  // anything lower the alert sign. A rate of 79 therefore gets the thumb.
  const [stats, setStats] = useState<HistoryStatistics>(NO_HISTORY_STATISTICS);
  // The absence whose excuse form is open.
  const [excusing, setExcusing] = useState<number | null>(null);

  // Only reads and returns; the callbacks below write the state. The empty dependency list keeps
  // the function the same across renders, so a loader that depends on it isn't given a new one
  // each time.
  const readAttendanceHistory = useCallback(async () => {
    const answer = await ApiService.getAttendanceHistory(100);
    // A missing answer passes undefined to readHistory instead of failing on the property access.
    return readHistory((answer as { data?: unknown } | null | undefined)?.data);
  }, []);
  // The hook gets the reader and two outcomes. Its load function is kept under its own name
  // because the excuse form calls it after sending, while onRefresh serves the pull gesture.
  const { loading, refreshing, load: loadAttendanceHistory, onRefresh } = useScreenLoad(readAttendanceHistory, {
    loaded: (history) => {
      // Records and figures come from the same answer and are set together, so the counts on the
      // filter buttons belong to the cards below them.
      setRecords(history.records);
      setStats(history.stats);
    },
    failed: () => {
      // The statistics stay as they were.
      setRecords([]);
      // The emptied list alone would look like a student without records, so the alert tells the
      // two cases apart.
      showError('Connection Issue', 'Unable to load attendance history. Please check your internet connection and try again.');
    },
    failureLog: 'Error loading attendance history:',
  });

  // The alert component is part of this branch as well, so a message raised while loading still
  // has a place to appear.
  if (loading) {
    return (
      <SafeAreaWrapper>
        <LoadingView text="Loading attendance history..." />
        <AlertComponent />
      </SafeAreaWrapper>
    );
  }

  // An empty result here doesn't mean an empty history: with only present records loaded, the
  // absent filter shows none. That is why the empty card's text depends on the filter.
  const shown = filterHistory(records, filter);
  const card = cardSurface(colors, isDark);
  // The fixed status colours, in the shade that reads on the card or under white text.
  const large = (color: string) => readableOn(color, card.backgroundColor, LARGE_TEXT_RATIO);
  // Its showAll flag decides whether the card offers the button that sets the filter back to all.
  const empty = emptyHistory(filter);
  // When this line is empty, the insights card leaves the row out.
  const missed = missedLine(stats.absent);
  // The counts come from the statistics and not from the filtered list, so they stay put while the
  // filter changes. With 10 sessions, 8 present and 2 absent, the buttons read "All (10)",
  // "Present (8)" and "Absent (2)" whichever one is active.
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
            <StatTile value={`${stats.rate}%`} label="Attendance Rate" color={large(colors.primary)} />
            <StatTile value={String(stats.present)} label="Present" color={large(GREEN)} />
            <StatTile value={String(stats.absent)} label="Absent" color={large(RED)} />
          </View>

          <View style={styles.row}>
            {filters.map((f) => {
              // Besides the colours, this drives the selected state announced to screen readers,
              // so the choice isn't conveyed by colour alone.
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
            <EmptyCard icon={filter === 'all' ? 'calendar-outline' : 'filter-outline'} title={empty.title} text={empty.text}>
              {empty.showAll ? (
                <Pressable accessibilityRole="button" accessibilityLabel="View All Records" onPress={() => setFilter('all')} style={[styles.viewAll, { backgroundColor: colors.primary }]}>
                  <Text style={styles.viewAllText}>View All Records</Text>
                </Pressable>
              ) : null}
            </EmptyCard>
          ) : (
            shown.map((record, index) => {
              const f = historyCardFields(record);
              const badge = historyBadge(record.status);
              // Built from the id and the position in the filtered list, and used for both the
              // React key and the test id.
              const key = listKey(record.id, index);
              // Null means this record offers no excuse. Otherwise it is the session id, compared
              // with the one whose form is open. If excusing is 12, the card for session 12 shows
              // the form and the card for 15 shows the button; pressing that button moves the form
              // to 15, since just one id is held.
              const excuse = excusableSession(record);
              return (
                <Card key={key} testID={`history-record-${key}`}>
                  <View style={styles.cardTop}>
                    <View style={styles.cardText}>
                      <Text style={[styles.cardTitle, { color: colors.text }]}>{f.title}</Text>
                      <Text style={[styles.line, { color: colors.textSecondary }]}>{shortDate(f.date)}</Text>
                    </View>
                    <View style={[styles.badge, { backgroundColor: readableOn(badge.color, '#FFFFFF') }]}>
                      <Ionicons name={badge.icon} size={14} color="#FFFFFF" {...hiddenFromReaders} />
                      <Text style={styles.badgeText}>{badge.label}</Text>
                    </View>
                  </View>
                  <DetailRow icon="time-outline" text={clockTime(f.time)} color={colors.textSecondary} />
                  {f.lecturer ? <DetailRow icon="person-outline" text={f.lecturer} color={colors.textSecondary} /> : null}
                  {f.location ? <DetailRow icon="location-outline" text={f.location} color={colors.textSecondary} /> : null}
                  {f.biometric ? <DetailRow icon="finger-print" text="Biometric Verified" color={readableOn(GREEN, card.backgroundColor)} /> : null}
                  {reviewStatusText(record) ? <DetailRow icon="time" text={reviewStatusText(record)!} color={colors.textSecondary} /> : null}
                  {record.session_id != null ? <StoredMarkPanel sessionId={record.session_id} /> : null}
                  {markStory(record).map((line) => (
                    <DetailRow key={line} icon="information-circle" text={line} color={colors.text} />
                  ))}
                  {excuse !== null && excusing !== excuse ? (
                    <Pressable accessibilityRole="button" accessibilityLabel="Excuse this absence" onPress={() => setExcusing(excuse)} style={[styles.viewAll, { backgroundColor: colors.primary }]}>
                      <Text style={styles.viewAllText}>Excuse this absence</Text>
                    </Pressable>
                  ) : null}
                  {excuse !== null && excusing === excuse ? (
                    <ExcuseForm
                      sessionId={excuse}
                      onCancel={() => setExcusing(null)}
                      onSent={() => {
                        // The form is closed before the reload starts, so it doesn't stay open for
                        // a record that is about to be replaced.
                        setExcusing(null);
                        // Not awaited, as the form has nothing left to wait for; a failed reload
                        // is reported through the failed callback above.
                        void loadAttendanceHistory();
                      }}
                    />
                  ) : null}
                </Card>
              );
            })
          )}

          {stats.total > 0 ? (
            <Card>
              <Text style={[styles.insightsTitle, { color: colors.text }]}>Performance Insights</Text>
              <DetailRow icon={stats.rate >= 80 ? 'trophy-outline' : stats.rate >= 60 ? 'thumbs-up-outline' : 'alert-circle-outline'} text={verdict(stats.rate)} color={colors.text} />
              <DetailRow icon="checkmark-done-outline" text={`Total sessions attended: ${stats.present} out of ${stats.total}`} color={colors.text} />
              {missed ? <DetailRow icon="close-circle-outline" text={missed} color={colors.text} /> : null}
            </Card>
          ) : null}
        </View>
      </ScrollView>
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

/**
 * The viewAll style serves both the "View All Records" button and the excuse button, so a change
 * to it affects both. The flex on the filters gives the three of them equal widths in their row.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 14, marginTop: 4, marginBottom: 14 },
  row: { flexDirection: 'row', gap: 10, marginBottom: 12 },
  filter: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: 10, paddingVertical: 9 },
  filterText: { fontSize: 13, fontWeight: '700' },
  cardTop: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginBottom: 6 },
  cardText: { flex: 1 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 13, marginTop: 2 },
  badge: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 12, paddingHorizontal: 9, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  insightsTitle: { fontSize: 16, fontWeight: '800', marginBottom: 4 },
  viewAll: { marginTop: 14, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 10 },
  viewAllText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
});
