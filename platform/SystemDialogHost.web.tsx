/*
 * Shows the web build's pending dialogs one at a time. The subscription fills a local queue, and
 * its first entry is drawn over a dimmed backdrop. A button press or an accepted close request
 * hands that entry to `resolveDialog`. Nothing here edits the queue, so the next dialog appears
 * when the subscription delivers a new one.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { DialogRequest } from './dialog.types';
import { resolveDialog, subscribeToDialogs } from './dialog.web';

/** Draws the front system dialog of the web build as a modal with its buttons. */
export function SystemDialogHost() {
  const [queue, setQueue] = useState<readonly DialogRequest[]>([]);
  // What `subscribeToDialogs` returns becomes the effect's cleanup, and the empty dependency list
  // keeps one subscription for the life of the mounted host.
  useEffect(() => subscribeToDialogs(setQueue), []);
  const front = queue[0];
  if (!front) return null;
  // A close request on a cancelable dialog answers with this button, or with `undefined` when no
  // button has the cancel style; on other dialogs the request does nothing.
  const cancel = front.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => front.cancelable && resolveDialog(front, cancel)}>
      {/* A named modal dialog from the first frame; the modal keeps the focus inside. */}
      <View style={styles.backdrop} role="dialog" aria-modal aria-label={front.title}>
        <View style={styles.card} accessibilityRole="alert" accessibilityLabel={front.title}>
          <Text style={styles.title} accessibilityRole="header">
            {front.title}
          </Text>
          {front.message ? <Text style={styles.message}>{front.message}</Text> : null}
          <View style={styles.buttons}>
            {front.buttons.map((b, i) => (
              <Pressable
                key={`${b.text}-${i}`}
                accessibilityRole="button"
                accessibilityLabel={b.text}
                onPress={() => resolveDialog(front, b)}
                style={styles.button}
              >
                <Text
                  style={[
                    styles.buttonText,
                    b.style === 'cancel' && styles.cancelText,
                    b.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {b.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card is at most 340 wide with 20 of padding on each side, which leaves 300 for the button
 * row; buttons that don't fit wrap onto another line, still aligned right.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: { width: '100%', maxWidth: 340, backgroundColor: '#ffffff', borderRadius: 14, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', color: '#111827', marginBottom: 8 },
  message: { fontSize: 15, color: '#374151', lineHeight: 21 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 18, gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 8 },
  buttonText: { fontSize: 15, fontWeight: '600', color: '#2563eb' },
  cancelText: { color: '#6b7280' },
  destructiveText: { color: '#dc2626' },
});
