/*
 * Shows the help screen: mail buttons for support and feedback, topics that fold open, and a table
 * of app information. The support address is looked up once after mounting, and the result decides
 * whether the mail buttons or a line of text appear. The topics and the information rows come from
 * static lists, while a single piece of state remembers which topic is open. Styles are built from
 * the current theme palette at each render.
 */
import Ionicons from '@/components/Ionicons';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/contexts/ThemeContext';
import type { ThemeColors } from '@/theme/palettes';
import { links } from '@/platform/links';
import { navigation } from '@/platform/navigation';
import { StatusBar } from '@/platform/ui';
import { APP_INFO, CONTACT_TOPIC, HELP_SECTIONS } from '@/services/helpTopics';
import { supportEmail, supportMailUrl } from '@/services/support';

// Small text in the accents: the green is too light on white, and the navy too dark on the dark surface.
const GREEN_TEXT = '#1E7A45';

/**
 * Spread onto icons that only decorate, so a screen reader reads the label beside them and not the
 * icon as well. Each platform has its own switch: the first prop works on iOS, the second on
 * Android, and aria-hidden on the web. Without 'as const' the middle value would widen to string
 * and no longer fit the prop's type.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;

/** Help topics that open their answers, support mail to the operator's address, and the app's version. */
export default function HelpScreen() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  // Runs on every render, so a theme switch restyles the screen at once. It also means the style
  // objects are new each time and cannot serve as stable references.
  const styles = makeStyles(colors);
  // Holds the title of the open topic, or null when all are closed. One value covers all sections,
  // so opening a topic closes the one open before, even in another section. Titles therefore have
  // to be unique across the whole list: two topics with the same title would open together.
  const [open, setOpen] = useState<string | null>(null);
  // undefined while asking; null when the server names no support address.
  const [email, setEmail] = useState<string | null | undefined>(undefined);

  // Asks once on mount. The flag drops an answer that arrives after the screen has closed, so no
  // state is set on an unmounted screen.
  useEffect(() => {
    let active = true;
    void supportEmail().then((address) => {
      if (active) setEmail(address);
    });
    return () => {
      active = false;
    };
  }, []);

  // The two mail buttons differ only in the subject they pass. They are drawn only once an address
  // is known; the check here also narrows the type, as email can be null or undefined.
  const mail = (subject: string) => {
    if (email) void links.open(supportMailUrl(email, subject));
  };

  // The screen draws its own header, so it adds the top inset itself. The empty view after the
  // title is as wide as the back button's, 32 points each, which keeps the title centred. Back
  // returns to the previous screen if there is one; opened directly, with nothing to go back to,
  // it goes to '/' instead.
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
          {email ? (
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" accessibilityLabel="Contact Support" accessibilityHint={`Opens a mail to ${email}`} onPress={() => mail('Quorvel support')} style={[styles.action, { borderColor: colors.primary }]}>
                <Ionicons name="mail-outline" size={20} color={colors.primary} {...hidden} />
                <Text style={[styles.actionText, { color: isDark ? colors.text : colors.primary }]}>Contact Support</Text>
              </Pressable>
              <Pressable accessibilityRole="button" accessibilityLabel="Send Feedback" accessibilityHint={`Opens a mail to ${email}`} onPress={() => mail('Quorvel feedback')} style={[styles.action, { borderColor: colors.secondary }]}>
                <Ionicons name="create-outline" size={20} color={colors.secondary} {...hidden} />
                <Text style={[styles.actionText, { color: isDark ? colors.text : GREEN_TEXT }]}>Send Feedback</Text>
              </Pressable>
            </View>
          ) : (
            <Text style={styles.answer}>{email === null ? 'No support address is set up for this server.' : 'Looking up the support address...'}</Text>
          )}
          {email ? <Text style={styles.answer}>{email}</Text> : null}
        </View>

        {HELP_SECTIONS.map((section) => (
          <View key={section.title} style={styles.card}>
            <View style={styles.sectionHeader}>
              <Ionicons name={section.icon} size={22} color={colors.primary} {...hidden} />
              <Text style={styles.cardTitle} accessibilityRole="header">
                {section.title}
              </Text>
            </View>
            {section.items.map((item) => {
              // Drives the icon, the accessibility state and whether the answer is drawn. Pressing
              // an open topic stores null and closes it; pressing a closed one stores its title.
              const expanded = open === item.title;
              // The contact topic is recognised by its title, so the constant and the topic's
              // title must stay equal. Its own answer appears only when an address is known; other
              // topics are not affected by the lookup.
              const answer = item.title === CONTACT_TOPIC && !email ? 'No support address is set up for this server.' : item.answer;
              return (
                <View key={item.title} style={styles.topic}>
                  <Pressable
                    onPress={() => setOpen(expanded ? null : item.title)}
                    accessibilityRole="button"
                    accessibilityLabel={item.title}
                    accessibilityState={{ expanded }}
                    style={styles.item}
                  >
                    <Text style={styles.itemText}>{item.title}</Text>
                    <Ionicons name={expanded ? 'close' : 'chevron-forward'} size={18} color={colors.textSecondary} {...hidden} />
                  </Pressable>
                  {expanded ? <Text style={styles.answer}>{answer}</Text> : null}
                </View>
              );
            })}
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

/**
 * A function rather than a constant, because the colours sit inside the styles and depend on the
 * palette passed in. Content is capped at 720 wide and centred, so lines stay readable on large
 * windows.
 */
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
    topic: { borderTopWidth: 1, borderTopColor: c.border },
    item: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
    answer: { fontSize: 14, lineHeight: 20, color: c.textSecondary, paddingBottom: 12 },
    itemText: { fontSize: 15, color: c.text, flex: 1 },
    infoRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 8 },
    infoLabel: { color: c.textSecondary },
    infoValue: { color: c.text, fontWeight: '600' },
  });
