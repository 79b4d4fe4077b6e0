import Ionicons from '@/components/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { GradientBackground } from '@/components/GradientBackground';
import { navigation, useCurrentPath } from '@/platform/navigation';
import { deepLinkRoute, startRoute } from '@/services/authSession';

export const SPLASH_DELAY_MS = 2500;

/**
 * First screen of a run started at "/": shows the brand, then leaves for sign-in or the tab
 * screens. The stack keeps it below a route the app was opened at (a reload, a link, a
 * notification tap); there it neither waits nor moves the app, unless the stored session sends a
 * signed-in route to sign-in or the lock screen.
 */
export default function SplashScreen() {
  const [fade] = useState(() => new Animated.Value(0));
  const [scale] = useState(() => new Animated.Value(0.8));
  const path = useCurrentPath();
  const pathRef = useRef(path);
  useEffect(() => {
    pathRef.current = path;
  }, [path]);

  useEffect(() => {
    Animated.parallel([
      Animated.timing(fade, { toValue: 1, duration: 1200, useNativeDriver: false }),
      Animated.spring(scale, { toValue: 1, tension: 50, friction: 7, useNativeDriver: false }),
    ]).start();

    let cancelled = false;
    const openedAt = pathRef.current;
    const checkAuth = async () => {
      if (openedAt !== '/') {
        const next = await deepLinkRoute(openedAt);
        if (!cancelled && next) navigation.replace(next);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, SPLASH_DELAY_MS));
      const next = await startRoute();
      // A tap on a notification meanwhile has opened another screen: that one stays.
      if (!cancelled && pathRef.current === '/') navigation.replace(next);
    };
    void checkAuth();
    return () => {
      cancelled = true;
    };
  }, [fade, scale]);

  return (
    <GradientBackground>
      <View style={styles.container}>
        <Animated.View style={[styles.content, { opacity: fade }]}>
          <Animated.View style={[styles.logoFrame, { transform: [{ scale }] }]} accessibilityLabel="Quorvel logo" accessibilityRole="image">
            <Ionicons aria-hidden name="finger-print" size={64} color="#0f766e" />
          </Animated.View>
          <Text style={styles.title} accessibilityRole="header">
            Quorvel
          </Text>
          <Text style={styles.institution}>University Student Portal</Text>
          <Text style={styles.subtitle}>Attendance System</Text>
        </Animated.View>
        <Animated.Text style={[styles.credit, { opacity: fade }]}>Built by the Quorvel team</Animated.Text>
      </View>
    </GradientBackground>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { alignItems: 'center' },
  logoFrame: {
    width: 128,
    height: 128,
    borderRadius: 64,
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 24,
    shadowColor: '#0f766e',
    shadowOpacity: 0.2,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  title: { fontSize: 36, fontWeight: '800', color: '#0f172a', letterSpacing: 1 },
  institution: { fontSize: 15, color: '#475569', marginTop: 8 },
  subtitle: { fontSize: 18, fontWeight: '600', color: '#0f766e', marginTop: 4 },
  credit: { position: 'absolute', bottom: 32, fontSize: 12, color: '#64748b' },
});
