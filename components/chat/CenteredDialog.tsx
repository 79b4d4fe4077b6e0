/*
 * Provides a modal card with a title and free content, plus a pressable text row and shared styles
 * for filling it. The dialog holds no visibility state: backdrop taps and the system's close
 * request both call onClose, and the card stays up until the caller passes visible as false.
 */
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';

export interface CenteredDialogProps {
  visible: boolean;
  /**
   * Used three times: as the heading, as the dialog's spoken name and in the backdrop's label, so
   * "Options" gives "Close Options".
   */
  title: string;
  onClose: () => void;
  children: ReactNode;
}

/** A small centred dialog over a dimmed screen; a tap beside it or the back action closes it. */
export function CenteredDialog({ visible, title, onClose, children }: CenteredDialogProps) {
  const { isDark } = useTheme();
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.overlay}>
        {/* The dimmed backdrop lies beside the card, not around it: its name is only its own. */}
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel={`Close ${title}`} />
        <View
          style={[styles.card, { backgroundColor: isDark ? '#2d2d2d' : '#ffffff' }]}
          role="dialog"
          aria-label={title}
          accessibilityViewIsModal
          accessible={false}
        >
          <Text style={[styles.title, { color: isDark ? '#ffffff' : '#1F2937' }]} accessibilityRole="header">
            {title}
          </Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}

export interface DialogRowProps {
  label: string;
  onPress: () => void;
  /**
   * Overrides the text colour; without it the row is white in dark mode and #1F2937 in light mode.
   */
  color?: string;
}

/**
 * One tappable line of a dialog. It just calls onPress, so a row that should also close the dialog
 * must do so in its handler.
 */
export function DialogRow({ label, onPress, color }: DialogRowProps) {
  const { isDark } = useTheme();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={[styles.rowText, { color: color ?? (isDark ? '#ffffff' : '#1F2937') }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Exported for the content callers pass as children; the dialog itself does not apply these.
 */
export const dialogStyles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21, marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: 8 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});

/**
 * The card fills the width inside the overlay's 24 padding, up to 320: a 360-wide screen gives 360
 * - 48 = 312, a wider one stops at 320.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 320, borderRadius: 14, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  row: { paddingVertical: 12 },
  pressed: { opacity: 0.6 },
  rowText: { fontSize: 16 },
});
