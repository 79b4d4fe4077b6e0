import Ionicons from '@/components/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

type IconName = keyof typeof Ionicons.glyphMap;

export interface PrimaryButtonProps {
  /** The visible text, also read out as the button's name. */
  label: string;
  onPress: () => void;
  /** While busy the button is disabled and shows a spinner instead of its label. */
  busy?: boolean;
  /** Disabled and faded like busy, but keeping its label. */
  disabled?: boolean;
  /** An icon after the label. */
  trailingIcon?: IconName;
  /** Outer spacing and other layout of the caller. */
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** How the button looks while busy; faded by default. */
  busyStyle?: StyleProp<ViewStyle>;
}

/** The filled main action of a form. */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  trailingIcon,
  style,
  labelStyle,
  busyStyle = styles.faded,
}: PrimaryButtonProps) {
  const { colors } = useTheme();
  const inactive = busy || disabled;
  return (
    <Pressable
      onPress={onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inactive, busy }}
      style={({ pressed }) => [
        styles.button,
        trailingIcon && styles.withIcon,
        { backgroundColor: colors.primary, opacity: pressed ? 0.85 : 1 },
        style,
        inactive && busyStyle,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#FFFFFF" />
      ) : (
        <>
          <Text style={[styles.label, labelStyle]}>{label}</Text>
          {trailingIcon ? <Ionicons aria-hidden name={trailingIcon} size={20} color="#FFFFFF" /> : null}
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 12,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 8,
    paddingHorizontal: 16,
  },
  withIcon: { flexDirection: 'row', gap: 8 },
  faded: { opacity: 0.7 },
  label: { color: '#FFFFFF', fontSize: 17, fontWeight: '700', textAlign: 'center' },
});
