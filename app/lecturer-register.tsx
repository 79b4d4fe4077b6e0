/*
 * Shows the attendance register of one course as a row per student, with the rate and a compact
 * string of one character per session. The route's id is checked first, then a single request
 * loads the register and the screen moves from a loading line to either the rows or an error.
 * Nothing is computed about attendance here: rates and the flag for falling under the required
 * rate come with the data.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { FormHeader } from '@/components/form/FormHeader';
import { LecturerOnly } from '@/components/lecturer/LecturerOnly';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { navigation, useRouteParams } from '@/platform/navigation';
import { ApiService } from '@/services/ApiService';
import { readableOn } from '@/theme/readableColors';
import { shortDate } from '@/services/displayText';
import { readRegister, type CourseRegister } from '@/services/lecturer/consoleRecords';

/**
 * Status to the character shown for one session. A null status shows as a middle dot and a status
 * without an entry here as a question mark, so each session still takes one place. A space follows
 * every tenth place: twelve times present reads "PPPPPPPPPP PP".
 */
const CELL: Record<string, string> = { present: 'P', late: 'L', excused: 'E', absent: 'A', open: '…' };
/**
 * Words for the closing legend, joined in the order written here, which is the order of the
 * letters above. Add a new status to both tables.
 */
const CELL_NAME: Record<string, string> = { present: 'present', late: 'late', excused: 'excused', absent: 'absent', open: 'open now' };

/**
 * Expects a courseId already checked to be a positive integer. With neither a register nor a
 * failure it shows the loading line, and a failure takes that line's place. Each student row is
 * one accessible element whose label spells out the rate, with "none yet" where the screen shows a
 * dash.
 */
function Register({ courseId, code }: { courseId: number; code: string }) {
  const { colors } = useTheme();
  const isMounted = useMounted();
  const [register, setRegister] = useState<CourseRegister | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Runs again if courseId changes. The mounted check comes before each state change, and an error
  // thrown while reading the body is handled like a failed request.
  useEffect(() => {
    void ApiService.courseRegister(courseId)
      .then((body) => isMounted() && setRegister(readRegister(body)))
      .catch((error: unknown) => isMounted() && setFailure((error as Error)?.message ?? 'Unable to load the register.'));
  }, [courseId, isMounted]);
  // The theme's error colour adjusted against the background, shared by the failure text and the
  // rates under the requirement.
  const warn = readableOn(colors.error, colors.background);
  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <FormHeader title={`${code} register`} onBack={() => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(lecturer)'))} />
      <ScrollView contentContainerStyle={styles.body}>
        {failure ? (
          <Text style={{ color: warn }} accessibilityRole="alert">
            {failure}
          </Text>
        ) : null}
        {register ? (
          <>
            <Text style={[styles.line, { color: colors.text }]}>
              {register.sessions.length} sessions · required rate {register.required_rate} % · {register.below_required} under it
            </Text>
            <Text style={[styles.line, { color: colors.textSecondary }]}>P present, L late, E excused (not counted), A absent.</Text>
            {register.students.map((s) => (
              <View key={s.id} style={[styles.row, { borderColor: colors.border }]} accessible accessibilityLabel={`${s.name} ${s.reg_number}, rate ${s.rate === null ? 'none yet' : `${s.rate} %`}${s.below_required ? ', under the required rate' : ''}`}>
                <Text style={[styles.name, { color: colors.text }]}>
                  {s.name} <Text style={{ color: colors.textSecondary }}>{s.reg_number}</Text>
                </Text>
                <Text style={[styles.rate, { color: s.below_required ? warn : colors.text }]}>
                  {s.rate === null ? '–' : `${s.rate} %`}
                  {s.below_required ? ' under the required rate' : ''}
                </Text>
                <Text style={[styles.cells, { color: colors.textSecondary }]}>
                  {s.statuses.map((st, i) => (st === null ? '·' : (CELL[st] ?? '?')) + (i % 10 === 9 ? ' ' : '')).join('')}
                </Text>
              </View>
            ))}
            {register.sessions.length > 0 ? (
              <Text style={[styles.line, { color: colors.textSecondary }]}>
                From {shortDate(register.sessions[0].start_time)} to {shortDate(register.sessions[register.sessions.length - 1].start_time)}; one letter per session ({Object.values(CELL_NAME).join(', ')}).
              </Text>
            ) : null}
          </>
        ) : failure ? null : (
          <Text style={{ color: colors.textSecondary }}>Loading the register...</Text>
        )}
      </ScrollView>
    </View>
  );
}

/** Past sessions of one course: each student's statuses and rate, flagged under the course's required rate. */
export default function LecturerRegisterScreen() {
  // Route parameters come from outside the component, so the declared types are not relied on: the
  // id is tested below, and a code that is not a string becomes "Course".
  const params = useRouteParams<{ id: string; code: string }>();
  // A missing id gives NaN, an empty one 0 and "1.5" a fraction. All three fail the test below, so
  // no request is made for them.
  const id = Number(params.id);
  return (
    <LecturerOnly>
      {Number.isInteger(id) && id > 0 ? <Register courseId={id} code={typeof params.code === 'string' ? params.code : 'Course'} /> : <Text accessibilityRole="alert">No such course.</Text>}
    </LecturerOnly>
  );
}

/**
 * The monospace font gives the characters equal width, so the groups of ten stay in line from one
 * student to the next.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: 16, paddingBottom: 48 },
  line: { fontSize: 14, marginBottom: 8 },
  row: { borderBottomWidth: StyleSheet.hairlineWidth, paddingVertical: 8 },
  name: { fontSize: 15, fontWeight: '700' },
  rate: { fontSize: 14, fontWeight: '700', marginTop: 2 },
  cells: { fontSize: 14, marginTop: 2, fontFamily: 'monospace' },
});
