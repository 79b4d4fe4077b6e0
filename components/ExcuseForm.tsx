/*
 * Collects a reason and a note for one missed session and sends them through `ApiService`. After a
 * success the parent learns of it through `onSent` and decides what follows; after a failure the
 * form keeps its input and shows the message, so the student can send again.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { PrimaryButton } from '@/components/form/PrimaryButton';
import { ChoiceRow } from '@/components/lecturer/ChoiceRow';
import { LabelledInput } from '@/components/lecturer/LabelledInput';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { ApiService } from '@/services/ApiService';
import type { ExcuseReason } from '@/services/api/requestEndpoints';
import { readableOn } from '@/theme/readableColors';
import { EXCUSE_REASONS } from '@/services/historyRules';

/** Asks the lecturer to excuse one absence: a reason and a note, sent once. */
export function ExcuseForm({ sessionId, onSent, onCancel }: { sessionId: number; onSent: () => void; onCancel: () => void }) {
  const { colors } = useTheme();
  // The form may be gone when the request ends, for instance because `onSent` closed it, so this
  // is asked before each later state change.
  const isMounted = useMounted();
  // Preselected, so sending without touching the choices files "illness".
  const [reason, setReason] = useState<ExcuseReason>('illness');
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const send = async () => {
    setBusy(true);
    setProblem(null);
    try {
      await ApiService.fileExcuse(sessionId, reason, note);
      onSent();
    } catch (error) {
      // The fixed sentence is used when the thrown value carries no message.
      if (isMounted()) setProblem((error as Error)?.message ?? 'The excuse could not be sent.');
    } finally {
      // Runs after success and failure alike. Cancel is disabled while `busy` is set, so a failed
      // request without this reset would leave it blocked.
      if (isMounted()) setBusy(false);
    }
  };
  return (
    <View style={styles.form}>
      <Text style={[styles.label, { color: colors.text }]}>Why were you absent?</Text>
      <ChoiceRow choices={EXCUSE_REASONS.map((r) => ({ value: r.value, label: r.label }))} value={reason} onChange={setReason} />
      <LabelledInput label="Note for the lecturer" value={note} onChangeText={setNote} maxLength={1000} multiline />
      {problem ? (
        <Text style={{ color: readableOn(colors.error, colors.background) }} accessibilityRole="alert">
          {problem}
        </Text>
      ) : null}
      <PrimaryButton label="Send excuse" onPress={() => void send()} busy={busy} />
      <PrimaryButton label="Cancel" onPress={onCancel} disabled={busy} />
    </View>
  );
}

const styles = StyleSheet.create({
  form: { marginTop: 8 },
  label: { fontSize: 14, fontWeight: '700' },
});
