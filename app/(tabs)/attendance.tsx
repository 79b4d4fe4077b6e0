/*
 * Shows the open attendance sessions and runs the marking of one. On mount the list is read and
 * the location permission requested side by side; the list then feeds the countdowns and live
 * distances, which reach each card by its key. A tap on a card starts a flow of useMarkAttendance,
 * and its outcome becomes an alert whose buttons can start another. The list changes through its
 * own reads, through changes seen by other checks, and through a local patch after a mark or
 * review. The mounted ref keeps late results from being shown once the screen is gone.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AttendanceSessionCard } from '@/components/AttendanceSessionCard';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { WebRefreshButton } from '@/components/WebRefreshButton';
import { useTheme } from '@/contexts/ThemeContext';
import { useActiveSessionsChanged } from '@/hooks/useActiveSessionsChanged';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useLiveDistances } from '@/hooks/useLiveDistances';
import { useMarkAttendance } from '@/hooks/useMarkAttendance';
import { noteAttendanceMarked } from '@/services/activeSessionsFeed';
import { useSessionCountdowns } from '@/hooks/useSessionCountdowns';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { ApiService } from '@/services/ApiService';
import { getSessionRadius } from '@/services/location/attendanceValidation';
import { EnhancedLocationService } from '@/services/location/EnhancedLocationService';
import { errorText } from '@/services/errorText';
import { BUTTON_TEXT, markOutcomeAlert, type MarkOutcome, type OutcomeButton } from '@/services/markOutcome';
import { isAttended, isExpired, sessionMapKey, sessionsAvailableText } from '@/services/countdown';
import { LocationService } from '@/services/location/LocationService';
import type { AttendanceSession } from '@/services/records';

/**
 * The state is 'checking' until the first answer, and 'error' when the request itself threw. The
 * screen compares only with 'granted', so the other three all look disabled and offer the Enable
 * Location button.
 */
type PermissionState = 'checking' | 'granted' | 'denied' | 'error';

export default function AttendanceScreen() {
  const { colors, isDark, lightPalette: lightColors } = useTheme();
  const { showError, showSuccess, showWarning, AlertComponent } = useCustomAlert();
  const { contentContainerStyle } = useTabBarSafeArea();

  const [sessions, setSessions] = useState<AttendanceSession[]>([]);
  // Starts true so that the first frame shows the loading view and not "No Active Sessions".
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [permission, setPermission] = useState<PermissionState>('checking');
  // A ref and not state, because asynchronous code must see the current value after an await, and
  // changing it should cause no render.
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as in useRef because React's Strict Mode in development runs the cleanup
    // and then this effect again. Without this line the ref would stay false after that and the
    // answers of all reads would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
      try {
        // Caught so that an error in the cleanup does not escape into React's unmounting.
        EnhancedLocationService.cleanup();
      } catch (error) {
        console.error('Error cleaning up Enhanced Location Service:', errorText(error));
      }
    };
  }, []);

  // `fresh`: the student asked, or a session ran out; such reads skip the answer other checks share.
  const loadActiveSessions = useCallback(async (fresh = false) => {
    // Each read through here, a refresh included, puts the loading view in place of the whole
    // screen until finally clears it. The hooks live in this component, so their state survives
    // the switch.
    setLoading(true);
    try {
      const result = await ApiService.getActiveSessions({ fresh });
      if (result?.debug) console.log('🔍 Active sessions debug:', result.debug);
      // An answer whose data is not an array counts as no sessions, so the code below can rely on
      // having a list.
      if (mounted.current) setSessions(Array.isArray(result?.data) ? (result.data as AttendanceSession[]) : []);
    } catch (error) {
      console.error('Error loading active sessions:', errorText(error));
      // The previous list is kept: it is replaced only by an answer that arrived.
      if (mounted.current) showError('Error', 'Failed to load active sessions. Please check your connection and try again.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [showError]);

  // A check elsewhere saw a session open or end, or a mark or review change: its list is shown, without a read.
  useActiveSessionsChanged(
    useCallback((next: AttendanceSession[]) => {
      // loading is left alone, so the new list appears without the loading view in between.
      if (mounted.current) setSessions(next);
    }, []),
  );

  // Runs on mount and again from the Enable Location button, so a student who refused can be asked
  // once more. Only the foreground part of the result decides, and a missing result counts as
  // denied.
  const checkLocationPermissions = useCallback(async () => {
    try {
      const result = await LocationService.requestPermissions();
      if (mounted.current) setPermission(result?.foreground ? 'granted' : 'denied');
    } catch (error) {
      console.error('Error checking location permissions:', errorText(error));
      if (mounted.current) setPermission('error');
    }
  }, []);

  // The effect runs again when either callback changes, and loadActiveSessions changes with
  // showError. showError therefore has to keep its identity between renders, or the list would be
  // read again after each one. Both functions catch the errors of their own requests, so one
  // failing does not stop the other.
  useEffect(() => {
    // Both start side by side once the screen is shown.
    void Promise.resolve().then(() => Promise.all([loadActiveSessions(), checkLocationPermissions()]));
  }, [loadActiveSessions, checkLocationPermissions]);

  // The callback is memoised and asks for a fresh read, since a shared answer could still contain
  // the session that has just run out.
  const remaining = useSessionCountdowns(sessions, useCallback(() => void loadActiveSessions(true), [loadActiveSessions]));
  // Tracking is enabled only with permission granted. currentFix supplies the accuracy shown on
  // the cards, while fixRef goes to the marking flow, which can read the latest fix from it
  // without being created anew for each position.
  const { distances, currentFix, fixRef } = useLiveDistances(sessions, permission === 'granted');

  // A recorded mark shows on its card at once; a filed review shows "Waiting for review"; then the list is read again.
  const onMarked = useCallback(
    async (session: AttendanceSession, how: 'marked' | 'review') => {
      // Object identity alone is not enough, as a read during the flow may have replaced the list
      // with new objects; the id finds the session then. The null test keeps sessions without an
      // id apart, because undefined === undefined would match them all.
      const same = (s: AttendanceSession) => s === session || (session.id != null && s.id === session.id);
      // The updater form works on the list as it is now, not as it was when the flow began. Only
      // the matching session is copied, and the other fields of its debug_info are kept. 'marked'
      // sets has_attended to true; 'review' sets review_status to 'pending' and leaves
      // has_attended as it was.
      setSessions((list) =>
        list.map((s) =>
          same(s)
            ? { ...s, debug_info: how === 'marked' ? { ...s.debug_info, has_attended: true } : { ...s.debug_info, review_status: 'pending' } }
            : s,
        ),
      );
      // Home follows at once: the session shows as marked there and the figures are read again.
      if (how === 'marked') noteAttendanceMarked(session.id);
      // Awaited, so the promise returned by onMarked settles only after the list has been read
      // again.
      await loadActiveSessions();
    },
    [loadActiveSessions],
  );
  // One flow object serves all cards. It gets onMarked, which patches the list and reads it again.
  const flow = useMarkAttendance(fixRef, onMarked);

  // again and review come in as parameters because the two callbacks depend on each other: run in
  // markAttendance needs showOutcome to present its result, and the alert's buttons need run to
  // start the next flow.
  const showOutcome = useCallback(
    (outcome: MarkOutcome, again: (session: AttendanceSession) => void, review: (session: AttendanceSession) => void) => {
      const alert = markOutcomeAlert(outcome);
      // Not every outcome carries a session. For one that does not, a button made with later
      // closes the alert and starts nothing.
      const session = 'session' in outcome ? outcome.session : null;
      // Start after the alert has closed, so the new flow's own alert is not closed with it.
      const later = (run: (s: AttendanceSession) => void) => () => setTimeout(() => session && run(session), 0);
      // Gives each button its action: 'try_again' starts a new mark and 'ask_review' a review,
      // both for the session of the outcome. 'cancel' gets only the cancel style, and a button of
      // another kind just its text.
      const button = (b: OutcomeButton) =>
        b === 'try_again'
          ? { text: BUTTON_TEXT[b], onPress: later(again) }
          : b === 'ask_review'
            ? { text: BUTTON_TEXT[b], onPress: later(review) }
            : b === 'cancel'
              ? { text: BUTTON_TEXT[b], style: 'cancel' as const }
              : { text: BUTTON_TEXT[b] };
      const buttons = alert.buttons.map(button);
      // An alert type other than success or warning is shown as an error, so a type added later
      // would appear as one until it gets its own case here.
      const show = alert.type === 'success' ? showSuccess : alert.type === 'warning' ? showWarning : showError;
      show(alert.title, alert.message, buttons);
    },
    [showError, showSuccess, showWarning],
  );

  // A mark, and the review or the new try its alert offers, each as one flow of the hook.
  const markAttendance = useCallback(
    (target: AttendanceSession): Promise<void> => {
      // Calls itself through the alert's buttons, so flows can follow one another. For example, a
      // mark whose alert offers 'ask_review' leads, when that is pressed, to run('review',
      // session), then to flow.requestReview and to a second alert. Each further step waits for a
      // press, so nothing repeats by itself.
      const run = async (action: 'mark' | 'review', session: AttendanceSession): Promise<void> => {
        const outcome = action === 'mark' ? await flow.mark(session) : await flow.requestReview(session);
        // A flow can outlast the screen; its outcome is then dropped, as there is no place left to
        // show the alert.
        if (!mounted.current) return;
        showOutcome(outcome, (s) => void run('mark', s), (s) => void run('review', s));
      };
      // Settles once the first outcome has been handed to the alert, not when the flows started
      // from that alert have ended.
      return run('mark', target);
    },
    [flow, showOutcome],
  );

  // Shared by the pull gesture and WebRefreshButton. loadActiveSessions catches a failed request
  // itself, so the last line is reached then too and the refreshing state ends.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadActiveSessions(true);
    setRefreshing(false);
  }, [loadActiveSessions]);

  // isDark picks the text and card colours, while accents such as the buttons, badges and the
  // counter take the light palette in both themes.
  const text = isDark ? '#FFFFFF' : lightColors.gray[900];
  const subText = isDark ? colors.textSecondary : lightColors.gray[600];
  const cardStyle = { backgroundColor: isDark ? '#1E1E1E' : '#FFFFFF', borderColor: isDark ? '#333333' : lightColors.gray[200] };

  // This return has to stay below all the hooks above, because React needs the same hooks in the
  // same order at each render. AlertComponent is drawn in this branch as well, so an alert that is
  // open when a read starts still has a place on the screen.
  if (loading) {
    return (
      <SafeAreaWrapper>
        <View style={styles.loading}>
          <ActivityIndicator size="large" color={lightColors.primary} />
          <Text style={[styles.loadingText, { color: subText }]}>Loading active sessions...</Text>
        </View>
        <AlertComponent />
      </SafeAreaWrapper>
    );
  }

  const granted = permission === 'granted';
  // The subtitle, the counter and the choice between the empty card and the list all go by this
  // one number, so they cannot disagree.
  const n = sessions.length;

  // The cards share the remaining map, the accuracy and the state of the one flow; distance,
  // expiry and attended are worked out per session. The counter's number has no meaning on its own
  // for a screen reader, so its label spells out "3 active sessions" for a count of 3.
  return (
    <SafeAreaWrapper>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <View style={styles.content}>
          <View style={styles.header}>
            <View style={styles.headerText}>
              <Text style={[styles.title, { color: text }]} accessibilityRole="header">
                Mark Attendance
              </Text>
              <Text style={[styles.subtitle, { color: subText }]}>{sessionsAvailableText(n)}</Text>
            </View>
            <WebRefreshButton
              refreshing={refreshing}
              onRefresh={onRefresh}
              iconSize={20}
              iconColor={text}
              busyColor={lightColors.primary}
              style={[styles.refreshButton, { borderColor: cardStyle.borderColor }]}
            />
            <View
              style={[styles.counter, { backgroundColor: n > 0 ? lightColors.secondary : lightColors.gray[400] }]}
              accessibilityLabel={`${n} active sessions`}
            >
              <Text style={styles.counterText}>{n}</Text>
            </View>
          </View>

          <View style={[styles.card, cardStyle]}>
            <View style={styles.locationHeader}>
              <Ionicons aria-hidden name="location" size={22} color={granted ? lightColors.secondary : lightColors.error} />
              <Text style={[styles.cardTitle, { color: text }]}>Location Services</Text>
              <View style={[styles.badge, { backgroundColor: granted ? lightColors.secondary : lightColors.error }]}>
                <Text style={styles.badgeText}>{granted ? 'Enabled' : 'Disabled'}</Text>
              </View>
            </View>
            <Text style={[styles.cardBody, { color: subText }]}>
              {granted ? 'Ready to mark attendance with location verification' : 'Enable location services to mark attendance'}
            </Text>
            {granted ? null : (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Enable Location"
                onPress={() => void checkLocationPermissions()}
                style={[styles.smallButton, { backgroundColor: lightColors.primary }]}
              >
                <Ionicons aria-hidden name="navigate" size={16} color="#FFFFFF" />
                <Text style={styles.smallButtonText}>Enable Location</Text>
              </Pressable>
            )}
          </View>

          <Text style={[styles.sectionTitle, { color: text }]}>Active Sessions</Text>
          {n === 0 ? (
            <View style={[styles.card, styles.empty, cardStyle]}>
              <Ionicons aria-hidden name="calendar-outline" size={48} color={lightColors.gray[400]} />
              <Text style={[styles.emptyTitle, { color: text }]}>No Active Sessions</Text>
              <Text style={[styles.emptyText, { color: subText }]}>There are no active attendance sessions at the moment.</Text>
              <Text style={[styles.emptyText, { color: subText }]}>Check back when your lecturer starts a session.</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Refresh Sessions"
                onPress={() => void loadActiveSessions(true)}
                style={[styles.smallButton, styles.centred, { backgroundColor: lightColors.primary }]}
              >
                <Ionicons aria-hidden name="refresh" size={16} color="#FFFFFF" />
                <Text style={styles.smallButtonText}>Refresh Sessions</Text>
              </Pressable>
            </View>
          ) : (
            sessions.map((session, index) => {
              // The same key serves React's list and the lookups in distances and remaining. It
              // must be formed here exactly as it was when those maps were filled, from the
              // session and its index; otherwise the lookup finds nothing and the card has no
              // distance.
              const key = sessionMapKey(session, index);
              return (
                <AttendanceSessionCard
                  key={key}
                  session={session}
                  sessionKey={key}
                  radius={getSessionRadius(session)}
                  remaining={remaining}
                  distance={distances[key]}
                  accuracy={currentFix?.accuracy}
                  attended={isAttended(session)}
                  expired={isExpired(remaining, key)}
                  marking={flow.marking}
                  improving={flow.improving}
                  permissionGranted={granted}
                  onMark={(s) => void markAttendance(s)}
                />
              );
            })
          )}

          <Text style={[styles.sectionTitle, { color: text }]}>How to Mark Attendance</Text>
          <View style={[styles.card, cardStyle]}>
            {INSTRUCTIONS.map((item) => (
              <View key={item.icon} style={styles.instruction}>
                <View style={[styles.instructionIcon, { backgroundColor: isDark ? '#26374A' : '#E6EEF9' }]}>
                  <Ionicons aria-hidden name={item.icon} size={18} color={isDark ? lightColors.secondary : lightColors.primary} />
                </View>
                <Text style={[styles.instructionText, { color: subText }]}>{item.text}</Text>
              </View>
            ))}
          </View>
        </View>
      </ScrollView>
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

/**
 * Declared below the component that uses it, which works because it is read at render time, when
 * the module has finished loading. The icon doubles as the React key, so no two entries may share
 * one. "as const" keeps each icon a literal type that the name property of Ionicons accepts; a
 * plain string would be too wide.
 */
const INSTRUCTIONS = [
  {
    icon: 'location' as const,
    text: 'Ensure you are within the geofence radius of the session location. Your real-time distance is shown above.',
  },
  { icon: 'finger-print' as const, text: 'Tap "Mark Attendance" and complete biometric verification when prompted' },
  { icon: 'checkmark-circle' as const, text: 'Your attendance will be recorded automatically with location and time verification' },
];

/**
 * The round elements use half their size as radius: 24 for the 48 counter, 20 for the 40 refresh
 * button and 17 for the 34 instruction icon. Size and radius have to change together, or the
 * circle is lost. The fixed white texts sit on coloured backgrounds that are set inline.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  loadingText: { fontSize: 16 },
  content: { paddingHorizontal: 16, paddingTop: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  headerText: { flex: 1, marginRight: 12 },
  title: { fontSize: 26, fontWeight: '800' },
  subtitle: { fontSize: 14, marginTop: 4 },
  counter: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  refreshButton: { width: 40, height: 40, borderRadius: 20, borderWidth: 1, alignItems: 'center', justifyContent: 'center', marginRight: 8 },
  counterText: { color: '#FFFFFF', fontSize: 20, fontWeight: '800' },
  card: { borderRadius: 16, borderWidth: 1, padding: 16, marginBottom: 16 },
  locationHeader: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: '700' },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  cardBody: { fontSize: 14, marginTop: 10 },
  smallButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 6, borderRadius: 10, paddingHorizontal: 14, paddingVertical: 10, marginTop: 12 },
  centred: { alignSelf: 'center' },
  smallButtonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  sectionTitle: { fontSize: 19, fontWeight: '800', marginBottom: 12, marginTop: 4 },
  empty: { alignItems: 'center', paddingVertical: 28 },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginTop: 10, marginBottom: 6 },
  emptyText: { fontSize: 14, textAlign: 'center', marginTop: 2 },
  instruction: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, marginBottom: 12 },
  instructionIcon: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  instructionText: { flex: 1, fontSize: 14, lineHeight: 20 },
});
