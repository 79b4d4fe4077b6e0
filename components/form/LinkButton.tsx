import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

export interface LinkButtonProps {
  /** Read out as the control's name, and its text unless `children` draws it. */
  label: string;
  onPress: () => void;
  /** A link goes somewhere; a button acts on the screen. */
  role?: 'link' | 'button';
  /** When given, the control reports it and is drawn faded while disabled. */
  disabled?: boolean;
  /** Grey text instead of the accent colour. */
  muted?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A centred line of tappable text under a form. */
export function LinkButton({ label, onPress, role = 'link', disabled, muted, style, children }: LinkButtonProps) {
  const { colors, isDark } = useTheme();
  const color = muted ? colors.textSecondary : isDark ? colors.secondary : colors.primary;
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole={role}
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      style={[styles.link, disabled && styles.faded, style]}
    >
      {children ?? <Text style={[styles.text, { color }]}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  link: { alignItems: 'center', paddingVertical: 12, marginTop: 12 },
  faded: { opacity: 0.5 },
  text: { fontSize: 15, fontWeight: '600' },
});
