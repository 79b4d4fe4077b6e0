/*
 * Draws the student's home screen from four independent loads: the stored user record, the active
 * sessions, the attendance figures and the location permission. They start together after mount,
 * and each writes its own piece of state, so one failing leaves the others alone. A skeleton
 * covers the screen until the user record has been dealt with; after that a refresh repeats the
 * other three loads but not that one. The session list can also be replaced from outside through a
 * hook, and the unread count is read when the screen gains focus. State writes that follow an
 * await, a timer or an animation first ask isMounted, because the screen may be gone by then.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { Animated, Easing, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { AlertPermissionCard } from '@/components/AlertPermissionCard';
import { QuickActionCard } from '@/components/QuickActionCard';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { SessionCard } from '@/components/SessionCard';
import { SideMenu } from '@/components/SideMenu';
import { SkeletonLoader } from '@/components/SkeletonLoader';
import { StatsCard } from '@/components/StatsCard';
import { WebRefreshButton } from '@/components/WebRefreshButton';
import { useTheme } from '@/contexts/ThemeContext';
import { useActiveSessionsChanged } from '@/hooks/useActiveSessionsChanged';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { useHydrated } from '@/hooks/useHydrated';
import { useMounted } from '@/hooks/useMounted';
import { navigation, useScreenFocus } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { LinearGradient } from '@/platform/ui';
import { ApiService, isApiError } from '@/services/ApiService';
import { getSessionRadius } from '@/services/location/attendanceValidation';
import { isAttended } from '@/services/countdown';
import { greetingFor, historyFigures, menuWidth, rateStatus, shownFigures, type FiguresState } from '@/services/homeStats';
import { badgeText, bellLabel, unreadCountFrom } from '@/services/inbox/inboxItems';
import { LocationService } from '@/services/location/LocationService';
import type { AttendanceSession, Student } from '@/services/records';
import { STORAGE_KEYS } from '@/services/storageKeys';
import { errorText } from '@/services/errorText';

/**
 * Stays 'unknown' until the first permission check ends; 'denied' means the check answered without
 * foreground access, and 'error' that it threw. The status card tells only 'granted' apart, so the
 * other three values all read "Disabled".
 */
type LocationStatus = 'unknown' | 'granted' | 'denied' | 'error';

/**
 * Turns whatever the API call returned into a list without throwing: undefined, null, { data: null
 * } and { data: {} } all give []. The elements themselves are only cast, not checked, so code that
 * reads a session must allow for missing fields, as the card keys below do.
 */
const sessionList = (result: unknown): AttendanceSession[] => {
  const data = (result as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(data) ? (data as AttendanceSession[]) : [];
};

/** After a failure without an answer, see whether the backend is reachable and the session valid. */
async function diagnoseConnection(error: unknown) {
  // Status 0 is the case with no HTTP answer. A 404 or 500 returns here, since a reply of that
  // kind already shows that the server was reached.
  if (!isApiError(error) || error.status !== 0) return;
  // The report is only logged: nothing here changes state or sends the student to the login
  // screen. A rejection passes to the callers, which both swallow it.
  const report = await ApiService.testConnection();
  console.log('🔄 Connection test result:', report);
  if (report?.requiresLogin) console.log('🔄 Authentication required - user may need to login again');
}

/**
 * Hooks and loaders come first, then the skeleton return, then values derived on each render from
 * the state. The loaders handle their own failures, so their callers need no try block.
 */
export default function HomeScreen() {
  const { colors, isDark } = useTheme();
  const { contentContainerStyle } = useTabBarSafeArea();
  const { width: windowWidth } = useWindowDimensions();
  // The time of day is the browser's, not the build's.
  const hydrated = useHydrated();

  // Null until a usable record has been read, and it stays null when none is stored. The avatar
  // then shows 'S', the welcome line 'Student' and the greeting 'Loading...' in place of the
  // registration number.
  const [user, setUser] = useState<Partial<Student> | null>(null);
  // One tagged value rather than separate flags, so figures exist only together with kind 'ready'
  // and cannot linger beside a failure.
  const [figures, setFigures] = useState<FiguresState>({ kind: 'loading' });
  const [activeSessions, setActiveSessions] = useState<AttendanceSession[]>([]);
  const [refreshing, setRefreshing] = useState(false);
  // Goes from true to false and is not set back, so the skeleton appears once per mount and a
  // later refresh keeps the content on screen.
  const [loading, setLoading] = useState(true);
  const [locationStatus, setLocationStatus] = useState<LocationStatus>('unknown');
  const [menuOpen, setMenuOpen] = useState(false);
  const [unread, setUnread] = useState(0);

  const isMounted = useMounted();
  // The initializer function makes one Animated.Value that survives re-renders. It starts at minus
  // 80% of the window width: a 400 wide window gives -320, left of its resting place at 0.
  const [slide] = useState(() => new Animated.Value(-0.8 * windowWidth));


  // Every path ends the skeleton: a read that succeeds, with or without a record, does so through
  // the timer, and a failed read or broken JSON does so at once in the catch.
  const loadUserData = useCallback(async () => {
    try {
      const stored = await storage.getItem(STORAGE_KEYS.USER_DATA);
      if (stored) {
        const parsed = JSON.parse(stored) as Partial<Student> | null;
        // Valid JSON need not be an object: a stored 42 or "abc" becomes null here. The first test
        // is needed because typeof null is also 'object'.
        if (isMounted()) setUser(parsed && typeof parsed === 'object' ? parsed : null);
      }
      // The skeleton stays for at least two seconds after the read.
      setTimeout(() => {
        // The timer is not cancelled on unmount, so this check is what keeps a late tick from
        // writing to a screen that has gone.
        if (isMounted()) setLoading(false);
      }, 2000);
    } catch (error) {
      console.error('Error loading user data:', errorText(error));
      if (isMounted()) setLoading(false);
    }
  }, [isMounted]);

  // Tries two API calls in turn. The second runs only if the first throws; an answer of the wrong
  // shape counts as an empty list and does not trigger it.
  const loadActiveSessions = useCallback(async () => {
    let sessions: AttendanceSession[];
    try {
      sessions = sessionList(await ApiService.getActiveSessionsWithFetch());
    } catch {
      try {
        sessions = sessionList(await ApiService.getActiveSessions());
      } catch (error) {
        // Only the second failure is logged, as the first one merely leads to the other call.
        console.error('❌ Error loading active sessions:', errorText(error));
        // When both calls fail, the list is emptied, so cards from an earlier load disappear and
        // the count drops to 0.
        sessions = [];
        // This is awaited before the state write below, so after a double failure the list changes
        // only once the connection test has ended. The inner catch matters: a rejection here would
        // skip that write and reject the loader.
        await diagnoseConnection(error).catch(() => undefined);
      }
    }
    if (isMounted()) setActiveSessions(sessions);
  }, [isMounted]);

  // Ends in 'ready' or 'failed' and does not go through 'loading' by itself, so during a pull to
  // refresh the earlier figures stay visible until the new answer arrives.
  const loadAttendanceStats = useCallback(async () => {
    try {
      const read = historyFigures(await ApiService.getAttendanceHistory(50));
      // An answer without usable figures is thrown so that it takes the same path as a failed
      // request and brings up the Retry card.
      if (!read) throw new Error('The attendance history answer holds no figures');
      if (isMounted()) setFigures({ kind: 'ready', figures: read });
    } catch (error) {
      console.error('❌ Error loading attendance stats:', errorText(error));
      // No figure rather than an old or invented one.
      if (isMounted()) setFigures({ kind: 'failed' });
      // Runs after the failed state is set, so the Retry card does not wait for the connection
      // test. The promise does wait, and so does the refresh indicator that depends on it.
      await diagnoseConnection(error).catch(() => undefined);
    }
  }, [isMounted]);

  // Read each time Home comes into view, so the badge follows what the inbox marked read.
  useScreenFocus(
    useCallback(() => {
      // A failed read is dropped without a log and leaves the last known count on the badge. Pull
      // to refresh does not repeat this call.
      ApiService.getInboxUnreadCount()
        .then((answer) => {
          const count = unreadCountFrom(answer);
          // Null means the answer held no count, and the old one is kept. Zero must pass, which is
          // why this compares with null instead of testing truthiness: going from 3 to 0 has to
          // remove the badge.
          if (count !== null && isMounted()) setUnread(count);
        })
        .catch(() => undefined);
    }, [isMounted]),
  );

  // A check elsewhere saw a session open, end or get marked: the count and cards follow without a
  // read; after a mark the figures are read again.
  useActiveSessionsChanged(
    useCallback((next: AttendanceSession[]) => {
      // The given list replaces the old one whole. The Active figure, its Live or None label and
      // the cards all derive from this state, so they change together.
      if (isMounted()) setActiveSessions(next);
    }, [isMounted]),
    useCallback(() => void loadAttendanceStats(), [loadAttendanceStats]),
  );

  // Calls requestPermissions rather than a plain status read, and it does so on mount and again on
  // every refresh.
  const checkLocationStatus = useCallback(async () => {
    try {
      const result = await LocationService.requestPermissions();
      // A missing result counts as 'denied', the same as one whose foreground value is falsy.
      if (isMounted()) setLocationStatus(result?.foreground ? 'granted' : 'denied');
    } catch (error) {
      console.error('Error checking location status:', errorText(error));
      if (isMounted()) setLocationStatus('error');
    }
  }, [isMounted]);

  // The four callbacks depend only on isMounted, so this runs again only if that function changes
  // identity. Giving a loader a dependency that changes often would repeat all four loads each
  // time. The promise step moves the calls out of the effect body into a microtask.
  useEffect(() => {
    // Four loads side by side, none waiting for another.
    void Promise.resolve().then(() => Promise.all([loadUserData(), loadActiveSessions(), loadAttendanceStats(), checkLocationStatus()]));
  }, [loadUserData, loadActiveSessions, loadAttendanceStats, checkLocationStatus]);

  // Serves both the pull gesture and the web refresh button, which share the refreshing flag.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    // The indicator stays until the slowest of the three is done. Each loader catches its own
    // failures, so this does not reject and the flag is cleared below; a loader that let an error
    // out would leave the indicator turning.
    await Promise.all([loadActiveSessions(), loadAttendanceStats(), checkLocationStatus()]);
    if (isMounted()) setRefreshing(false);
  }, [isMounted, loadActiveSessions, loadAttendanceStats, checkLocationStatus]);

  const openMenu = () => {
    // Computed again from the current width, since the window may have been resized or rotated
    // since the value was made. It also has to precede setMenuOpen(true): setValue stops a closing
    // animation still under way, whose end callback sets the flag to false, and the later true
    // then wins.
    slide.setValue(-0.8 * windowWidth);
    setMenuOpen(true);
    // Slides from the offset to 0 in 220 ms, fast at first and slowing down. The native driver is
    // left off on the web, where React Native has no native animation module.
    Animated.timing(slide, {
      toValue: 0,
      duration: 220,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  };

  // The reverse of openMenu, a little quicker at 200 ms. Only the animation starts here; the menu
  // counts as open until it ends.
  const closeMenu = () => {
    Animated.timing(slide, {
      toValue: -0.8 * windowWidth,
      duration: 200,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start(() => {
      // Clearing the flag in the end callback keeps the panel visible while it slides out;
      // clearing it at the start would cut the movement off.
      if (isMounted()) setMenuOpen(false);
    });
  };

  // Pushes instead of replacing, so going back returns to Home.
  const go = (route: string) => navigation.push(route);

  // Must stay below every hook call: React needs the same hooks in the same order on each render,
  // and a hook placed after this return would be skipped while the skeleton shows.
  if (loading) {
    return (
      <SafeAreaWrapper>
        <SkeletonLoader />
      </SafeAreaWrapper>
    );
  }

  // The cards take their values from here for all three kinds of figures, so the markup needs no
  // separate branch for loading or failure.
  const shown = shownFigures(figures);
  // The const assertions keep each list a fixed tuple of three colours; without them the type
  // would widen to string[].
  const gradient = isDark ? (['#2d2d2d', '#404040', '#505050'] as const) : ([colors.light, colors.lighter, colors.accent] as const);
  // Counts the sessions the API listed, including those the student has already attended, as the
  // list is not filtered here.
  const count = activeSessions.length;
  const live = count > 0;
  const granted = locationStatus === 'granted';
  const headerIcon = isDark ? '#FFFFFF' : colors.primary;
  const cardBorder = isDark ? '#333333' : colors.border;
  const cardBackground = isDark ? '#1E1E1E' : colors.cardBackground;

  return (
    <SafeAreaWrapper>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      >
        <LinearGradient colors={gradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.header}>
          <Pressable accessibilityRole="button" accessibilityLabel="Open menu" onPress={openMenu} style={styles.headerButton} hitSlop={6}>
            <Ionicons aria-hidden name="menu" size={26} color={headerIcon} />
          </Pressable>
          <View style={styles.headerRight}>
            <WebRefreshButton refreshing={refreshing} onRefresh={onRefresh} iconSize={24} iconColor={headerIcon} style={styles.headerButton} />
            <Pressable accessibilityRole="button" accessibilityLabel={bellLabel(unread)} onPress={() => go('/messaging')} style={styles.headerButton} hitSlop={6}>
              <Ionicons aria-hidden name="notifications-outline" size={24} color={headerIcon} />
              {unread > 0 ? (
                <View style={[styles.bellBadge, { backgroundColor: colors.error }]} testID="inbox-badge" {...hiddenFromReaders}>
                  <Text style={styles.bellBadgeText}>{badgeText(unread)}</Text>
                </View>
              ) : null}
            </Pressable>
            <View style={[styles.avatar, { backgroundColor: isDark ? colors.secondary : colors.primary }]} accessibilityRole="image" accessibilityLabel="Avatar">
              <Text style={styles.avatarText}>{user?.name ? String(user.name).charAt(0) : 'S'}</Text>
            </View>
          </View>
        </LinearGradient>

        <View style={styles.body}>
          <View style={[styles.banner, { backgroundColor: isDark ? '#1E2A36' : colors.primary }]}>
            <View style={styles.bannerText}>
              <Text style={styles.greeting} accessibilityRole="header">{hydrated ? `${greetingFor(new Date())} ${user?.reg_number || 'Loading...'}` : 'Loading...'}</Text>
              <Text style={styles.welcome}>{`${user?.name || 'Student'} Track your attendance and stay updated with your courses.`}</Text>
            </View>
            <Ionicons aria-hidden name="school" size={40} color="rgba(255,255,255,0.85)" />
          </View>

          <AlertPermissionCard />

          <View style={styles.row}>
            <StatsCard
              title="Attendance"
              value={shown.rate}
              icon="trending-up-outline"
              status={rateStatus(figures)}
              statusColor={colors.secondary}
              action="View details"
              onAction={() => go('/(tabs)/history')}
            />
            <StatsCard
              title="Active"
              value={count}
              icon="calendar-outline"
              status={live ? 'Live' : 'None'}
              statusColor={live ? colors.secondary : colors.textSecondary}
              action="View sessions"
              onAction={() => go('/(tabs)/attendance')}
            />
          </View>
          <View style={styles.row}>
            <StatsCard
              title="Attended"
              value={shown.attended}
              icon="checkmark-circle-outline"
              status={figures.kind === 'ready' ? 'Updated' : rateStatus(figures)}
              statusColor={colors.secondary}
              action="View history"
              onAction={() => go('/(tabs)/history')}
            />
            <StatsCard
              title="Total"
              value={shown.total}
              icon="list-outline"
              status={figures.kind === 'ready' ? 'Current' : rateStatus(figures)}
              statusColor={colors.secondary}
              action="View all"
              onAction={() => go('/(tabs)/attendance')}
            />
          </View>

          {figures.kind === 'failed' ? (
            <View style={[styles.figuresFailed, { backgroundColor: cardBackground, borderColor: cardBorder }]} accessibilityRole="alert">
              <Text style={[styles.figuresFailedText, { color: colors.text }]}>Could not load your figures</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Retry"
                onPress={() => {
                  // Going back to 'loading' removes this card and its button at once, which gives
                  // feedback and prevents a second tap during the request. If the request fails
                  // again, the card returns.
                  setFigures({ kind: 'loading' });
                  void loadAttendanceStats();
                }}
                style={[styles.retry, { borderColor: headerIcon }]}
                hitSlop={6}
              >
                <Text style={[styles.retryText, { color: headerIcon }]}>Retry</Text>
              </Pressable>
            </View>
          ) : null}

          <Text style={[styles.sectionTitle, { color: colors.text }]} accessibilityRole="header">
            Quick Actions
          </Text>
          <View style={styles.row}>
            <QuickActionCard title="My Courses" subtitle="View enrolled courses" icon="book" onPress={() => go('/(tabs)/courses')} />
            <QuickActionCard title="View History" subtitle="Check past records" icon="time" onPress={() => go('/(tabs)/history')} />
          </View>

          <Text style={[styles.sectionTitle, { color: colors.text }]} accessibilityRole="header">
            Active Sessions
          </Text>
          {count === 0 ? (
            <View style={[styles.empty, { backgroundColor: cardBackground, borderColor: cardBorder }]}>
              <Ionicons aria-hidden name="calendar-outline" size={40} color={colors.gray[400]} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>No active sessions</Text>
              <Text style={[styles.emptyText, { color: colors.textSecondary }]}>Check back when your lecturer starts an attendance session</Text>
            </View>
          ) : (
            activeSessions.map((session, index) => (
              <SessionCard
                key={session.id === undefined || session.id === null ? `#${index}` : String(session.id)}
                session={session}
                radius={getSessionRadius(session)}
                attended={isAttended(session)}
                onPress={() => go('/(tabs)/attendance')}
              />
            ))
          )}

          <Text style={[styles.sectionTitle, { color: colors.text }]} accessibilityRole="header">
            System Status
          </Text>
          <View style={[styles.status, { backgroundColor: cardBackground, borderColor: cardBorder }]}>
            <View style={styles.statusRow}>
              <Ionicons aria-hidden name="location" size={20} color={granted ? colors.secondary : colors.error} />
              <Text style={[styles.statusLabel, { color: colors.text }]}>Proximity (GEO-FENCING)</Text>
              <Text style={[styles.statusValue, { color: granted ? colors.secondary : colors.error }]}>{granted ? 'Enabled' : 'Disabled'}</Text>
            </View>
            <View style={[styles.divider, { backgroundColor: cardBorder }]} />
            <View style={styles.statusRow}>
              <Ionicons aria-hidden name="shield-checkmark" size={20} color={colors.secondary} />
              <Text style={[styles.statusLabel, { color: colors.text }]}>Device Binding</Text>
              <Text style={[styles.statusValue, { color: colors.secondary }]}>Active</Text>
            </View>
          </View>
        </View>
      </ScrollView>

      <SideMenu
        visible={menuOpen}
        width={menuWidth(windowWidth)}
        translateX={slide}
        onClose={closeMenu}
        onSelect={(route) => {
          // Starts the closing slide and then navigates without waiting for it. Should the screen
          // unmount meanwhile, the end callback skips its state write.
          closeMenu();
          go(route);
        }}
      />
    </SafeAreaWrapper>
  );
}

/**
 * Colours that depend on the theme are added inline at the elements, so only fixed ones, such as
 * the white on the banner and badge, belong here. Round shapes rely on a radius of half the
 * height: the badge is a circle at its minimum width of 18 and stretches into a pill for longer
 * text.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingVertical: 12 },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  headerButton: { padding: 6 },
  bellBadge: { position: 'absolute', top: 0, right: 0, minWidth: 18, height: 18, borderRadius: 9, paddingHorizontal: 4, alignItems: 'center', justifyContent: 'center' },
  bellBadgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '800' },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontSize: 17, fontWeight: '800' },
  body: { paddingHorizontal: 16, paddingTop: 16 },
  banner: { flexDirection: 'row', alignItems: 'center', borderRadius: 18, padding: 18, marginBottom: 16, gap: 12 },
  bannerText: { flex: 1 },
  greeting: { color: '#FFFFFF', fontSize: 19, fontWeight: '800' },
  welcome: { color: 'rgba(255,255,255,0.9)', fontSize: 13, marginTop: 6, lineHeight: 18 },
  // Cards wrap to one per line when two do not fit (narrow windows, large text, zoom).
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginBottom: 12 },
  sectionTitle: { fontSize: 18, fontWeight: '800', marginTop: 12, marginBottom: 12 },
  empty: { alignItems: 'center', borderRadius: 16, borderWidth: 1, padding: 24 },
  emptyTitle: { fontSize: 16, fontWeight: '700', marginTop: 8 },
  emptyText: { fontSize: 13, textAlign: 'center', marginTop: 4 },
  status: { borderRadius: 16, borderWidth: 1, paddingHorizontal: 16, paddingVertical: 6 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 12 },
  statusLabel: { flex: 1, fontSize: 14, fontWeight: '600' },
  statusValue: { fontSize: 14, fontWeight: '700' },
  divider: { height: 1 },
  figuresFailed: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12, borderRadius: 12, borderWidth: 1, padding: 12 },
  figuresFailedText: { flex: 1, fontSize: 14, fontWeight: '600' },
  retry: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 6 },
  retryText: { fontSize: 14, fontWeight: '700' },
});
