/*
 * Builds up to three independent blocks from the record and the held receipt: the proof label, the
 * receipt row and the list of changes, each left out when it has nothing to show. They are derived
 * again on each render; the only state is the note about the last attempt to share, which `share`
 * sets once the file has been handed over or has failed.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DetailRow } from '@/components/DetailRow';
import { fileExport } from '@/platform/fileExport';
import type { AttendanceRecord } from '@/services/records';
import { markChangeLines, markChangeText, proofLabelText } from '@/services/receipts/markChangeLines';
import { receiptFile } from '@/services/receipts/receipt';
import type { HeldReceipt } from '@/services/receipts/historyReceipts';

/**
 * The proof side of a History card: how strong the mark's proof was, its signed receipt when the
 * phone holds one that verifies (with a control that shares it as a file), and the mark's record
 * of changes.
 */
export function MarkProofPanel({ record, held, color, accent }: { record: AttendanceRecord; held: HeldReceipt | undefined; color: string; accent: string }) {
  // Null shows no note. A note stays on screen while a further share is under way and changes only
  // when that one settles.
  const [shareNote, setShareNote] = useState<string | null>(null);
  // An absence shows no proof label, whatever `proof_label` holds.
  const label = record.status === 'absent' ? null : proofLabelText(record.proof_label);
  const changes = markChangeLines(record);
  // A held receipt that did not verify is treated like no receipt at all: neither the row nor its
  // share control appears.
  const receipt = held?.verified ? held.receipt : null;

  const share = async () => {
    // The control is drawn only with a receipt; this check also narrows the type for the lines
    // below.
    if (!receipt) return;
    const file = receiptFile(receipt);
    try {
      const handed = await fileExport.saveText(file.fileName, file.text, file.mimeType);
      // A falsy result clears any earlier note without reporting an error; only a thrown error
      // reaches the failure text.
      setShareNote(handed ? `Shared ${file.fileName}` : null);
    } catch (error) {
      console.warn('Receipt not shared:', (error as Error)?.message);
      setShareNote('The receipt could not be shared.');
    }
  };

  return (
    <View>
      {label ? <DetailRow icon="shield-checkmark-outline" text={label} color={color} /> : null}
      {receipt ? (
        <View style={styles.receiptRow}>
          <DetailRow icon="checkmark-circle" text="Receipt" color={accent} />
          <Pressable accessibilityRole="button" accessibilityLabel={`Share receipt ${receipt.mark_id}`} onPress={() => void share()} style={styles.share}>
            <Text style={[styles.shareText, { color }]}>Share receipt</Text>
          </Pressable>
        </View>
      ) : null}
      {shareNote ? <Text style={[styles.note, { color }]}>{shareNote}</Text> : null}
      {changes.length > 0 ? (
        <View accessibilityLabel="Changes to this mark">
          <Text style={[styles.heading, { color }]}>Changes to this mark</Text>
          {changes.map((line, i) => (
            <DetailRow key={`${i}-${line.when}`} icon="create-outline" text={markChangeText(line)} color={color} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  receiptRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  share: { paddingHorizontal: 8, paddingVertical: 6, marginTop: 4 },
  shareText: { fontSize: 13, fontWeight: '700', textDecorationLine: 'underline' },
  heading: { fontSize: 13, fontWeight: '700', marginTop: 8 },
  note: { fontSize: 12, marginTop: 2 },
});
