import Ionicons from '@/components/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { hiddenFromReaders } from '@/components/hiddenFromReaders';

/** A line of a card: a decorative icon and its text, both in one colour. */
export function DetailRow({ icon, text, color }: { icon: keyof typeof Ionicons.glyphMap; text: string; color: string }) {
  return (
    <View style={styles.detail}>
      <Ionicons name={icon} size={15} color={color} {...hiddenFromReaders} />
      <Text style={[styles.text, { color }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  detail: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 5 },
  text: { fontSize: 13, flexShrink: 1 },
});
