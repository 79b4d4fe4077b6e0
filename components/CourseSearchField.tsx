/*
 * Draws a search box whose text belongs to the parent: each edit goes out through `onChangeText`
 * and has to come back as `value` to stay visible. No filtering happens here.
 */
import Ionicons from '@/components/Ionicons';
import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { useTheme } from '@/contexts/ThemeContext';
import { cardSurface } from '@/theme/cardSurface';

/** The search box above a course list. */
export function CourseSearchField({ value, onChangeText, style }: { value: string; onChangeText: (text: string) => void; style?: StyleProp<ViewStyle> }) {
  const { colors, isDark } = useTheme();
  // The card surface comes last in the style array, so it wins over `style` where both set the
  // same key. A caller can change the margins this way, but not the background.
  return (
    <View style={[styles.search, style, cardSurface(colors, isDark)]}>
      <Ionicons name="search" size={18} color={colors.textSecondary} {...hiddenFromReaders} />
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder="Search courses..."
        placeholderTextColor={colors.textSecondary}
        accessibilityLabel="Search courses"
        style={[styles.input, { color: colors.text }]}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 16, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12 },
  input: { flex: 1, fontSize: 15, paddingVertical: 10 },
});
