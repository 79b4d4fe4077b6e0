/*
 * Wraps the platform's gradient with default colours and a fixed downward direction, so callers
 * pass only what differs.
 */
import type { ReactNode } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { LinearGradient } from '@/platform/ui';

export interface GradientBackgroundProps {
  children?: ReactNode;
  colors?: readonly [string, string, ...string[]];
  /**
   * Needs one position per colour, in rising order. A caller who passes two colours must pass two
   * locations too, because the default has three.
   */
  locations?: readonly [number, number, ...number[]];
  style?: StyleProp<ViewStyle>;
}

const DEFAULT_COLORS = ['#ffffff', '#f8fafb', '#e8f4f0'] as const;
/**
 * The first blend takes the upper 70% of the height, the second the remaining 30%.
 */
const DEFAULT_LOCATIONS = [0, 0.7, 1] as const;

/** Fills its space with a top-to-bottom gradient behind its children. */
export function GradientBackground({ children, colors = DEFAULT_COLORS, locations = DEFAULT_LOCATIONS, style }: GradientBackgroundProps) {
  return (
    <LinearGradient
      colors={colors}
      locations={locations}
      start={{ x: 0, y: 0 }}
      end={{ x: 0, y: 1 }}
      style={[styles.fill, style]}
    >
      {children}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export default GradientBackground;
