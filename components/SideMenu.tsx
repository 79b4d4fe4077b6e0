/*
 * Shows the menu in a modal while `visible` is true and reports what the user does through two
 * callbacks. Position and visibility belong to the parent: it animates `translateX`, and it acts
 * on `onClose` and `onSelect`. The entries come from the constant `MENU_ENTRIES`, and choosing one
 * passes its route up without navigating or closing here.
 */
import Ionicons from '@/components/Ionicons';
import { Animated, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { dialogName } from '@/components/dialogName';
import { useTheme } from '@/contexts/ThemeContext';

type IconName = keyof typeof Ionicons.glyphMap;

/**
 * Array order is display order. The label doubles as the React key, so two entries must not share
 * one. Routes are plain strings, so a misspelt one passes the type check.
 */
export const MENU_ENTRIES: { label: string; icon: IconName; route: string }[] = [
  { label: 'Dashboard', icon: 'home-outline', route: '/(tabs)' },
  { label: 'Courses', icon: 'book-outline', route: '/(tabs)/courses' },
  { label: 'Attendance', icon: 'location-outline', route: '/(tabs)/attendance' },
  { label: 'Messages', icon: 'mail-outline', route: '/(tabs)/chat' },
  { label: 'History', icon: 'time-outline', route: '/(tabs)/history' },
  { label: 'Profile', icon: 'person-outline', route: '/(tabs)/profile' },
  { label: 'Inbox', icon: 'notifications-outline', route: '/messaging' },
  { label: 'Help', icon: 'help-circle-outline', route: '/help' },
];

export interface SideMenuProps {
  visible: boolean;
  /**
   * Also the distance that hides the panel: it is anchored at the left edge, so with a width of
   * 280 a `translateX` of -280 puts it just outside the screen and 0 shows it in full.
   */
  width: number;
  /**
   * Only read here; the parent creates it and runs the animation.
   */
  translateX: Animated.Value;
  /**
   * Reached in three ways: the backdrop, the close button and the modal's own close request, such
   * as Android's back button.
   */
  onClose: () => void;
  /**
   * Receives the entry's route. `onClose` is not called as well, so a handler that wants the menu
   * gone has to close it.
   */
  onSelect: (route: string) => void;
}

/** The home screen's side menu: a panel along the left edge over a backdrop that closes it. */
export function SideMenu({ visible, width, translateX, onClose, onSelect }: SideMenuProps) {
  const { colors, isDark } = useTheme();
  // The modal disappears at once when `visible` turns false, so a slide-out can be seen only if
  // the parent keeps it true until the animation has ended.
  if (!visible) return null;
  const accent = isDark ? colors.secondary : colors.primary;
  // The modal's own animation is off because the panel's movement comes from `translateX`. The
  // backdrop is drawn before the panel and is its sibling, not its parent, so a tap on an empty
  // part of the panel does not close the menu.
  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose}>
      <View style={styles.fill} {...dialogName('Menu')}>
        {/* The backdrop closes on a tap; keyboards use "Close menu" or Escape instead. */}
        <Pressable style={StyleSheet.absoluteFill} accessibilityRole="button" accessibilityLabel="Close menu backdrop" focusable={false} onPress={onClose} />
        <Animated.View
          testID="side-menu-panel"
          style={[
            styles.panel,
            { width, backgroundColor: isDark ? '#1A1A1A' : colors.surface, borderRightColor: isDark ? '#333333' : colors.border },
            { transform: [{ translateX }] },
          ]}
        >
          <View style={[styles.header, { borderBottomColor: isDark ? '#333333' : colors.border }]}>
            <View style={[styles.logo, { backgroundColor: accent }]}>
              <Ionicons aria-hidden name="school" size={22} color="#FFFFFF" />
            </View>
            <View style={styles.headerText}>
              <Text style={[styles.title, { color: colors.text }]}>Quorvel</Text>
              <Text style={[styles.subtitle, { color: colors.textSecondary }]}>Student Portal</Text>
            </View>
            <Pressable accessibilityRole="button" accessibilityLabel="Close menu" onPress={onClose} hitSlop={10}>
              <Ionicons aria-hidden name="close" size={24} color={colors.textSecondary} />
            </Pressable>
          </View>
          {/* Scrolls when the entries do not fit (short windows, large text or zoom). */}
          <ScrollView style={styles.fill} contentContainerStyle={styles.entries}>
            <Text style={[styles.section, { color: colors.textSecondary }]}>MAIN</Text>
            {MENU_ENTRIES.map((entry) => (
              <Pressable
                key={entry.label}
                accessibilityRole="button"
                accessibilityLabel={entry.label}
                onPress={() => onSelect(entry.route)}
                style={styles.entry}
              >
                <Ionicons aria-hidden name={entry.icon} size={22} color={accent} />
                <Text style={[styles.entryText, { color: colors.text }]}>{entry.label}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * `fill` serves both the modal's container and the scroll view, where it takes the height left
 * under the header; without that bound the list could grow past the panel instead of scrolling.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, borderRightWidth: 1, paddingTop: 48, paddingHorizontal: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingBottom: 16, borderBottomWidth: 1 },
  logo: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  headerText: { flex: 1 },
  title: { fontSize: 18, fontWeight: '800' },
  subtitle: { fontSize: 12 },
  section: { fontSize: 12, fontWeight: '700', letterSpacing: 1, marginTop: 18, marginBottom: 6 },
  entries: { paddingBottom: 24 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  entryText: { fontSize: 15, fontWeight: '600' },
});

export default SideMenu;
