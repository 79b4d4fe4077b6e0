/*
 * Runs the lecturer's live view of one session, with its counts, time left, student groups and
 * controls. A polling loop keeps replacing the whole view with the server's latest answer, while a
 * separate one-second clock moves the countdown between answers. Extending, closing, exporting and
 * marking go through one shared runner that shows progress, reports the result and then reads the
 * view again. Tapping a student in any group opens the mark form for that student.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { FormHeader } from '@/components/form/FormHeader';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { ChoiceRow } from '@/components/lecturer/ChoiceRow';
import { LabelledInput } from '@/components/lecturer/LabelledInput';
import { LecturerOnly } from '@/components/lecturer/LecturerOnly';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { fileExport } from '@/platform/fileExport';
import { navigation, useRouteParams } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { LIVE_VIEW_POLL_MS, type LecturerMarkStatus } from '@/services/api/lecturerEndpoints';
import { readableOn } from '@/theme/readableColors';
import { clockTime } from '@/services/displayText';
import { proofText, readLiveView, refusalText, timeLeft, type LiveView } from '@/services/lecturer/consoleRecords';
import { MARK_CHOICES, reasonProblem, sessionCsvName } from '@/services/lecturer/markForm';

/** Rows shown per group before "Show all". */
const SHOWN_ROWS = 100;

/**
 * The student whose mark form is open. The name is copied here, so the form's title and the notice
 * do not depend on finding the student again in a view that polling has replaced.
 */
interface Chosen {
  studentId: number;
  name: string;
}

/**
 * Expects a sessionId already checked to be a positive integer. Polling, the clock and the actions
 * work independently and meet only in the state below.
 */
function LiveSession({ sessionId }: { sessionId: number }) {
  const { colors } = useTheme();
  const isMounted = useMounted();
  // The last view read successfully. A failed read does not clear it, so the lists stay on screen
  // with the error above them.
  const [view, setView] = useState<LiveView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Server time minus phone time, in milliseconds. If the phone runs 5 seconds behind, this is
  // 5000, and now + offset gives the server's clock, against which the session's end is counted.
  const [offset, setOffset] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [chosen, setChosen] = useState<Chosen | null>(null);
  const [status, setStatus] = useState<LecturerMarkStatus>('present');
  const [reason, setReason] = useState('');
  // Label of the action in progress, or null. Each button compares it with its own label, so only
  // the pressed one shows as busy.
  const [busy, setBusy] = useState<string | null>(null);
  const [showAll, setShowAll] = useState(false);
  // A ref, because the polling closure has to see the change at once. A state value would stay as
  // it was when the closure was made.
  const stopped = useRef(false);

  // Reads the view once and never rejects, since errors end up in failure. Polling uses the
  // default fresh = false, and the read after an action passes true.
  const load = useCallback(
    async (fresh = false) => {
      try {
        const next = readLiveView(await ApiService.liveView(sessionId, fresh));
        if (!isMounted()) return;
        setView(next);
        // Measured again on every answer that carries a server time. An answer without one keeps
        // the previous offset.
        if (next.serverTime !== null) setOffset(next.serverTime - Date.now());
        // Cleared only after a good read, so an error stays visible until the connection works
        // again.
        setFailure(null);
      } catch (error) {
        if (isMounted()) setFailure((error as Error)?.message ?? 'Unable to load the session.');
      }
    },
    [sessionId, isMounted],
  );

  // One read at a time, the next one 2 s after the last began: at most one request per 2 s.
  useEffect(() => {
    // Set back to false because the cleanup of an earlier run of this effect, for another session,
    // leaves it true.
    stopped.current = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      const began = Date.now();
      // Since load handles its own errors, a failed read does not end the loop and the next one is
      // still scheduled.
      await load();
      // The screen may have closed during the read. Without this test a new timer would start
      // after the cleanup had already run.
      if (stopped.current) return;
      // The time the read took is taken off the wait. With a 2 s interval, a read of 0.7 s is
      // followed by 1.3 s of waiting, and one of 3 s by none, as the lower bound of 0 prevents a
      // negative delay.
      timer = setTimeout(() => void tick(), Math.max(0, LIVE_VIEW_POLL_MS - (Date.now() - began)));
    };
    void tick();
    // Both steps are needed: clearing the timer stops a waiting read, and the flag stops a read
    // already under way from scheduling another.
    return () => {
      stopped.current = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [load]);

  // Only moves the displayed countdown. It sends no request, so the seconds keep running while a
  // read is slow or failing.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);

  // Runs one action from start to finish. The label marks the busy button, and done is shown only
  // if work resolves. Its errors become the notice, so the returned promise does not reject and
  // callers need no catch.
  const act = async (label: string, work: () => Promise<unknown>, done: string) => {
    setBusy(label);
    setNotice(null);
    try {
      await work();
      if (!isMounted()) return;
      setNotice(done);
      // Awaited before busy is cleared, so the button is released only after the refreshed view
      // has been asked for. If this read fails, the success notice stays and the failure shows
      // separately.
      await load(true);
    } catch (error) {
      if (isMounted()) setNotice((error as Error)?.message ?? 'That did not work. Try again.');
    } finally {
      if (isMounted()) setBusy(null);
    }
  };

  // Checks the reason before anything is sent, and a problem keeps the form open with its text
  // intact. The student, status and reason are those of the press, so later edits do not alter the
  // request or its notice.
  const saveMark = () => {
    if (!chosen) return;
    const problem = reasonProblem(reason);
    if (problem) return setNotice(problem);
    void act('mark', () => ApiService.setMark(sessionId, chosen.studentId, status, reason.trim()), `${chosen.name}: marked ${status}.`).then(() => {
      if (isMounted()) {
        // The status is not reset, so the form for the next student starts with the one last
        // chosen.
        setChosen(null);
        setReason('');
      }
    });
  };

  // Goes through the shared runner, so fetching and saving the file count as one action: the
  // notice appears only when both have succeeded.
  const exportCsv = () =>
    act(
      'export',
      async () => {
        const csv = await ApiService.sessionCsv(sessionId);
        // The file name is built from the course code and the session id, with "session" standing
        // in when there is no code.
        await fileExport.saveText(sessionCsvName(view?.session?.course_code ?? 'session', sessionId), csv, 'text/csv;charset=utf-8');
      },
      'Export ready.',
    );

  const session = view?.session ?? null;
  // Strictly true, so a missing session or flag counts as closed and hides the extend and close
  // buttons.
  const open = session?.is_active === true;
  const c = view?.counts;
  const errorColor = readableOn(colors.error, colors.background);

  // One row layout for the four groups. The key puts a group letter before the student id, such as
  // a12 or n12, so the same student has a different key in each group.
  const row = (key: string, name: string, reg: string, detail: string, studentId: number) => (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityHint="Change the mark"
      onPress={() => {
        // Opens the mark form for this student, or switches an open form over to them. The old
        // notice goes, as it may concern someone else.
        setChosen({ studentId, name });
        setNotice(null);
      }}
      style={[styles.row, { borderColor: colors.border }]}
    >
      <Text style={[styles.rowName, { color: colors.text }]}>
        {name} <Text style={{ color: colors.textSecondary }}>{reg}</Text>
      </Text>
      <Text style={[styles.rowDetail, { color: colors.textSecondary }]}>{detail}</Text>
    </Pressable>
  );
  // Cuts a list to the first 100 rows until all are asked for. The comma in the type parameter is
  // needed in a TSX file, where a bare <T> would be read as a tag.
  const limit = <T,>(items: T[]) => (showAll ? items : items.slice(0, SHOWN_ROWS));
  // The total is passed separately because the rows may have been cut: with 240 accepted students
  // the title says 240 above 100 rows.
  const group = (title: string, items: ReactElement[], total: number) => (
    <View style={styles.group}>
      <Text style={[styles.groupTitle, { color: colors.text }]} accessibilityRole="header">
        {title} ({total})
      </Text>
      {items.length === 0 ? <Text style={{ color: colors.textSecondary }}>None.</Text> : items}
    </View>
  );
  // Builds the detail line from the parts that exist, dropping null and empty ones before joining.
  // A late mark with only an accuracy of 12 and the lecturer as its source reads "late · ±12 m ·
  // marked by you". An accuracy of 0 is kept, since it is tested against null.
  const markDetail = (m: LiveView['accepted'][number]) =>
    [
      m.status,
      m.marked_at ? clockTime(m.marked_at) : null,
      m.distance_band,
      m.accuracy !== null ? `±${m.accuracy} m` : null,
      proofText(m.proof_label),
      m.source === 'lecturer' ? 'marked by you' : null,
      m.same_device,
    ]
      .filter(Boolean)
      .join(' · ');
  // Looks at the two groups that are cut, accepted and not marked. The longer one decides: 100
  // rows show no button, 101 do.
  const hidden = view ? Math.max(0, view.accepted.length, view.notMarked.length) > SHOWN_ROWS && !showAll : false;

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <FormHeader title={session ? `${session.course_code} live` : 'Session'} onBack={() => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(lecturer)'))} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {failure ? (
          <Text style={[styles.notice, { color: errorColor }]} accessibilityRole="alert">
            {failure}
          </Text>
        ) : null}
        {session && c ? (
          <>
            <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
              {session.session_name}
            </Text>
            <Text style={[styles.line, { color: colors.textSecondary }]}>
              {open ? `Time left ${timeLeft(session.end_time, now + offset)}` : `Closed at ${clockTime(session.end_time)}`} · {session.radius} m radius
            </Text>
            <View style={styles.counts}>
              {[
                ['Enrolled', c.enrolled],
                ['Marked', c.marked],
                ['Late', c.late],
                ['Not marked', c.not_marked],
              ].map(([label, value]) => (
                <Card key={String(label)} style={styles.count}>
                  <Text style={[styles.countValue, { color: colors.text }]}>{value}</Text>
                  <Text style={[styles.countLabel, { color: colors.textSecondary }]}>{label}</Text>
                </Card>
              ))}
            </View>
            {open ? (
              <View style={styles.actions}>
                <PrimaryButton label="Extend by 5 minutes" onPress={() => void act('extend5', () => ApiService.extendLecturerSession(sessionId, 5), 'Extended by 5 minutes.')} busy={busy === 'extend5'} style={styles.action} />
                <PrimaryButton label="Extend by 15 minutes" onPress={() => void act('extend15', () => ApiService.extendLecturerSession(sessionId, 15), 'Extended by 15 minutes.')} busy={busy === 'extend15'} style={styles.action} />
                <PrimaryButton label="Close early" onPress={() => void act('close', () => ApiService.closeLecturerSession(sessionId), 'Session closed.')} busy={busy === 'close'} style={styles.action} />
              </View>
            ) : null}
            <PrimaryButton label="Export CSV" onPress={() => void exportCsv()} busy={busy === 'export'} />
            {notice ? (
              <Text style={[styles.notice, { color: colors.text }]} accessibilityLiveRegion="polite">
                {notice}
              </Text>
            ) : null}

            {chosen ? (
              <Card>
                <Text style={[styles.groupTitle, { color: colors.text }]} accessibilityRole="header">
                  Mark {chosen.name}
                </Text>
                <ChoiceRow choices={MARK_CHOICES} value={status} onChange={setStatus} />
                <LabelledInput label="Reason (at least 5 characters)" value={reason} onChangeText={setReason} maxLength={500} />
                <PrimaryButton label="Save mark" onPress={saveMark} busy={busy === 'mark'} />
                <PrimaryButton label="Cancel" onPress={() => setChosen(null)} />
              </Card>
            ) : null}

            {group('Accepted', limit(view!.accepted).map((m) => row(`a${m.student_id}`, m.student_name, m.reg_number, markDetail(m), m.student_id)), view!.accepted.length)}
            {group('Needs review', view!.needsReview.map((m) => row(`r${m.student_id}`, m.student_name, m.reg_number, m.review ? 'position review requested' : markDetail(m), m.student_id)), view!.needsReview.length)}
            {group(
              'Refused attempts',
              view!.refused.map((a) => row(`x${a.student_id}`, a.student_name, a.reg_number, `${refusalText(a.reason_code)} · ${clockTime(a.at)}${a.attempts > 1 ? ` · ${a.attempts} tries` : ''}`, a.student_id)),
              view!.refused.length,
            )}
            {group('Not yet marked', limit(view!.notMarked).map((s) => row(`n${s.student_id}`, s.student_name, s.reg_number, 'not marked', s.student_id)), view!.notMarked.length)}
            {hidden ? <PrimaryButton label="Show all students" onPress={() => setShowAll(true)} /> : null}
          </>
        ) : failure ? null : (
          <Text style={{ color: colors.textSecondary }}>Loading the session...</Text>
        )}
      </ScrollView>
    </View>
  );
}

/** The live view of one session: counts, the time left, marks as they come, and the lecturer's own marks. */
export default function LecturerSessionScreen() {
  const params = useRouteParams<{ id: string }>();
  // Number turns a missing id into NaN, which the test below rejects along with zero, negatives
  // and fractions, so polling never starts for them.
  const id = Number(params.id);
  return (
    <LecturerOnly>
      {Number.isInteger(id) && id > 0 ? <LiveSession sessionId={id} /> : <Text accessibilityRole="alert">No such session.</Text>}
    </LecturerOnly>
  );
}

/**
 * Rows are pressable, so they keep a minimum height of 44 even when their text is short. Counts
 * and actions wrap onto further lines on a narrow screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, paddingBottom: 48 },
  title: { fontSize: 22, fontWeight: '800' },
  line: { fontSize: 14, marginTop: 4 },
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  count: { flexGrow: 1, minWidth: 76, alignItems: 'center', paddingVertical: 10 },
  countValue: { fontSize: 22, fontWeight: '800' },
  countLabel: { fontSize: 12, fontWeight: '600' },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  action: { flexGrow: 1 },
  notice: { fontSize: 15, marginTop: 10 },
  group: { marginTop: 18 },
  groupTitle: { fontSize: 17, fontWeight: '800', marginBottom: 6 },
  row: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 8, minHeight: 44 },
  rowName: { fontSize: 15, fontWeight: '700' },
  rowDetail: { fontSize: 13, marginTop: 2 },
});
