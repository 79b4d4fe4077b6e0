/*
 * Shows the lecturer's sessions in three groups, then a link to each course's register. Gaining
 * focus or pulling to refresh runs load, which reads sessions and courses together and stores them
 * with the time of reading. Each render derives the groups from that stored state and draws them
 * through one local helper. A failed request leaves the earlier lists in place and adds a message
 * above them.
 */
import { useCallback, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { navigation, useScreenFocus } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { readCourses, readSessions, type ConsoleSession, type LecturerCourse } from '@/services/lecturer/consoleRecords';
import { groupSessions } from '@/services/lecturer/sessionGroups';
import { readableOn } from '@/theme/readableColors';
import { clockTime, shortDate } from '@/services/displayText';

/** The lecturer's Sessions tab: open now, today and past sessions, opening a new one, and each course's register. */
export default function LecturerSessionsScreen() {
  const { colors } = useTheme();
  const { contentContainerStyle } = useTabBarSafeArea();
  const isMounted = useMounted();
  const [sessions, setSessions] = useState<ConsoleSession[]>([]);
  const [courses, setCourses] = useState<LecturerCourse[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  // Stays false until the first read has ended, whether it succeeded or failed.
  const [loaded, setLoaded] = useState(false);
  // When the list was read: the sessions are grouped into today and past by that moment.
  const [readAt, setReadAt] = useState(0);
  // Drives only the pull-to-refresh spinner; a read started by focus leaves it alone.
  const [refreshing, setRefreshing] = useState(false);

  const load = useCallback(async () => {
    try {
      // The two requests run side by side and count as one: if either rejects, Promise.all rejects
      // and neither list is replaced.
      const [s, c] = await Promise.all([ApiService.lecturerSessions(), ApiService.lecturerCourses()]);
      // The screen may have unmounted while the requests were under way; their answers are then
      // dropped.
      if (!isMounted()) return;
      setSessions(readSessions(s));
      setCourses(readCourses(c));
      setReadAt(Date.now());
      // Cleared only here, so an earlier message stays visible until a read succeeds and does not
      // flicker off at each attempt.
      setFailure(null);
    } catch (error) {
      if (isMounted()) setFailure((error as Error)?.message ?? 'Unable to load your sessions.');
    } finally {
      // Set after a failure too, so the loading text does not stay up for good. It never goes back
      // to false, which keeps the lists on screen during later reads.
      if (isMounted()) setLoaded(true);
    }
  }, [isMounted]);

  // load changes only when isMounted does, so this callback is just as stable across renders.
  useScreenFocus(
    useCallback(() => {
      void load();
    }, [load]),
  );

  // Grouped against readAt and not the current time, so a re-render alone cannot move a session
  // from one group to another; that takes a new read. Before the first read readAt is 0, but the
  // groups are not drawn then.
  const groups = groupSessions(sessions, readAt);
  // A plain function called during render, not a component: it uses the current colors directly
  // and holds no state. An empty list shows the given text under its title, so a group does not
  // disappear when nothing is in it.
  const section = (title: string, list: ConsoleSession[], empty: string) => (
    <View style={styles.section}>
      <Text style={[styles.sectionTitle, { color: colors.text }]} accessibilityRole="header">
        {title}
      </Text>
      {list.length === 0 ? (
        <Text style={[styles.muted, { color: colors.textSecondary }]}>{empty}</Text>
      ) : (
        list.map((s) => (
          <Pressable
            key={s.id}
            accessibilityRole="button"
            onPress={() => navigation.push('/lecturer-session', { id: s.id })}
          >
            <Card>
              <Text style={[styles.cardTitle, { color: colors.text }]}>
                {s.course_code} {s.session_name}
              </Text>
              <Text style={[styles.muted, { color: colors.textSecondary }]}>
                {shortDate(s.start_time)} {clockTime(s.start_time)} – {clockTime(s.end_time)} · {s.radius} m
              </Text>
            </Card>
          </Pressable>
        ))
      )}
    </View>
  );

  // The pull handler awaits load, which catches request errors itself, so the spinner is switched
  // off after a failed request as well. The failure text is drawn outside the loaded check, so it
  // can appear together with the lists of an earlier read.
  return (
    <SafeAreaWrapper>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={async () => { setRefreshing(true); await load(); if (isMounted()) setRefreshing(false); }} />}
      >
        <View style={styles.body}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Sessions
          </Text>
          <PrimaryButton label="Open a session" onPress={() => navigation.push('/lecturer-open')} />
          {failure ? (
            <Text style={[styles.failure, { color: readableOn(colors.error, colors.background) }]} accessibilityRole="alert">
              {failure}
            </Text>
          ) : null}
          {loaded ? (
            <>
              {section('Open now', groups.open, 'No session is open.')}
              {section('Today', groups.today, 'No other session today.')}
              {section('Past', groups.past, 'No past sessions.')}
              <View style={styles.section}>
                <Text style={[styles.sectionTitle, { color: colors.text }]} accessibilityRole="header">
                  Course registers
                </Text>
                {courses.map((c) => (
                  <Pressable
                    key={c.id}
                    accessibilityRole="button"
                    onPress={() => navigation.push('/lecturer-register', { id: c.id, code: c.code })}
                    style={[styles.link, { borderColor: colors.border }]}
                  >
                    <Text style={[styles.linkText, { color: colors.text }]}>{c.code} register</Text>
                    <Text style={[styles.muted, { color: colors.textSecondary }]}>{c.name}</Text>
                  </Pressable>
                ))}
              </View>
            </>
          ) : (
            <Text style={[styles.muted, { color: colors.textSecondary }]}>Loading your sessions...</Text>
          )}
        </View>
      </ScrollView>
    </SafeAreaWrapper>
  );
}

/**
 * Colours are left out because they depend on the theme; they are added inline where each style is
 * used.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16 },
  title: { fontSize: 26, fontWeight: '800', marginBottom: 4 },
  section: { marginTop: 18 },
  sectionTitle: { fontSize: 18, fontWeight: '800', marginBottom: 8 },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  muted: { fontSize: 14, marginTop: 2 },
  failure: { fontSize: 14, marginTop: 10 },
  link: { borderWidth: 1, borderRadius: 12, padding: 12, marginBottom: 8, minHeight: 44 },
  linkText: { fontSize: 16, fontWeight: '700' },
});
