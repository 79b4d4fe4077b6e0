import Ionicons from '@/components/Ionicons';
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View, type StyleProp, type TextInputProps, type TextStyle } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { typedAhead } from '@/platform/userInput';

type IconName = keyof typeof Ionicons.glyphMap;

export interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholder' | 'accessibilityLabel' | 'secureTextEntry'> {
  /** Shown in the empty field and read out as its label. */
  placeholder: string;
  icon?: IconName;
  /**
   * When given, the text is hidden and an eye button toggles it; the button is read as
   * "Show …"/"Hide …" followed by `label` (the placeholder unless told otherwise).
   */
  secret?: { visible: boolean; toggle: () => void; label?: string };
  /** The tighter rows of a long form. */
  dense?: boolean;
  inputStyle?: StyleProp<TextStyle>;
}

/** A bordered input row: optional leading icon, the input, and the eye of a secret field. Drawn dimmed while not editable. */
export function TextField({ placeholder, icon, secret, dense, inputStyle, ...input }: TextFieldProps) {
  const { colors } = useTheme();
  const field = useRef<TextInput>(null);
  const first = useRef({ value: input.value, onChangeText: input.onChangeText });

  // What was typed (or filled in by the browser) into the page before the app took it over is
  // the field's text, not the app's empty value.
  useEffect(() => {
    const { value, onChangeText } = first.current;
    const typed = typedAhead(field.current);
    if (typed !== null && typed !== (value ?? '')) onChangeText?.(typed);
  }, []);

  return (
    <View
      style={[
        styles.field,
        dense && styles.denseField,
        { backgroundColor: colors.surface, borderColor: colors.border },
        input.editable === false && styles.dimmed,
      ]}
    >
      {icon ? <Ionicons aria-hidden name={icon} size={20} color={colors.textSecondary} style={styles.icon} /> : null}
      <TextInput
        {...input}
        ref={field}
        style={[styles.input, dense && styles.denseInput, { color: colors.text }, inputStyle]}
        placeholder={placeholder}
        accessibilityLabel={placeholder}
        placeholderTextColor={colors.textSecondary}
        secureTextEntry={secret ? !secret.visible : undefined}
      />
      {secret ? (
        <Pressable
          onPress={secret.toggle}
          accessibilityRole="button"
          accessibilityLabel={`${secret.visible ? 'Hide' : 'Show'} ${secret.label ?? placeholder}`}
          hitSlop={8}
          style={styles.eye}
        >
          <Ionicons aria-hidden name={secret.visible ? 'eye-outline' : 'eye-off-outline'} size={20} color={colors.textSecondary} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    marginBottom: 16,
    minHeight: 52,
  },
  denseField: { marginBottom: 12, minHeight: 50 },
  dimmed: { opacity: 0.7 },
  icon: { marginRight: 10 },
  input: { flex: 1, fontSize: 16, paddingVertical: 14, minWidth: 0 },
  denseInput: { paddingVertical: 13 },
  eye: { padding: 4, marginLeft: 8 },
});
