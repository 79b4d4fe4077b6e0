/*
 * A toggle that fetches a session's stored mark when opened and lists it in titled sections.
 * Opening shows a spinner, asks ApiService and turns the answer into a view with storedMarkView;
 * closing just hides the panel. A thrown error and an answer that yields no view both lead to the
 * same "could not read" text. Once the request has been awaited, state is set only while the
 * component is still mounted.
 */
import { useCallback, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { ApiService } from '@/services/ApiService';
import { errorText } from '@/services/errorText';
import type { Id } from '@/services/records';
import { storedMarkView, type StoredMarkView } from '@/services/storedMark';

/** "What we stored" on a mark's card: opens what the backend holds for that mark, read afresh. */
export function StoredMarkPanel({ sessionId }: { sessionId: Id }) {
  const { colors } = useTheme();
  const isMounted = useMounted();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Null until an answer has been turned into sections, and null again if a later answer yields
  // none.
  const [view, setView] = useState<StoredMarkView | null>(null);
  const [failed, setFailed] = useState(false);

  const toggle = useCallback(async () => {
    // Closing sends no request; the next opening asks the backend again.
    if (open) {
      setOpen(false);
      return;
    }
    // Set before the await, so the panel appears with its spinner at once and not when the answer
    // arrives.
    setOpen(true);
    setBusy(true);
    setFailed(false);
    try {
      const answer = await ApiService.getStoredMark(sessionId);
      // The answer may be null: the optional chaining then hands undefined to storedMarkView
      // instead of throwing.
      const next = storedMarkView((answer as { data?: unknown } | null)?.data);
      if (!isMounted()) return;
      setView(next);
      // A request that succeeds still counts as failed when its data gives no view.
      setFailed(next === null);
    } catch (error) {
      console.error('Error reading what we stored:', errorText(error));
      if (isMounted()) setFailed(true);
    } finally {
      // finally also runs after the early return above, so it needs a mount check of its own.
      if (isMounted()) setBusy(false);
    }
  }, [isMounted, open, sessionId]);

  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="What we stored"
        accessibilityState={{ expanded: open }}
        onPress={() => void toggle()}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: colors.primary }]}>What we stored</Text>
      </Pressable>
      {open ? (
        <View style={[styles.panel, { borderColor: colors.border }]} testID={`stored-${sessionId}`}>
          {busy ? <ActivityIndicator size="small" color={colors.primary} /> : null}
          {!busy && failed ? <Text style={[styles.row, { color: colors.textSecondary }]}>Could not read what we stored. Please try again.</Text> : null}
          {!busy && view
            ? view.sections.map((section) => (
                <View key={section.title} style={styles.section}>
                  <Text style={[styles.sectionTitle, { color: colors.text }]}>{section.title}</Text>
                  {section.rows.map(([label, value], i) => (
                    <Text key={`${label}-${i}`} style={[styles.row, { color: colors.textSecondary }]}>{`${label}: ${value}`}</Text>
                  ))}
                </View>
              ))
            : null}
          {!busy && view?.retention ? <Text style={[styles.retention, { color: colors.text }]}>{view.retention}</Text> : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * row styles both the stored lines and the failure text.
 */
const styles = StyleSheet.create({
  toggle: { alignSelf: 'flex-start', paddingVertical: 6, marginTop: 4 },
  toggleText: { fontSize: 13, fontWeight: '700' },
  panel: { borderTopWidth: 1, paddingTop: 8, marginTop: 4, gap: 6 },
  section: { gap: 2 },
  sectionTitle: { fontSize: 13, fontWeight: '700' },
  row: { fontSize: 12 },
  retention: { fontSize: 12, fontStyle: 'italic', marginTop: 4 },
});
