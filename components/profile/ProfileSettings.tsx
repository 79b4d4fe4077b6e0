/*
 * Draws one card of setting rows whose state lives elsewhere. The theme row reads and flips the
 * choice held by the theme context, the notifications row is driven by the alerts hook, and the
 * password row only calls back to the parent. Both switches are controlled: they show the value
 * handed down, so a press lasts only once its source has changed. The styles come from the caller,
 * already built for a palette.
 */
import { Pressable, Switch, Text, View } from 'react-native';

import Ionicons from '@/components/Ionicons';
import { useTheme } from '@/contexts/ThemeContext';
import { useSessionAlertsSwitch } from '@/hooks/useSessionAlertsSwitch';

import { LockTimeoutSetting } from './LockTimeoutSetting';
import { ACCENT, hidden, type ProfileStyles } from './profileStyles';

interface Props {
  styles: ProfileStyles;
  onChangePassword: () => void;
}

/** The Settings card: the theme switch, the notifications switch and the way to the password change. */
export function ProfileSettings({ styles, onChangePassword }: Props) {
  // Throws outside a ThemeProvider. `toggleTheme` flips the provider's own latest choice, so the
  // dark mode switch drops the value it reports: from false, one press gives true and stores
  // 'dark'.
  const { colors, isDark, toggleTheme } = useTheme();
  // Unlike the theme toggle, `change` is given the wanted state by the switch. Its result is
  // discarded with `void`, so the card does not wait for it.
  const alerts = useSessionAlertsSwitch();
  return (
    <View style={styles.card}>
      <View style={styles.row}>
        <Ionicons name="moon-outline" size={20} color={ACCENT} {...hidden} />
        <View style={styles.rowText}>
          <Text style={styles.rowLabel}>Dark Mode</Text>
          <Text style={styles.muted}>Toggle dark theme</Text>
        </View>
        <Switch value={isDark} onValueChange={() => toggleTheme()} accessibilityLabel="Dark Mode" trackColor={{ true: ACCENT, false: colors.border }} />
      </View>
      <View style={styles.row}>
        <Ionicons name="notifications-outline" size={20} color={ACCENT} {...hidden} />
        <View style={styles.rowText}>
          <Text style={styles.rowLabel}>Notifications</Text>
          <Text style={styles.muted}>Alerts when a session opens, on this phone</Text>
        </View>
        <Switch value={alerts.on} onValueChange={(on) => void alerts.change(on)} accessibilityLabel="Notifications" trackColor={{ true: ACCENT, false: colors.border }} />
      </View>
      <LockTimeoutSetting styles={styles} />
      <Pressable onPress={onChangePassword} accessibilityRole="button" style={styles.row}>
        <Ionicons name="key-outline" size={20} color={ACCENT} {...hidden} />
        <View style={styles.rowText}>
          <Text style={styles.rowLabel}>Change Password</Text>
          <Text style={styles.muted}>Update your password</Text>
        </View>
        <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} {...hidden} />
      </Pressable>
    </View>
  );
}
