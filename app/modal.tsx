/*
 * Draws a centred title and one link to the root route, with every colour read from the theme.
 * `dismissTo` lets the link go back to that route when it is already in the history, instead of
 * stacking a second copy of it.
 */
import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

/** A small template modal page. */
export default function ModalScreen() {
  // The link takes `secondary` in the dark theme and `primary` in the light one.
  const { isDark, colors } = useTheme();
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]}>
      <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
        This is a modal
      </Text>
      <Link href="/" dismissTo style={styles.link} accessibilityRole="link">
        <Text style={[styles.linkText, { color: isDark ? colors.secondary : colors.primary }]}>Go to home screen</Text>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  title: { fontSize: 20, fontWeight: '700' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 16 },
});
