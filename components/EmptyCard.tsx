/*
 * Draws a card with an icon, a title and a text, and puts any children below them. It does not
 * check whether a list is empty; the caller decides when to show it.
 */
import Ionicons from '@/components/Ionicons';
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Card } from '@/components/Card';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { useTheme } from '@/contexts/ThemeContext';

/** The card that stands in for an empty list: an icon, a title, a line of text and any action below. */
export function EmptyCard({
  icon,
  iconSize = 44,
  title,
  text,
  children,
}: {
  icon: keyof typeof Ionicons.glyphMap;
  iconSize?: number;
  /**
   * Has to make sense without the icon, which is hidden from screen readers.
   */
  title: string;
  text: string;
  /**
   * Drawn under the text inside the same card, the place for something like a retry button.
   */
  children?: ReactNode;
}) {
  const { colors } = useTheme();
  return (
    <Card style={styles.empty}>
      <Ionicons name={icon} size={iconSize} color={colors.gray[400]} {...hiddenFromReaders} />
      <Text style={[styles.title, { color: colors.text }]}>{title}</Text>
      <Text style={[styles.text, { color: colors.textSecondary }]}>{text}</Text>
      {children}
    </Card>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 28 },
  title: { fontSize: 16, fontWeight: '700', marginTop: 10 },
  text: { fontSize: 13, textAlign: 'center', marginTop: 4 },
});
