import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AttendanceSessionCard } from '@/components/AttendanceSessionCard';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { WebRefreshButton } from '@/components/WebRefreshButton';
import { useTheme } from '@/contexts/ThemeContext';
import { useActiveSessionsChanged } from '@/hooks/useActiveSessionsChanged';
import { noteAttendanceMarked } from '@/services/activeSessionsFeed';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { ApiService } from '@/services/ApiService';
import { calculateDistance, distanceToSession, getSessionRadius } from '@/services/location/attendanceValidation';
import { alreadyAttendedMessage, outOfRangeMessage } from '@/services/attendanceMessages';
import { markOutcome } from '@/services/markOutcome';
import { challengeFrom } from '@/services/biometricChallenge';
import { BiometricService } from '@/services/BiometricService';
import { EnhancedLocationService } from '@/services/location/EnhancedLocationService';
import { markRefusalOf } from '@/services/markRefusal';
import {
  isAttended,
  isExpired,
  sessionMapKey,
  sessionsAvailableText,
  tickCountdowns,
  type SecondsMap,
} from '@/services/countdown';
import { LocationService, type LocationFix } from '@/services/location/LocationService';
import { sessionCoordinate, type AttendanceSession } from '@/services/records';

type PermissionState = 'checking' | 'granted' | 'denied' | 'error';

const errorText = (error: unknown) => (error as Error)?.message ?? String(error);

/** Distances in meters from `fix` to every session that has a point, keyed like the other maps. */
function distancesFrom(fix: LocationFix, sessions: AttendanceSession[], round: boolean): Record<string, number> {
  const distances: Record<string, number> = {};
  sessions.forEach((session, index) => {
    const lat = sessionCoordinate(session.latitude);
    const lng = sessionCoordinate(session.longitude);
    if (lat === null || lng === null) return;
    const d = calculateDistance(fix.latitude, fix.longitude, lat, lng);
    distances[sessionMapKey(session, index)] = round ? Math.round(d) : d;
  });
  return distances;
}

export default function AttendanceScreen() {
  const { colors, isDark, lightPalette: lightColors } = useTheme();
  const { showError, showSuccess, showWarning, AlertComponent } = useCustomAlert();
  const { contentContainerStyle } = useTabBarSafeArea();

  const [sessions, setSessions] = useState<AttendanceSession[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [marking, setMarking] = useState(false);
  const [permission, setPermission] = useState<PermissionState>('checking');
  const [remaining, setRemaining] = useState<SecondsMap>({});
  const [distances, setDistances] = useState<Record<string, number>>({});
  const [currentFix, setCurrentFix] = useState<LocationFix | null>(null);

  // Latest values for the timers and the marking flow, which outlive a single drawing.
  const fixRef = useRef<LocationFix | null>(null);
  const remainingRef = useRef<SecondsMap>({});
  const mounted = useRef(true);
  // Pending expiry reloads, one per tick on which a session ran out; cleared when the screen closes.
  const expiryReloads = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    mounted.current = true;
    const pending = expiryReloads.current;
    return () => {
      mounted.current = false;
      pending.forEach(clearTimeout);
      pending.clear();
      try {
        EnhancedLocationService.cleanup();
      } catch (error) {
        console.error('Error cleaning up Enhanced Location Service:', errorText(error));
      }
    };
  }, []);

  // `fresh`: the student asked, or a session ran out; such reads skip the answer other checks share.
  const loadActiveSessions = useCallback(async (fresh = false) => {
    setLoading(true);
    try {
      const result = await ApiService.getActiveSessions({ fresh });
      if (result?.debug) console.log('🔍 Active sessions debug:', result.debug);
      if (mounted.current) setSessions(Array.isArray(result?.data) ? (result.data as AttendanceSession[]) : []);
    } catch (error) {
      console.error('Error loading active sessions:', errorText(error));
      if (mounted.current) showError('Error', 'Failed to load active sessions. Please check your connection and try again.');
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [showError]);

  // A check elsewhere saw a session open or end: its list is shown, without a read or the loading view.
  useActiveSessionsChanged(
    useCallback((next: AttendanceSession[]) => {
      if (mounted.current) setSessions(next);
    }, []),
  );

  const checkLocationPermissions = useCallback(async () => {
    try {
      const result = await LocationService.requestPermissions();
      if (mounted.current) setPermission(result?.foreground ? 'granted' : 'denied');
    } catch (error) {
      console.error('Error checking location permissions:', errorText(error));
      if (mounted.current) setPermission('error');
    }
  }, []);

  useEffect(() => {
    // Both start side by side once the screen is shown.
    void Promise.resolve().then(() => Promise.all([loadActiveSessions(), checkLocationPermissions()]));
  }, [loadActiveSessions, checkLocationPermissions]);

  // Countdown tick; the tick on which a session runs out schedules one reload a second later.
  useEffect(() => {
    // Count at once when the list is set, so a live session never shows "Expired" for its first
    // second; only the ticks decide an expiry reload.
    remainingRef.current = tickCountdowns(sessions, remainingRef.current, Date.now()).remaining;
    setRemaining(remainingRef.current);
    const timer = setInterval(() => {
      const { remaining: next, expiredNow } = tickCountdowns(sessions, remainingRef.current, Date.now());
      remainingRef.current = next;
      setRemaining(next);
      if (expiredNow) {
        // Each such tick gets its own reload; a later tick does not push an earlier one back.
        const reload = setTimeout(() => {
          expiryReloads.current.delete(reload);
          void loadActiveSessions(true);
        }, 1000);
        expiryReloads.current.add(reload);
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [sessions, loadActiveSessions]);

  // Position refresh while there is something to measure against and permission to do it.
  useEffect(() => {
    if (permission !== 'granted' || sessions.length === 0) return;
    let active = true;
    const store = (fix: LocationFix, round: boolean) => {
      if (!active) return;
      fixRef.current = fix;
      setCurrentFix(fix);
      setDistances(distancesFrom(fix, sessions, round));
    };
    const updateLocation = async () => {
      try {
        store(await LocationService.getCurrentLocation(), false);
      } catch (error) {
        console.error('Error getting high-accuracy location:', errorText(error));
        try {
          store(await LocationService.getCurrentLocation(), true);
        } catch (fallbackError) {
          console.error('Fallback location also failed:', errorText(fallbackError));
        }
      }
    };
    void updateLocation();
    const timer = setInterval(() => void updateLocation(), 1000);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [permission, sessions]);

  const markAttendance = useCallback(
    (target: AttendanceSession): Promise<void> => {
      const run = async (session: AttendanceSession): Promise<void> => {
        setMarking(true);
        try {
          const fix = fixRef.current;
          if (!fix) {
            showError('Location Required', 'Please enable location services and try again.');
            return;
          }
          if (isAttended(session)) {
            showWarning('Already Attended ✅', alreadyAttendedMessage(session), [{ text: 'OK' }]);
            return;
          }
          const radius = getSessionRadius(session);
          const distance = distanceToSession(session, fix);
          const withinRange = distance <= radius;
          console.log('🎯 Geofencing Check:', {
            distance: Math.round(distance),
            radius,
            withinRange,
            result: withinRange ? '✅ ALLOWED' : '❌ BLOCKED',
          });
          if (!withinRange) {
            showError('Out of Range 📍', outOfRangeMessage(distance, radius), [{ text: 'OK' }]);
            return;
          }

          // The backend's one-time challenge for this session: the prompt's answer to it is the proof
          // the backend verifies (the first one registers this device's credential).
          const challenge = challengeFrom(await ApiService.getBiometricChallenge(session.id, BiometricService.proofMethod()));
          if (!challenge) throw new Error('Malformed biometric challenge');
          const biometric = await BiometricService.authenticateForAttendance(challenge);
          if (!biometric.success) {
            if (biometric.cancelled) return;
            showError('Biometric Verification Failed', biometric.error || 'Please try again');
            return;
          }

          let result;
          try {
            result = await ApiService.markAttendance(session.id, { ...fix }, true, biometric.proof);
          } catch (error) {
            const refusal = markRefusalOf(error);
            if (!refusal) throw error;
            console.error('Attendance refused:', refusal.message);
            showError(refusal.kind === 'biometric' ? 'Biometric Verification Failed' : 'Attendance Failed', refusal.message);
            return;
          }
          if (result?.success === true) {
            const data = (result as { data?: { biometric_proven?: unknown } }).data;
            // A proven mark means this device's credential is registered: biometric sign-in can be offered.
            if (data?.biometric_proven === true) await BiometricService.enableAfterRegistration();
            setSessions((list) =>
              list.map((s) => (s === session || (session.id != null && s.id === session.id) ? { ...s, debug_info: { ...s.debug_info, has_attended: true } } : s)),
            );
            // Home follows at once: the session shows as marked there and the figures are read again.
            noteAttendanceMarked(session.id);
            await loadActiveSessions();
            const outcome = markOutcome(session, result, distance);
            showSuccess(outcome.title, outcome.message, [{ text: 'Great!' }]);
          } else {
            showError('Attendance Failed', (typeof result?.message === 'string' && result.message) || 'Failed to mark attendance', [
              // Start after the alert has closed, so the new flow's own alert is not closed with it.
              { text: 'Try Again', onPress: () => setTimeout(() => void run(session), 0) },
              { text: 'Cancel', style: 'cancel' },
            ]);
          }
        } catch (error) {
          console.error('Error marking attendance:', errorText(error));
          showError('Error', 'Failed to mark attendance. Please try again.');
        } finally {
          if (mounted.current) setMarking(false);
        }
      };
      return run(target);
    },
    [loadActiveSessions, showError, showSuccess, showWarning],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await loadActiveSessions(true);
    setRefreshing(false);
  }, [loadActiveSessions]);

  const text = isDark ? '#FFFFFF' : lightColors.gray[900];
  const subText = isDark ? colors.textSecondary : lightColors.gray[600];
  const cardStyle = { backgroundColor: isDark ? '#1E1E1E' : '#FFFFFF', borderColor: isDark ? '#333333' : lightColors.gray[200] };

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
  const n = sessions.length;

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
                  marking={marking}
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

const INSTRUCTIONS = [
  {
    icon: 'location' as const,
    text: 'Ensure you are within the geofence radius of the session location. Your real-time distance is shown above.',
  },
  { icon: 'finger-print' as const, text: 'Tap "Mark Attendance" and complete biometric verification when prompted' },
  { icon: 'checkmark-circle' as const, text: 'Your attendance will be recorded automatically with location and time verification' },
];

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
