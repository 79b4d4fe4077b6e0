/*
 * Draws a single home-screen figure as a bordered card that stretches to share its row. The caller
 * supplies finished texts, a colour and a callback; the card keeps no state and picks its shades
 * from the theme. The value goes through formatStatValue both for the group's spoken label and for
 * the visible number, so the two agree. A press on the link at the bottom goes straight to
 * onAction.
 */
import Ionicons from '@/components/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { formatStatValue } from '@/services/homeStats';

/**
 * Taken from the icon set's own glyph map, so a misspelt icon name fails at type checking instead
 * of on screen.
 */
type IconName = keyof typeof Ionicons.glyphMap;

export interface StatsCardProps {
  title: string;
  value: number | string;
  icon: IconName;
  status: string;
  /**
   * Tints the arrow, the status text and the boxed icon alike, while the figure itself keeps the
   * theme's text colour.
   */
  statusColor: string;
  /**
   * Serves both as the link's visible text and as its spoken name.
   */
  action: string;
  onAction: () => void;
}

/** One figure of the home screen with its status line and a link to the screen behind it. */
export function StatsCard({ title, value, icon, status, statusColor, action, onAction }: StatsCardProps) {
  const { colors, isDark } = useTheme();
  return (
    <View
      style={[styles.card, { backgroundColor: isDark ? '#1E1E1E' : colors.cardBackground, borderColor: isDark ? '#333333' : colors.border }]}
      // A named group: on the web a label on a view without a role is not read.
      role="group"
      accessibilityLabel={`${title} ${formatStatValue(value)}`}
    >
      <View style={styles.top}>
        <View style={styles.texts}>
          <Text style={[styles.title, { color: colors.textSecondary }]}>
            {title.toUpperCase()}
          </Text>
          <View style={styles.statusPair}>
            <Ionicons aria-hidden name="arrow-up" size={11} color={statusColor} />
            <Text style={[styles.status, { color: statusColor }]}>
              {status}
            </Text>
          </View>
        </View>
        <View style={[styles.iconBox, { backgroundColor: isDark ? '#2A2A2A' : colors.gray[100] }]}>
          <Ionicons aria-hidden name={icon} size={20} color={statusColor} />
        </View>
      </View>
      <Text style={[styles.value, { color: colors.text }]} numberOfLines={1} adjustsFontSizeToFit>
        {formatStatValue(value)}
      </Text>
      <Pressable accessibilityRole="link" accessibilityLabel={action} onPress={onAction} hitSlop={8}>
        <Text style={[styles.action, { color: isDark ? colors.secondary : colors.primary }]}>{action}</Text>
      </Pressable>
    </View>
  );
}

/**
 * texts has flex: 1 and wraps, so a long status drops under the title instead of pushing the
 * 36-wide icon box aside.
 */
const styles = StyleSheet.create({
  card: { flex: 1, minWidth: 140, borderRadius: 16, borderWidth: 1, padding: 14 },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  texts: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 4, rowGap: 2, marginRight: 6 },
  title: { fontSize: 12, fontWeight: '700', letterSpacing: 0.4 },
  statusPair: { flexDirection: 'row', alignItems: 'center', gap: 2 },
  status: { fontSize: 11, fontWeight: '600' },
  iconBox: { width: 36, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  value: { fontSize: 28, fontWeight: '800', marginTop: 8 },
  action: { fontSize: 12, fontWeight: '600', textDecorationLine: 'underline', marginTop: 6 },
});

export default StatsCard;
