/*
 * Draws an icon beside a label with its value below, using the style sheet the caller passes in;
 * the icon is given the hidden props, so the two texts carry the meaning.
 */
import { Text, View } from 'react-native';

import Ionicons from '@/components/Ionicons';

import { ACCENT, hidden, type ProfileStyles } from './profileStyles';

/** One read-only line of the student's record: icon, label and value. */
export function InfoRow({ styles, icon, label, value }: { styles: ProfileStyles; icon: keyof typeof Ionicons.glyphMap; label: string; value: string }) {
  return (
    <View style={styles.row}>
      <Ionicons name={icon} size={20} color={ACCENT} {...hidden} />
      <View style={styles.rowText}>
        <Text style={styles.muted}>{label}</Text>
        <Text style={styles.rowLabel}>{value}</Text>
      </View>
    </View>
  );
}
