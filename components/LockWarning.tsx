/*
 * Turns the lock service's warning events into a modal countdown. `LockWarning` subscribes once on
 * mount, keeps the announced deadline in state and re-renders about once a second while one is
 * set; `LockWarningDialog` receives only the remaining seconds worked out from deadline and clock.
 * The button does not close the dialog itself: it reports activity to the service, and the dialog
 * goes away when the subscription delivers null.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dialogName } from '@/components/dialogName';
import { useTheme } from '@/contexts/ThemeContext';
import { InactivityService } from '@/services/InactivityService';
import { hasStoredToken } from '@/services/authSession';
import { secondsLeft } from '@/services/lockTimeout';

const TITLE = 'Still there?';

/**
 * The inactivity lock's warning: shown before the lock with the time left and "Stay signed in";
 * the press, like any other activity, keeps the student signed in.
 */
export function LockWarning() {
  const [deadline, setDeadline] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    let active = true;
    const subscription = InactivityService.getInstance().onLockWarning((next) => {
      if (next === null) {
        setDeadline(null);
        return;
      }
      // Only a signed-in student has something to stay signed in to.
      void hasStoredToken().then((signedIn) => {
        // The token check is asynchronous, so the component may have unmounted, or the deadline
        // been withdrawn or replaced, before it answers. Comparing with the service's current
        // `lockDeadline` drops a stale answer, which could otherwise reopen a warning that null
        // had just cleared.
        if (!active || !signedIn || InactivityService.getInstance().lockDeadline !== next) return;
        // `now` dates from mount or from the last tick of an earlier warning. If that was ten
        // minutes ago and the lock is 30 seconds away, the deadline would lie 630 seconds after
        // `now` until the first tick.
        setNow(Date.now());
        setDeadline(next);
      });
    });
    return () => {
      active = false;
      subscription.remove();
    };
  }, []);

  useEffect(() => {
    if (deadline === null) return;
    // Each tick stores the clock instead of counting down by one, so a late or skipped tick is
    // made good by the next.
    const tick = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(tick);
  }, [deadline]);

  if (deadline === null) return null;
  return <LockWarningDialog seconds={secondsLeft(deadline, now)} />;
}

function LockWarningDialog({ seconds }: { seconds: number }) {
  const { colors, isDark } = useTheme();
  // Also passed to `onRequestClose`, so Android's back button counts as activity too.
  const stay = () => InactivityService.getInstance().recordActivity();
  return (
    <Modal visible transparent animationType="none" onRequestClose={stay}>
      <View style={styles.overlay}>
        <View
          style={[styles.card, { backgroundColor: isDark ? '#2d2d2d' : '#FFFFFF', borderColor: isDark ? '#404040' : colors.border }]}
          {...dialogName(TITLE)}
          accessibilityViewIsModal
        >
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            {TITLE}
          </Text>
          <Text style={[styles.text, { color: colors.text }]} testID="lock-warning-time">
            {`For your security, Quorvel locks in ${seconds} second${seconds === 1 ? '' : 's'}.`}
          </Text>
          <Pressable accessibilityRole="button" onPress={stay} style={[styles.button, { backgroundColor: colors.primary }]}>
            <Text style={styles.buttonText}>Stay signed in</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, borderRadius: 16, borderWidth: 1, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 8 },
  text: { fontSize: 15, lineHeight: 21, marginBottom: 16 },
  button: { minHeight: 44, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
});

export default LockWarning;
