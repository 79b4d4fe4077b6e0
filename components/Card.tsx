/*
 * Wraps its children in a bordered box whose surface styling follows the current theme.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { cardSurface } from '@/theme/cardSurface';

/** A rounded, bordered card on the theme's card surface. */
export function Card({ style, testID, children }: { style?: StyleProp<ViewStyle>; testID?: string; children: ReactNode }) {
  const { colors, isDark } = useTheme();
  // `cardSurface` comes last, so the properties it sets win over the caller's `style`, which can
  // still override the base padding and margins.
  return (
    <View style={[styles.card, style, cardSurface(colors, isDark)]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 14, borderWidth: 1, padding: 14, marginBottom: 12 },
});
