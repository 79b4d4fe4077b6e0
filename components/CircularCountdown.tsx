import { StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import {
  countdownLabel,
  countdownProgress,
  countdownTone,
  formatCountdown,
  ringRotation,
  type SecondsMap,
} from '@/services/countdown';

export interface CircularCountdownProps {
  /** Key of the session in `remaining` (its id). */
  sessionId: string;
  /** Whole length of the session in seconds. */
  totalSeconds: number;
  remaining: SecondsMap;
  size?: number;
}

const STROKE = 6;

/**
 * A ring of the time left: a gray track with a coloured quarter turned by the share already
 * spent, and the remaining time in the middle. Drawn with bordered views, no vector library.
 */
export function CircularCountdown({ sessionId, totalSeconds, remaining: map, size = 96 }: CircularCountdownProps) {
  const { isDark, lightPalette: lightColors } = useTheme();
  const remaining = map[sessionId] ?? 0;
  const progress = countdownProgress(remaining, totalSeconds);
  const tone = lightColors[countdownTone(remaining)];
  const text = formatCountdown(remaining);
  const label = countdownLabel(remaining);
  const ring = { width: size, height: size, borderRadius: size / 2, borderWidth: STROKE };

  return (
    <View style={[styles.wrap, { width: size, height: size }]} accessibilityRole="timer" accessibilityLabel={`${text} ${label}`} testID={`countdown-${sessionId}`}>
      <View style={[styles.layer, ring, { borderColor: isDark ? lightColors.gray[700] : lightColors.gray[200] }]} />
      <View
        testID={`countdown-arc-${sessionId}`}
        style={[
          styles.layer,
          ring,
          {
            borderColor: 'transparent',
            borderTopColor: tone,
            transform: [{ rotate: `${ringRotation(progress)}deg` }],
          },
        ]}
      />
      <Text style={[styles.time, { color: remaining > 0 ? (isDark ? '#FFFFFF' : lightColors.gray[900]) : lightColors.error }]}>{text}</Text>
      <Text style={[styles.label, { color: isDark ? lightColors.gray[400] : lightColors.gray[500] }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', justifyContent: 'center' },
  layer: { position: 'absolute', top: 0, left: 0 },
  time: { fontSize: 18, fontWeight: '700', fontVariant: ['tabular-nums'] },
  label: { fontSize: 11, marginTop: 2 },
});

export default CircularCountdown;
