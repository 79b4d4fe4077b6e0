import { Pressable, Switch, Text, View } from 'react-native';

import Ionicons from '@/components/Ionicons';
import { useTheme } from '@/contexts/ThemeContext';

import { ACCENT, hidden, type ProfileStyles } from './profileStyles';

interface Props {
  styles: ProfileStyles;
  notifications: boolean;
  onNotificationsChange: (on: boolean) => void;
  onChangePassword: () => void;
}

/** The Settings card: the theme switch, the notifications switch and the way to the password change. */
export function ProfileSettings({ styles, notifications, onNotificationsChange, onChangePassword }: Props) {
  const { colors, isDark, toggleTheme } = useTheme();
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
          <Text style={styles.muted}>Push notifications</Text>
        </View>
        <Switch value={notifications} onValueChange={onNotificationsChange} accessibilityLabel="Notifications" trackColor={{ true: ACCENT, false: colors.border }} />
      </View>
      <Pressable onPress={onChangePassword} accessibilityRole="button" accessibilityLabel="Change Password" style={styles.row}>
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
