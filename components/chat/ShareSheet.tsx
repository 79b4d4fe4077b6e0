/*
 * Draws a bottom sheet titled "Share Content", with one row per entry of a constant table and a
 * Cancel button beneath them. Whether it is open is decided by the caller through visible; the
 * sheet keeps no state and reports back through onClose alone. Colours for surface, text and
 * borders follow the theme, while the icon circles keep the fixed colours of the table.
 */
import Ionicons from '@/components/Ionicons';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

/**
 * The const assertion keeps each icon as a literal such as 'camera' rather than a plain string,
 * which lets the type checker match it against the icon names Ionicons accepts. The label is also
 * the React key and the accessible name of its row, so it has to be unique.
 */
const ROWS = [
  { label: 'Camera', hint: 'Take a photo', icon: 'camera', color: '#2FA060' },
  { label: 'Gallery', hint: 'Choose from gallery', icon: 'images', color: '#133B67' },
  { label: 'Document', hint: 'Share a file', icon: 'document', color: '#F59E0B' },
] as const;

/** The attachment sheet; its rows are shown but attach nothing yet. Only "Cancel" closes it. */
export function ShareSheet({ visible, onClose }: { visible: boolean; onClose: () => void }) {
  const { colors } = useTheme();
  // The modal's close request is answered with a function that does nothing, so Android's back
  // button leaves the sheet open; passing onClose there would add a second way out. The handle at
  // the top is a plain view with no gesture attached.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={() => undefined}>
      <View style={styles.overlay}>
        <View style={[styles.sheet, { backgroundColor: colors.surface }]} accessibilityViewIsModal role="dialog" aria-label="Share Content">
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Share Content
          </Text>
          {ROWS.map((row) => (
            <Pressable key={row.label} accessibilityRole="button" accessibilityLabel={row.label} onPress={() => undefined} style={styles.row}>
              <View style={[styles.icon, { backgroundColor: row.color }]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
                <Ionicons name={row.icon} size={22} color="#ffffff" />
              </View>
              <View>
                <Text style={[styles.label, { color: colors.text }]}>{row.label}</Text>
                <Text style={[styles.hint, { color: colors.textSecondary }]}>{row.hint}</Text>
              </View>
            </Pressable>
          ))}
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={onClose} style={[styles.cancel, { borderColor: colors.border }]}>
            <Text style={[styles.cancelText, { color: colors.text }]}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The handle and the icon circle have a radius of half their height, 2 for 4 and 22 for 44, which
 * rounds their ends fully. Change the sizes and radii together.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  sheet: { borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: 20, paddingBottom: 32 },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, marginBottom: 12 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  icon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  label: { fontSize: 16, fontWeight: '600' },
  hint: { fontSize: 13 },
  cancel: { marginTop: 16, paddingVertical: 12, borderRadius: 10, borderWidth: 1, alignItems: 'center' },
  cancelText: { fontSize: 16, fontWeight: '600' },
});
