/*
 * Draws the student's profile entirely from what useProfile returns, keeping no state of its own.
 * While the hook reports loading, only a spinner shows; afterwards come the summary, the personal
 * details, the settings, the support link and the logout button. Presses go back to the hook's
 * functions, apart from the help row, which navigates directly. The hook's sheet value drives the
 * edit sheet at the end.
 */
import { ActivityIndicator, Pressable, ScrollView, Text, View } from 'react-native';

import Ionicons from '@/components/Ionicons';
import { InfoRow } from '@/components/profile/InfoRow';
import { ProfileEditSheet } from '@/components/profile/ProfileEditSheet';
import { ProfileSettings } from '@/components/profile/ProfileSettings';
import { ProfileSummary } from '@/components/profile/ProfileSummary';
import { ACCENT, hidden, makeStyles } from '@/components/profile/profileStyles';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useProfile } from '@/hooks/useProfile';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { navigation } from '@/platform/navigation';
import { PROFILE_TEXTS as T, shownOrNA } from '@/services/profileRules';

/** The signed-in student's record, its editing, the password change, the theme switch and sign-out. */
export default function ProfileScreen() {
  const { colors } = useTheme();
  const { contentContainerStyle } = useTabBarSafeArea();
  const profile = useProfile();
  const { user } = profile;
  // Built again on each render from the current colours, so a theme change reaches the whole
  // screen. The same object is handed to the child components, which therefore depend on its keys.
  const styles = makeStyles(colors);

  // Comes after all the hook calls, whose order must not vary between renders. The end of loading
  // does not promise a record, hence the optional access to user further down.
  if (profile.loading) {
    return (
      <SafeAreaWrapper backgroundColor={colors.background}>
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={ACCENT} />
          <Text style={styles.muted}>{T.loading}</Text>
        </View>
      </SafeAreaWrapper>
    );
  }

  // Anything but a string, such as null or a number, becomes '' and hides the phone row. A value
  // of only spaces hides it too, but a shown number keeps its original spacing because trim is
  // used just for the test. The other details always have a row.
  const phone = typeof user?.phone === 'string' ? user.phone : '';

  // The edit sheet sits beside the ScrollView rather than inside it, so it neither scrolls with
  // the content nor takes on the tab bar's insets.
  return (
    <SafeAreaWrapper backgroundColor={colors.background}>
      <ScrollView contentContainerStyle={contentContainerStyle}>
        {/* The tab bar's spacing sets the side insets of the scroll content; the margins go inside it. */}
        <View style={styles.content}>
          <ProfileSummary styles={styles} user={user} onEdit={profile.openEdit} />

          <Text style={styles.sectionTitle}>Personal Information</Text>
          <View style={styles.card}>
            <InfoRow styles={styles} icon="id-card-outline" label="Registration Number" value={shownOrNA(user?.reg_number)} />
            <InfoRow styles={styles} icon="school-outline" label="Level" value={shownOrNA(user?.level)} />
            <InfoRow styles={styles} icon="business-outline" label="Department" value={shownOrNA(user?.department)} />
            {phone.trim() !== '' ? <InfoRow styles={styles} icon="call-outline" label="Phone" value={phone} /> : null}
          </View>

          <Text style={styles.sectionTitle}>Settings</Text>
          <ProfileSettings
            styles={styles}
            onChangePassword={profile.openPassword}
          />

          <Text style={styles.sectionTitle}>Support</Text>
          <View style={styles.card}>
            <Pressable onPress={() => navigation.push('/help')} accessibilityRole="button" accessibilityLabel="Help & Support" style={styles.row}>
              <Ionicons name="help-circle-outline" size={20} color={ACCENT} {...hidden} />
              <View style={styles.rowText}>
                <Text style={styles.rowLabel}>Help & Support</Text>
                <Text style={styles.muted}>Answers, and mail to support</Text>
              </View>
              <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} {...hidden} />
            </Pressable>
          </View>

          <Pressable onPress={profile.logout} accessibilityRole="button" style={styles.logout}>
            <Ionicons name="log-out-outline" size={20} color="#FFFFFF" {...hidden} />
            <Text style={styles.logoutText}>Logout</Text>
          </Pressable>
        </View>
      </ScrollView>

      <ProfileEditSheet styles={styles} sheet={profile.sheet} />
    </SafeAreaWrapper>
  );
}
