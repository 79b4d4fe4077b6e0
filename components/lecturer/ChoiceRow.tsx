/*
 * Lays out a list of choices as wrapping buttons and fills the one whose value equals the current
 * value. The caller owns that value: a tap only calls onChange, and the highlight moves once the
 * new value comes back as a prop.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

/**
 * Values must be unique within a row and also differ as text, because String(value) is the React
 * key: 1 and '1' would clash.
 */
export interface Choice<T extends string | number> {
  value: T;
  label: string;
}

/** A row of buttons of which one is chosen, read out as selected. */
export function ChoiceRow<T extends string | number>({ choices, value, onChange }: { choices: Choice<T>[]; value: T | null; onChange: (value: T) => void }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      {choices.map((c) => {
        // Strict equality means a null value matches no choice, so nothing is highlighted.
        const chosen = c.value === value;
        return (
          <Pressable
            key={String(c.value)}
            accessibilityRole="button"
            accessibilityLabel={c.label}
            accessibilityState={{ selected: chosen }}
            onPress={() => onChange(c.value)}
            style={[styles.choice, { borderColor: colors.primary, backgroundColor: chosen ? colors.primary : 'transparent' }]}
          >
            <Text style={[styles.text, { color: chosen ? '#FFFFFF' : colors.text }]}>{c.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginVertical: 6 },
  choice: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9, minHeight: 44, justifyContent: 'center' },
  text: { fontSize: 14, fontWeight: '700' },
});
