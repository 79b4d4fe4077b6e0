/*
 * Draws the two selectors of the catalogue, a scrolling row of study levels and a pair of tabs.
 * Both are controlled: the parent holds the choice, a press only reports the value, and the
 * highlight moves once the parent passes the new value back.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { STUDY_LEVELS } from '@/services/courses/courseRules';
import { readableOn } from '@/theme/readableColors';

/**
 * These values are also the keys of `labels`. A new one needs a label, which the compiler demands,
 * and a place in the array that `CatalogueTabs` maps over, which it does not.
 */
export type CatalogueTab = 'enrolled' | 'available';

/** The study levels as chips; the chosen one is filled. */
export function LevelChips({ level, onChoose }: { level: string | null; onChoose: (level: string) => void }) {
  const { colors } = useTheme();
  const accent = readableOn(colors.primary, '#FFFFFF');
  return (
    <ScrollView horizontal contentContainerStyle={styles.levels} showsHorizontalScrollIndicator={false}>
      {STUDY_LEVELS.map((l) => {
        // With `level` null no chip matches, so none is filled. Pressing the chosen chip reports
        // the same level again; it does not clear the choice.
        const selected = l === level;
        return (
          <Pressable
            key={l}
            accessibilityRole="button"
            accessibilityLabel={`${l} courses`}
            accessibilityState={{ selected }}
            onPress={() => onChoose(l)}
            style={[styles.levelChip, { borderColor: colors.border }, selected && { backgroundColor: accent, borderColor: accent }]}
          >
            <Text style={[styles.levelChipText, { color: selected ? '#FFFFFF' : colors.text }]}>{l}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/** The two tabs of the catalogue, each named with its count. */
export function CatalogueTabs({ tab, onChoose, labels }: { tab: CatalogueTab; onChoose: (tab: CatalogueTab) => void; labels: Record<CatalogueTab, string> }) {
  const { colors, isDark } = useTheme();
  // The tab text lies on the page, not on a filled shape, so the primary colour is matched to the
  // page background of the current theme. The same colour draws the underline.
  const tabText = readableOn(colors.primary, isDark ? '#121212' : colors.background);
  return (
    <View style={styles.tabs}>
      {(['enrolled', 'available'] as const).map((value) => {
        // An inactive tab keeps its underline but makes it transparent, so the text does not shift
        // when the choice moves.
        const active = tab === value;
        return (
          <Pressable
            key={value}
            accessibilityRole="button"
            accessibilityLabel={labels[value]}
            accessibilityState={{ selected: active }}
            onPress={() => onChoose(value)}
            style={[styles.tab, { borderBottomColor: active ? tabText : 'transparent' }]}
          >
            <Text style={[styles.tabText, { color: active ? tabText : colors.textSecondary }]}>{labels[value]}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  levels: { gap: 8, paddingHorizontal: 16, paddingTop: 10 },
  levelChip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  levelChipText: { fontSize: 13, fontWeight: '700' },
  tabs: { flexDirection: 'row', marginHorizontal: 16, marginTop: 12 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2 },
  tabText: { fontSize: 14, fontWeight: '700' },
});
