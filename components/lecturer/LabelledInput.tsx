/*
 * Draws a themed text input under a visible label and passes the remaining TextInput props
 * straight through, so value, onChangeText and the like stay with the caller.
 */
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

/** A text input with its visible label above it, which is also its accessible name. */
export function LabelledInput({ label, ...input }: { label: string } & Omit<TextInputProps, 'accessibilityLabel' | 'style'>) {
  const { colors } = useTheme();
  // The caller's props are spread last, so a placeholderTextColor of its own replaces the themed
  // one. The accessible name and style cannot be replaced that way, because the props type leaves
  // them out.
  return (
    <View style={styles.wrap}>
      <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        placeholderTextColor={colors.textSecondary}
        style={[styles.input, { color: colors.text, borderColor: colors.border, backgroundColor: colors.surface }]}
        {...input}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginVertical: 6 },
  label: { fontSize: 14, fontWeight: '700', marginBottom: 4 },
  input: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, minHeight: 44 },
});
