/*
 * Lists the requests waiting for a decision and lets the lecturer accept or refuse each with a
 * reason. The screen owns the list, the count and the confirmation notice, while each RequestCard
 * owns its typed reason and the state of its own sending. After a successful decision the card
 * calls onDecided, and the screen shows the message and reads the list again. Gaining focus and
 * pulling to refresh use the same load.
 */
import { useCallback, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { LabelledInput } from '@/components/lecturer/LabelledInput';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { useScreenFocus } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { readableOn } from '@/theme/readableColors';
import { clockTime, shortDate } from '@/services/displayText';
import { readRequests, type ConsoleRequest } from '@/services/lecturer/consoleRecords';
import { reasonProblem } from '@/services/lecturer/markForm';

/**
 * Display names for the known reason codes; a code not listed here is shown as it was received.
 */
const EXCUSE_REASONS: Record<string, string> = { illness: 'Illness', clash: 'Timetable clash', family: 'Family', other: 'Other' };

/**
 * Turns the optional details of a request into lines of text, leaving out what is absent. A reason
 * of 'clash' becomes "Reason: Timetable clash", and an evidence entry room_number: 12 becomes
 * "room number: 12". With no reason, note or evidence the result is an empty array and the card
 * shows no lines.
 */
function evidenceLines(request: ConsoleRequest): string[] {
  const lines: string[] = [];
  if (request.reason) lines.push(`Reason: ${EXCUSE_REASONS[request.reason] ?? request.reason}`);
  if (request.note) lines.push(`Note: ${request.note}`);
  const e = request.evidence;
  // Evidence has no fixed shape, so it is checked before its entries are read. An array is also an
  // 'object' and would list its indexes as names, hence the extra test.
  if (e && typeof e === 'object' && !Array.isArray(e)) {
    for (const [k, v] of Object.entries(e as Record<string, unknown>)) {
      // Only plain values are shown. A nested object would print as "[object Object]", so it is
      // left out, as are arrays and null.
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') lines.push(`${k.replace(/_/g, ' ')}: ${String(v)}`);
    }
  }
  return lines;
}

/**
 * State is kept per card, so typing a reason or sending a decision on one request leaves the
 * others usable. A failed decision stays on the card as a problem, with the typed reason still in
 * the field.
 */
function RequestCard({ request, onDecided }: { request: ConsoleRequest; onDecided: (message: string) => void }) {
  const { colors } = useTheme();
  const isMounted = useMounted();
  const [reason, setReason] = useState('');
  // Holds which decision is being sent, not just that one is: both buttons are disabled while it
  // is set, but only the pressed one shows as busy.
  const [busy, setBusy] = useState<'accept' | 'refuse' | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const decide = async (decision: 'accept' | 'refuse') => {
    // The check applies to accepting as well as refusing. When it returns a text, that text is
    // shown and nothing is sent.
    const wrong = reasonProblem(reason);
    if (wrong) return setProblem(wrong);
    setBusy(decision);
    setProblem(null);
    try {
      await ApiService.decideRequest(request.id, decision, reason.trim());
      // The message is built here because the request may be gone from the list by the time it is
      // read.
      onDecided(`${request.title} of ${request.student_name} ${decision === 'accept' ? 'accepted' : 'refused'}.`);
    } catch (error) {
      if (isMounted()) setProblem((error as Error)?.message ?? 'The decision could not be sent.');
    } finally {
      // The reading started by onDecided can remove this card, so the mounted check comes first.
      // After a failure this enables both buttons again for another try.
      if (isMounted()) setBusy(null);
    }
  };
  return (
    <Card testID={`request-${request.id}`}>
      <Text style={[styles.cardTitle, { color: colors.text }]}>
        {request.title}: {request.student_name} <Text style={{ color: colors.textSecondary }}>{request.reg_number}</Text>
      </Text>
      <Text style={[styles.line, { color: colors.textSecondary }]}>
        {request.course_code} {request.session_name}, {shortDate(request.session_start)} {clockTime(request.session_start)}
      </Text>
      {evidenceLines(request).map((l) => (
        <Text key={l} style={[styles.line, { color: colors.text }]}>
          {l}
        </Text>
      ))}
      <LabelledInput label={`Your reason for ${request.student_name}`} value={reason} onChangeText={setReason} maxLength={500} />
      {problem ? (
        <Text style={[styles.line, { color: readableOn(colors.error, colors.background) }]} accessibilityRole="alert">
          {problem}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <PrimaryButton label="Accept" onPress={() => void decide('accept')} busy={busy === 'accept'} disabled={busy !== null} style={styles.action} />
        <PrimaryButton label="Refuse" onPress={() => void decide('refuse')} busy={busy === 'refuse'} disabled={busy !== null} style={styles.action} />
      </View>
    </Card>
  );
}

/** The decisions waiting for this lecturer across their courses, oldest first. */
export default function LecturerRequestsScreen() {
  const { colors } = useTheme();
  const { contentContainerStyle } = useTabBarSafeArea();
  const isMounted = useMounted();
  const [requests, setRequests] = useState<ConsoleRequest[]>([]);
  // Taken from the answer for the line under the title; whether "Nothing is waiting for you."
  // appears goes by the length of the list instead.
  const [count, setCount] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Kept by the screen and not by the card, because a decided request's card can vanish with the
  // next read. It stays until another decision replaces it.
  const [notice, setNotice] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);

  // fresh is handed on to the service unchanged; each caller on this screen passes true.
  const load = useCallback(
    async (fresh = false) => {
      try {
        const answer = readRequests(await ApiService.lecturerRequests(fresh));
        if (!isMounted()) return;
        // List and count come from the same answer and are stored together, so they cannot
        // describe two different reads.
        setRequests(answer.requests);
        setCount(answer.count);
        setFailure(null);
      } catch (error) {
        // The requests already on screen are kept below the message.
        if (isMounted()) setFailure((error as Error)?.message ?? 'Unable to load the requests.');
      } finally {
        if (isMounted()) setLoaded(true);
      }
    },
    [isMounted],
  );

  useScreenFocus(
    useCallback(() => {
      void load(true);
    }, [load]),
  );

  // With "handled", a tap on Accept or Refuse reaches the button while the keyboard is open; by
  // default the first tap would only close the keyboard. The empty text also requires that there
  // is no failure, so a failed first read is not presented as an empty list.
  return (
    <SafeAreaWrapper>
      <ScrollView
        contentContainerStyle={contentContainerStyle}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={async () => { setRefreshing(true); await load(true); if (isMounted()) setRefreshing(false); }} />}
      >
        <View style={styles.body}>
          <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
            Requests
          </Text>
          <Text style={[styles.line, { color: colors.textSecondary }]}>{loaded ? `${count} waiting` : 'Loading the requests...'}</Text>
          {failure ? (
            <Text style={[styles.line, { color: readableOn(colors.error, colors.background) }]} accessibilityRole="alert">
              {failure}
            </Text>
          ) : null}
          {notice ? (
            <Text style={[styles.line, { color: colors.text }]} accessibilityLiveRegion="polite">
              {notice}
            </Text>
          ) : null}
          {loaded && requests.length === 0 && !failure ? <Text style={[styles.line, { color: colors.textSecondary }]}>Nothing is waiting for you.</Text> : null}
          {requests.map((r) => (
            <RequestCard
              key={r.id}
              request={r}
              onDecided={(message) => {
                setNotice(message);
                // Not awaited, so the card's own sending ends without waiting for the new list.
                void load(true);
              }}
            />
          ))}
        </View>
      </ScrollView>
    </SafeAreaWrapper>
  );
}

/**
 * The flex of 1 on action gives both buttons an equal share of the row.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 16 },
  title: { fontSize: 26, fontWeight: '800' },
  cardTitle: { fontSize: 16, fontWeight: '700' },
  line: { fontSize: 14, marginTop: 4 },
  actions: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
});
