import Ionicons from '@/components/Ionicons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/contexts/ThemeContext';
import type { ThemeColors } from '@/theme/palettes';
import { navigation } from '@/platform/navigation';
import { StatusBar } from '@/platform/ui';
import { APP_INFO, HELP_SECTIONS } from '@/services/helpTopics';

// Small text in the accents: the green is too light on white, and the navy too dark on the dark surface.
const GREEN_TEXT = '#1E7A45';

const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;

/** Static help topics, two quick actions and the app's version. */
export default function HelpScreen() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const styles = makeStyles(colors);

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <StatusBar style={isDark ? 'light' : 'dark'} />
      <View style={styles.header}>
        <Pressable onPress={() => (navigation.canGoBack() ? navigation.back() : navigation.replace('/'))} accessibilityRole="button" accessibilityLabel="Back" hitSlop={8} style={styles.side}>
          <Ionicons name="arrow-back" size={24} color={colors.primary} {...hidden} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          Help & Support
        </Text>
        <View style={styles.side} />
      </View>
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.card}>
          <Text style={styles.cardTitle}>Quick Actions</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" style={[styles.action, { borderColor: colors.primary }]}>
              <Ionicons name="call-outline" size={20} color={colors.primary} {...hidden} />
              <Text style={[styles.actionText, { color: isDark ? colors.text : colors.primary }]}>Contact Support</Text>
            </Pressable>
            <Pressable accessibilityRole="button" style={[styles.action, { borderColor: colors.secondary }]}>
              <Ionicons name="mail-outline" size={20} color={colors.secondary} {...hidden} />
              <Text style={[styles.actionText, { color: isDark ? colors.text : GREEN_TEXT }]}>Send Feedback</Text>
            </Pressable>
          </View>
        </View>

        {HELP_SECTIONS.map((section) => (
          <View key={section.title} style={styles.card}>
            <View style={styles.sectionHeader}>
              <Ionicons name={section.icon} size={22} color={colors.primary} {...hidden} />
              <Text style={styles.cardTitle} accessibilityRole="header">
                {section.title}
              </Text>
            </View>
            {section.items.map((item) => (
              <Pressable key={item} onPress={() => console.log('Help item pressed:', item)} accessibilityRole="button" style={styles.item}>
                <Text style={styles.itemText}>{item}</Text>
                <Ionicons name="chevron-forward" size={18} color={colors.textSecondary} {...hidden} />
              </Pressable>
            ))}
          </View>
        ))}

        <View style={styles.card}>
          <Text style={styles.cardTitle}>App Information</Text>
          {APP_INFO.map(([label, value]) => (
            <View key={label} style={styles.infoRow}>
              <Text style={styles.infoLabel}>{label}</Text>
              <Text style={styles.infoValue}>{value}</Text>
            </View>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: c.background },
    header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, backgroundColor: c.surface, borderBottomWidth: 1, borderBottomColor: c.border },
    side: { width: 32 },
    title: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700', color: c.text },
    content: { padding: 16, gap: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
    card: { backgroundColor: c.surface, borderRadius: 16, padding: 16, borderWidth: 1, borderColor: c.border },
    cardTitle: { fontSize: 16, fontWeight: '700', color: c.text },
    actions: { flexDirection: 'row', gap: 12, marginTop: 12 },
    action: { flex: 1, flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', borderWidth: 1.5, borderRadius: 12, paddingVertical: 12 },
    actionText: { fontWeight: '600' },
    sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 6 },
    item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12, borderTopWidth: 1, borderTopColor: c.border },
    itemText: { fontSize: 15, color: c.text, flex: 1 },
    infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 },
    infoLabel: { color: c.textSecondary },
    infoValue: { color: c.text, fontWeight: '600' },
  });
