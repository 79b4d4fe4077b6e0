/*
 * Draws a warning strip with a fixed title and an optional second line. It keeps no state and does
 * not check the connection itself, so the parent decides when it appears by rendering it or
 * leaving it out.
 */
import Ionicons from '@/components/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { useTheme } from '@/contexts/ThemeContext';

/** Says that what the screen shows is the last known copy, because the backend cannot be reached. */
export function OfflineBanner({ detail }: { detail?: string }) {
  const { colors, isDark } = useTheme();
  // Background and border are fixed colours for each theme, while text and icon follow the
  // palette, so a new text colour has to stay readable on both fixed backgrounds.
  return (
    <View style={[styles.banner, { backgroundColor: isDark ? '#3A2E12' : '#FEF3C7', borderColor: isDark ? '#6B5518' : '#F59E0B' }]} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={18} color={colors.text} {...hiddenFromReaders} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colors.text }]}>You are offline</Text>
        {detail ? <Text style={[styles.detail, { color: colors.text }]}>{detail}</Text> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, marginHorizontal: 16, marginBottom: 8 },
  texts: { flex: 1 },
  title: { fontSize: 14, fontWeight: '700' },
  detail: { fontSize: 13, marginTop: 2 },
});
