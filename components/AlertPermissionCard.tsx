import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useMounted } from '@/hooks/useMounted';
import { useTheme } from '@/contexts/ThemeContext';
import { notifications } from '@/platform/notifications';
import { alertPermission, askForAlerts, refusalText, setSessionAlertsMuted, type AlertPermission } from '@/services/notifications/alertPermission';

/**
 * Home's offer of session alerts where the permission is asked only from a press (the web):
 * shown until the permission is granted; after a refusal it says how to allow it in the browser,
 * and it is offered again on the next visit after "Not now".
 */
export function AlertPermissionCard() {
  const { colors, isDark } = useTheme();
  const mounted = useMounted();
  const [permission, setPermission] = useState<AlertPermission | null>(null);
  const [dismissed, setDismissed] = useState(false);
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    if (!notifications.asksOnlyFromPress) return;
    void alertPermission().then((p) => {
      if (mounted()) setPermission(p);
    });
  }, [mounted]);

  const turnOn = useCallback(async () => {
    setAsking(true);
    // Straight from the press: a browser shows its prompt only for one.
    const granted = await askForAlerts();
    // Asking for alerts is wanting them: a mute left from an earlier choice goes.
    if (granted) await setSessionAlertsMuted(false);
    const now = await alertPermission();
    if (!mounted()) return;
    setAsking(false);
    setPermission(now);
  }, [mounted]);

  if (!notifications.asksOnlyFromPress || permission === null || permission === 'granted' || dismissed) return null;
  const refused = permission === 'denied';
  return (
    <View
      style={[styles.card, { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border }]}
      testID="alert-permission-card"
    >
      <View style={styles.top}>
        <Ionicons aria-hidden name="notifications-outline" size={22} color={isDark ? colors.secondary : colors.primary} />
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Get an alert when a session opens
        </Text>
      </View>
      <Text style={[styles.text, { color: colors.textSecondary }]}>
        {refused ? refusalText() : 'Your browser will ask whether Quorvel may show notifications.'}
      </Text>
      <View style={styles.buttons}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: asking, busy: asking }}
          disabled={asking}
          onPress={() => void turnOn()}
          style={[styles.button, { backgroundColor: colors.primary }]}
        >
          <Text style={styles.buttonText}>{refused ? 'Try again' : 'Turn on alerts'}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={() => setDismissed(true)} style={[styles.button, styles.later, { borderColor: colors.border }]}>
          <Text style={[styles.laterText, { color: colors.text }]}>Not now</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, borderWidth: 1, padding: 16, marginBottom: 16 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, fontSize: 16, fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20, marginTop: 8 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 12 },
  button: { minHeight: 44, borderRadius: 10, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '700' },
  later: { borderWidth: 1 },
  laterText: { fontSize: 15, fontWeight: '600' },
});

export default AlertPermissionCard;
