/*
 * Opens an attendance session for a course around the place where the lecturer stands. The text
 * fields keep raw strings, which each render turns into numbers or null, and submitting reports
 * the first null it meets. A position has to be taken first, because the submit button stays
 * disabled until a reading is held, and that reading is judged again at the moment of the press.
 * When the server's reply holds a readable session, the form gives way to that session's live
 * view.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { FormHeader } from '@/components/form/FormHeader';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { ChoiceRow } from '@/components/lecturer/ChoiceRow';
import { LabelledInput } from '@/components/lecturer/LabelledInput';
import { LecturerOnly } from '@/components/lecturer/LecturerOnly';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { location } from '@/platform/location';
import { navigation } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { readableOn } from '@/theme/readableColors';
import { readCourses, readSession, type LecturerCourse } from '@/services/lecturer/consoleRecords';
import { RADIUS_PRESETS, fixRefusal, minutesFrom, radiusFrom, type LecturerFix } from '@/services/lecturer/openingFix';

/**
 * Presets in minutes. They are compared with the duration field as strings, so a typed 90 equals a
 * preset while a typed 45 equals none.
 */
const DURATIONS = [30, 60, 90, 120];

/** Open a session where you stand: course, radius, duration, late-after minutes, and the phone's own position. */
function OpenSessionForm() {
  const { colors } = useTheme();
  // Asked after waiting calls and before state is set, so an answer that comes after the screen is
  // left changes nothing.
  const isMounted = useMounted();
  const [courses, setCourses] = useState<LecturerCourse[]>([]);
  const [courseId, setCourseId] = useState<number | null>(null);
  // The three number fields stay as text, so an emptied or half-typed value can stand in the field
  // while its parsed form is null.
  const [radiusText, setRadiusText] = useState('50');
  const [durationText, setDurationText] = useState('60');
  const [lateText, setLateText] = useState('15');
  // Replaced only by a successful reading: a failed retake leaves the earlier position in place
  // and still shown.
  const [fix, setFix] = useState<LecturerFix | null>(null);
  const [locating, setLocating] = useState(false);
  const [opening, setOpening] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);

  // A reply that readCourses throws on ends in the same catch as a failed request, so both show as
  // a problem above the submit button.
  useEffect(() => {
    void ApiService.lecturerCourses()
      .then((body) => {
        if (!isMounted()) return;
        const list = readCourses(body);
        setCourses(list);
        // With a single course there is nothing to choose, so it is selected at once. With two or
        // more, courseId stays null until a choice is made.
        if (list.length === 1) setCourseId(list[0].id);
      })
      .catch((error: unknown) => {
        if (isMounted()) setProblem((error as Error)?.message ?? 'Unable to load your courses.');
      });
  }, [isMounted]);

  const radius = radiusFrom(radiusText);
  const duration = minutesFrom(durationText, 1, 1440);
  // The upper limit is the duration itself: with a duration of 60 the range is 0 to 60, and with
  // 10 a late value of 15 falls outside it. Without a usable duration there is no limit to check
  // against, so this is null too.
  const lateAfter = duration === null ? null : minutesFrom(lateText, 0, duration);

  const takePosition = async () => {
    setLocating(true);
    setProblem(null);
    try {
      const permission = await location.requestForegroundPermission();
      // Returning from inside the try still runs the finally block, which takes the button out of
      // its busy state.
      if (!permission.granted) {
        setProblem('Allow location access to open a session where you stand.');
        return;
      }
      // A maximumAge of 0 asks for a new reading instead of a cached one, and the wait is limited
      // to 20 seconds.
      const reading = await location.getCurrentPosition({ accuracy: 'highest', maximumAge: 0, timeout: 20_000 });
      if (!isMounted()) return;
      // The reading's own timestamp is kept with the coordinates, because it is sent later as the
      // time of the fix, not the time of the press.
      setFix({ latitude: reading.coords.latitude, longitude: reading.coords.longitude, accuracy: reading.coords.accuracy, timestamp: reading.timestamp, mocked: reading.mocked });
    } catch (error) {
      if (isMounted()) setProblem(`Your position could not be read: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      if (isMounted()) setLocating(false);
    }
  };

  // Checks the inputs in the order they stand on the form and stops at the first problem, so one
  // message shows at a time. The checks also narrow the values to non-null for the request.
  const open = async () => {
    setProblem(null);
    if (courseId === null) return setProblem('Choose the course.');
    if (radius === null) return setProblem('The radius must be a whole number of metres from 5 to 5000.');
    if (duration === null) return setProblem('The duration must be a whole number of minutes from 1 to 1440.');
    // Reached only with a valid duration, so a bad duration is never reported as a bad late limit.
    if (lateAfter === null) return setProblem('Late after must be a whole number of minutes, at most the duration.');
    // Judged now, against the current clock and the radius as it stands, since both can have
    // changed after the position was taken.
    const refusal = fixRefusal(fix, radius, Date.now());
    if (refusal) return setProblem(refusal);
    setOpening(true);
    try {
      // The non-null marks on fix rest on the button being disabled while fix is null. An
      // undefined mocked flag is sent as null, and the timestamp becomes an ISO string in UTC.
      const body = await ApiService.openLecturerSession({
        course_id: courseId,
        latitude: fix!.latitude,
        longitude: fix!.longitude,
        radius,
        duration_minutes: duration,
        late_after_minutes: lateAfter,
        accuracy: fix!.accuracy,
        location_mocked: fix!.mocked ?? null,
        fix_time: new Date(fix!.timestamp).toISOString(),
      });
      // The cast checks nothing at run time. It only lets a null body or a missing data field
      // reach readSession as undefined.
      const session = readSession((body as { data?: unknown } | null)?.data);
      // Replacing the route keeps the filled form out of the back history, so going back from the
      // live view does not land on it.
      if (session) navigation.replace('/lecturer-session', { id: session.id });
      else setProblem('The session opened, but its record could not be read. Find it under Sessions.');
    } catch (error) {
      if (isMounted()) setProblem((error as Error)?.message ?? 'The session could not be opened.');
    } finally {
      if (isMounted()) setOpening(false);
    }
  };

  // An accuracy of 12.4 reads as "accurate to 12 m", and a null accuracy as "an unknown distance".
  // A mocked reading is labelled as such.
  const fixLine = fix
    ? `Position taken: accurate to ${fix.accuracy === null ? 'an unknown distance' : `${Math.round(fix.accuracy)} m`}${fix.mocked ? ' (mocked)' : ''}`
    : 'No position taken yet.';

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <FormHeader title="Open a session" onBack={() => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(lecturer)'))} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={[styles.label, { color: colors.text }]}>Course</Text>
        {courses.length === 0 ? <Text style={{ color: colors.textSecondary }}>You teach no course yet.</Text> : null}
        <ChoiceRow choices={courses.map((c) => ({ value: c.id, label: c.code }))} value={courseId} onChange={setCourseId} />

        <Text style={[styles.label, { color: colors.text }]}>Radius</Text>
        <ChoiceRow
          choices={RADIUS_PRESETS.map((r) => ({ value: String(r), label: `${r} m` }))}
          value={RADIUS_PRESETS.map(String).includes(radiusText) ? radiusText : null}
          onChange={setRadiusText}
        />
        <LabelledInput label="Radius in metres" value={radiusText} onChangeText={setRadiusText} keyboardType="number-pad" maxLength={4} />

        <Text style={[styles.label, { color: colors.text }]}>Duration</Text>
        <ChoiceRow choices={DURATIONS.map((d) => ({ value: String(d), label: `${d} min` }))} value={durationText} onChange={setDurationText} />
        <LabelledInput label="Duration in minutes" value={durationText} onChangeText={setDurationText} keyboardType="number-pad" maxLength={4} />
        <LabelledInput label="Late after (minutes)" value={lateText} onChangeText={setLateText} keyboardType="number-pad" maxLength={4} />

        <Text style={[styles.label, { color: colors.text }]}>Where you stand</Text>
        <Text style={[styles.fix, { color: colors.text }]} accessibilityLiveRegion="polite">
          {fixLine}
        </Text>
        <PrimaryButton label={fix ? 'Take my position again' : 'Take my position'} onPress={() => void takePosition()} busy={locating} />

        {problem ? (
          <Text style={[styles.problem, { color: readableOn(colors.error, colors.background) }]} accessibilityRole="alert">
            {problem}
          </Text>
        ) : null}
        <PrimaryButton label="Open session" onPress={() => void open()} busy={opening} disabled={fix === null} />
      </ScrollView>
    </View>
  );
}

/**
 * The form is a child of the wrapper, so it mounts, and requests the courses, only once the
 * wrapper renders it.
 */
export default function LecturerOpenScreen() {
  return (
    <LecturerOnly>
      <OpenSessionForm />
    </LecturerOnly>
  );
}

/**
 * No colours here: they depend on the theme and are added inline at render.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, paddingBottom: 48 },
  label: { fontSize: 15, fontWeight: '800', marginTop: 14 },
  fix: { fontSize: 15, marginVertical: 6 },
  problem: { fontSize: 15, marginTop: 12 },
});
