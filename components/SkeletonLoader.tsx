import { StyleSheet, View, type ViewStyle } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

/** Static placeholder shapes shown while the home screen loads. */
export function SkeletonLoader() {
  const { colors, isDark } = useTheme();
  // The caller's style comes last, so it wins over the shared look. The helpers sit inside the
  // component to reach the current theme's colours.
  const shape = (style: ViewStyle) => <View style={[styles.shape, { backgroundColor: isDark ? '#3A3A3A' : colors.gray[300] }, style]} />;
  // Half the size as radius makes the square round: `circle(48)` gets a radius of 24.
  const circle = (size: number) => shape({ width: size, height: size, borderRadius: size / 2 });
  // A radius of 6 rounds the ends fully at the default height of 12; at 16 the corners are
  // slightly flatter. Percentages refer to the parent's width.
  const bar = (width: ViewStyle['width'], height = 12) => shape({ width, height, borderRadius: 6 });
  // Passed straight to `map`, so the array's value becomes the key and the index is ignored.
  const row = (key: number) => (
    <View key={key} style={styles.listRow}>
      {circle(40)}
      <View style={styles.bars}>
        {bar('70%')}
        {bar('45%')}
      </View>
    </View>
  );

  // The shapes contain no text, so this role and label are what tells a screen reader that the
  // page is loading.
  return (
    <View style={[styles.container, { backgroundColor: colors.background }]} accessibilityRole="progressbar" accessibilityLabel="Loading" testID="home-skeleton">
      <View style={styles.header}>
        {circle(48)}
        <View style={styles.bars}>
          {bar('60%', 16)}
          {bar('40%')}
        </View>
      </View>
      {[0, 1].map((r) => (
        <View key={r} style={styles.statsRow}>
          {[0, 1].map((c) => (
            <View key={c} style={[styles.stat, { borderColor: isDark ? '#333333' : colors.border }]}>
              {circle(32)}
              {bar('70%')}
              {bar('50%')}
            </View>
          ))}
        </View>
      ))}
      <View style={styles.section}>
        {bar(140, 16)}
        <View style={styles.statsRow}>
          {shape({ flex: 1, height: 96, borderRadius: 16 })}
          {shape({ flex: 1, height: 96, borderRadius: 16 })}
        </View>
      </View>
      <View style={styles.section}>
        {bar(160, 16)}
        {[0, 1, 2].map(row)}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, padding: 16 },
  shape: { opacity: 0.7 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 20 },
  bars: { flex: 1, gap: 8 },
  statsRow: { flexDirection: 'row', gap: 12, marginBottom: 12, marginTop: 4 },
  stat: { flex: 1, borderWidth: 1, borderRadius: 16, padding: 14, gap: 8 },
  section: { marginTop: 12, gap: 10 },
  listRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 6 },
});

export default SkeletonLoader;
