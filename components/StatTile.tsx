import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { cardSurface } from '@/theme/cardSurface';

/** One figure with its label, read out as "label value"; one of a row of equal tiles. */
export function StatTile({ value, label, color }: { value: string; label: string; color: string }) {
  const { colors, isDark } = useTheme();
  return (
    <View style={[styles.stat, cardSurface(colors, isDark)]} accessibilityLabel={`${label} ${value}`}>
      <Text style={[styles.value, { color }]}>{value}</Text>
      <Text style={[styles.label, { color: colors.textSecondary }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  stat: { flex: 1, alignItems: 'center', borderWidth: 1, borderRadius: 14, paddingVertical: 14 },
  value: { fontSize: 22, fontWeight: '800' },
  label: { fontSize: 12, marginTop: 4 },
});
