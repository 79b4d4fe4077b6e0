/*
 * Draws a tappable tile with an icon above a centred title and subtitle. It keeps no state and
 * knows no destination: a press simply calls the parent's `onPress`.
 */
import Ionicons from '@/components/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

/**
 * Taken from the icon component's own glyph map, so a name the map lacks fails the type check
 * instead of drawing a missing glyph.
 */
type IconName = keyof typeof Ionicons.glyphMap;

export interface QuickActionCardProps {
  title: string;
  subtitle: string;
  icon: IconName;
  onPress: () => void;
}

export function QuickActionCard({ title, subtitle, icon, onPress }: QuickActionCardProps) {
  const { colors, isDark } = useTheme();
  return (
    <Pressable
      accessibilityRole="button"
      // Named by its title and subtitle as shown ("My Courses View enrolled courses"), so a
      // voice-control user who says what they see reaches it.
      onPress={onPress}
      style={[styles.card, { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border }]}
    >
      <View style={[styles.iconBox, { backgroundColor: isDark ? '#26374A' : colors.accent }]}>
        <Ionicons aria-hidden name={icon} size={24} color={isDark ? colors.secondary : colors.primary} />
      </View>
      <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
      <Text style={[styles.subtitle, { color: colors.textSecondary }]}>{subtitle}</Text>
    </Pressable>
  );
}

/**
 * In a row, `flex: 1` gives the cards equal shares of the width, while `minWidth` stops each at
 * 140; two side by side therefore need at least 280 plus any gap.
 */
const styles = StyleSheet.create({
  card: { flex: 1, minWidth: 140, alignItems: 'center', borderRadius: 16, borderWidth: 1, padding: 16 },
  iconBox: { width: 48, height: 48, borderRadius: 14, alignItems: 'center', justifyContent: 'center', marginBottom: 10 },
  title: { fontSize: 15, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 12, marginTop: 4, textAlign: 'center' },
});

export default QuickActionCard;
