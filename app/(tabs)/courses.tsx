/*
 * Lets a student see the enrolled courses, leave them, and browse a study level for more to join.
 * The enrolled list is loaded on opening, again when the selected level changes, after a
 * successful enrolment or unenrolment, and on pull-to-refresh. The available list is fetched only
 * when a level is chosen in the picker, so its section stays hidden until then. Both lists share
 * one search text and one loading flag. State is written after an await only while the screen is
 * still mounted.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Modal, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { CourseCardHeading } from '@/components/CourseCardHeading';
import { CourseSearchField } from '@/components/CourseSearchField';
import { EmptyCard } from '@/components/EmptyCard';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { LoadingView } from '@/components/LoadingView';
import { OfflineBanner } from '@/components/OfflineBanner';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useCustomAlert } from '@/hooks/useCustomAlert';
import { useMounted } from '@/hooks/useMounted';
import { useTabBarSafeArea } from '@/hooks/useTabBarSafeArea';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import { cardSurface } from '@/theme/cardSurface';
import {
  INITIAL_LEVEL,
  STUDY_LEVELS,
  coursePasses,
  courseTitle,
  failureMessage,
  levelFromUserData,
  sameId,
  unenrollConfirmMessage,
} from '@/services/courses/courseRules';
import { readableOn } from '@/theme/readableColors';
import { fieldText, listKey, recordEntries } from '@/services/displayText';
import { lastKnownEnrolledCourses, rememberEnrolledCourses } from '@/services/courses/lastKnownCourses';
import type { Course, Id } from '@/services/records';
import { STORAGE_KEYS } from '@/services/storageKeys';

/** The signed-in student's id from the stored record, or null. */
async function storedUserId(): Promise<unknown> {
  // A failing storage read and a record that isn't valid JSON both end in the catch, so callers
  // get null and need no error handling of their own.
  try {
    const raw = await storage.getItem(STORAGE_KEYS.USER_DATA);
    // JSON.parse can also return null or a plain value such as 5, which is why the next line
    // checks for an object before it reads the id.
    const user = raw ? (JSON.parse(raw) as { id?: unknown } | null) : null;
    return user && typeof user === 'object' ? (user.id ?? null) : null;
  } catch {
    return null;
  }
}

/** A list read: its courses, or an error with the given fallback text. */
async function readList(read: () => Promise<{ success: boolean; data?: unknown; error?: string } | null | undefined>, fallback: string) {
  // Turns each kind of bad answer into a thrown error, so the loaders need just one catch for
  // network failures and refused requests alike.
  const result = await read();
  // Success must be exactly true. A missing answer, or one whose error is absent or empty, throws
  // the fallback text; an answer with error "Not allowed" throws that text instead.
  if (!result || result.success !== true) throw new Error((result && 'error' in result && result.error) || fallback);
  return recordEntries<Course>(result.data);
}

/** "CSC401 - Software Engineering": what a course's buttons act on, for screen readers. */
const courseName = (course: Course) => [fieldText(course.course_code), courseTitle(course)].filter(Boolean).join(' - ');

/**
 * The enrolled list has three sources: the server's answer, the remembered list when offline, or
 * an empty list after an error. The buttons on the cards go through enrollInCourse and
 * unenrollFromCourse, which reload that list instead of editing it by hand, so what is shown
 * follows the server.
 */
export default function CoursesScreen() {
  const { colors, isDark } = useTheme();
  const { showError, showSuccess, showConfirm, AlertComponent } = useCustomAlert();
  const { contentContainerStyle } = useTabBarSafeArea();

  // Starts as true so that the first render shows the loading view and not a brief "No Enrolled
  // Courses".
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [enrolled, setEnrolled] = useState<Course[]>([]);
  const [available, setAvailable] = useState<Course[]>([]);
  // A placeholder until the stored record has been read; the effect below then sets the student's
  // own level.
  const [selectedLevel, setSelectedLevel] = useState<string>(INITIAL_LEVEL);
  const [search, setSearch] = useState('');
  const [pickerShown, setPickerShown] = useState(false);
  // Both busy states hold a course id instead of a flag, so the spinner appears on the card that
  // was tapped and not on the whole list.
  const [enrolling, setEnrolling] = useState<Id | null>(null);
  const [leaving, setLeaving] = useState<Id | null>(null);
  const [offline, setOffline] = useState(false);
  // Asked after awaits, because the student can leave the screen while a request is running.
  const isMounted = useMounted();

  // Reads the enrolled list and settles it in one of three ways: offline with the last known list,
  // online with a new list that is also remembered, or failed with an empty list and an alert. It
  // catches its own load errors, so callers simply await it.
  const loadEnrolledCourses = useCallback(async () => {
    setLoading(true);
    try {
      // The id is needed by both outcomes below: to look up the remembered list when offline, and
      // to store the new one under the same student.
      const userId = await storedUserId();
      const result = await ApiService.getStudentEnrolledCourses();
      // This check has to come before readList. An offline answer without success would make
      // readList throw, and the catch would then empty the list that should stay visible.
      if (result?.offline) {
        // Offline: the last list this student saw, however old, with the banner; never "No Enrolled Courses".
        const known = result.success === true && recordEntries<Course>(result.data).length > 0 ? recordEntries<Course>(result.data) : await lastKnownEnrolledCourses(userId);
        console.log('📦 Offline: showing the last known courses:', known?.length ?? 0);
        if (isMounted()) {
          // The banner is set even when nothing is remembered. In that case the list in state is
          // left alone, so courses already on screen don't vanish.
          setOffline(true);
          if (known) setEnrolled(known);
        }
        // Leaving here still runs the finally block, so the loading flag is cleared.
        return;
      }
      // The answer is already here, so it is wrapped in a function just to pass the same checks as
      // other list reads; no second request is sent.
      const courses = await readList(async () => result, 'Failed to load enrolled courses');
      console.log('✅ Enrolled courses loaded:', courses.length);
      await rememberEnrolledCourses(userId, courses);
      if (isMounted()) {
        // A successful load is what takes the offline banner down again.
        setOffline(false);
        setEnrolled(courses);
      }
    } catch (error) {
      console.error('❌ Error loading enrolled courses:', failureMessage(error, String(error)));
      if (isMounted()) {
        // An error clears the list, unlike the offline case above, and the alert explains why
        // nothing is shown.
        setEnrolled([]);
        showError('Connection Issue', 'Unable to load courses. Please check your internet connection and try again.');
      }
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [isMounted, showError]);

  // Fetches the courses offered for one level. The level comes as an argument because chooseLevel
  // calls this right after setSelectedLevel, when the state of the current render still holds the
  // old level.
  const loadAvailableCourses = useCallback(
    async (level: string) => {
      setLoading(true);
      try {
        // The request is passed as a function, so a rejected call and an unsuccessful answer both
        // reach the catch below.
        const courses = await readList(() => ApiService.getAvailableCoursesForLevel(level), 'Failed to load available courses');
        console.log(`✅ Available courses loaded for ${level}:`, courses.length);
        if (isMounted()) setAvailable(courses);
      } catch (error) {
        console.error('❌ Error loading available courses:', failureMessage(error, String(error)));
        if (isMounted()) {
          // Courses of the previously chosen level must not stay under the new level's heading, so
          // a failed load removes them.
          setAvailable([]);
          showError('Connection Issue', 'Unable to load available courses. Please check your internet connection and try again.');
        }
      } finally {
        if (isMounted()) setLoading(false);
      }
    },
    [isMounted, showError],
  );

  // The student's level replaces the initial one as soon as it has been read.
  useEffect(() => {
    // Cleared by the cleanup, so a read that finishes after the screen has gone changes nothing.
    let active = true;
    storage
      .getItem(STORAGE_KEYS.USER_DATA)
      .then((raw) => levelFromUserData(raw))
      .catch((error: unknown) => {
        // The catch stands before the last then on purpose: a failed read becomes the level that
        // levelFromUserData gives for null, and the chain goes on to set it.
        console.error('Error getting student level:', error);
        return levelFromUserData(null);
      })
      .then((level) => {
        if (active) setSelectedLevel(level);
      });
    return () => {
      active = false;
    };
  }, []);

  // Every change of the selected level (the first read of the student's own included) reloads the enrolled list.
  useEffect(() => {
    // Starting in a microtask keeps the loader's setLoading(true) out of the effect's own
    // synchronous run. If the stored level equals the initial one, the state doesn't change and
    // this effect isn't run again for it.
    void Promise.resolve().then(loadEnrolledCourses);
  }, [selectedLevel, loadEnrolledCourses]);

  // The available courses are requested here and not in the effect above, because choosing the
  // level that is already selected changes no state. The effect wouldn't run then, yet the student
  // still expects the list. A different level also reloads the enrolled courses through the
  // effect.
  const chooseLevel = (level: string) => {
    setSelectedLevel(level);
    setPickerShown(false);
    void loadAvailableCourses(level);
  };

  // Sends the enrolment and, once it is confirmed, reports it, reloads the enrolled list and drops
  // the course from the available ones. The card stays busy until the reload has finished, so its
  // button can't be pressed again halfway.
  const enrollInCourse = async (course: Course) => {
    setEnrolling(course.id);
    try {
      const reply = await ApiService.enrollInCourse(course.id);
      // A refused enrolment is thrown as an error so that it takes the same path as a failed
      // request; the text in the reply, if there is one, replaces the general message.
      if (!reply || reply.success !== true) throw new Error(fieldText(reply?.error) || 'Failed to enroll in course');
      console.log('✅ Enrolled in course:', course.id);
      showSuccess('Success', 'Successfully enrolled in course!');
      // The course's open sessions reach Home and the attendance tab now, not at the next check.
      void ApiService.getActiveSessions({ fresh: true }).catch(() => undefined);
      // The reload comes before the removal below, so the card leaves the available section only
      // after the enrolled list has been settled.
      await loadEnrolledCourses();
      // Filters the list as it is now, not as it was at the tap, since it may have changed during
      // the awaits. With ids 4, 7 and 9 listed, enrolling in 7 leaves 4 and 9.
      if (isMounted()) setAvailable((list) => list.filter((c) => !sameId(c.id, course.id)));
    } catch (error) {
      console.error('❌ Error enrolling in course:', failureMessage(error, String(error)));
      showError('Error', failureMessage(error, 'Failed to enroll in course. Please try again.'));
    } finally {
      // Runs after success and failure alike; otherwise a refused enrolment would leave the button
      // disabled.
      if (isMounted()) setEnrolling(null);
    }
  };

  // Does the actual unenrolment, reached only through the confirm dialog below. It mirrors
  // enrollInCourse but leaves the available list as it is.
  const performUnenroll = async (course: Course) => {
    setLeaving(course.id);
    try {
      const reply = await ApiService.unenrollFromCourse(course.id);
      if (!reply || reply.success !== true) throw new Error(fieldText(reply?.error) || 'Failed to unenroll from course');
      console.log('✅ Unenrolled from course:', course.id);
      showSuccess('Success', 'Successfully unenrolled from course!');
      // Not awaited, and its failure is swallowed: a session check that fails must not turn a
      // completed unenrolment into an error message.
      void ApiService.getActiveSessions({ fresh: true }).catch(() => undefined);
      // The course leaves the screen through this reload; nothing removes it from the enrolled
      // list directly.
      await loadEnrolledCourses();
    } catch (error) {
      console.error('❌ Error unenrolling from course:', failureMessage(error, String(error)));
      showError('Error', failureMessage(error, 'Failed to unenroll from course. Please try again.'));
    } finally {
      if (isMounted()) setLeaving(null);
    }
  };

  // Only asks. The request is sent from the confirm callback, and cancelling needs no handler,
  // hence the undefined argument.
  const unenrollFromCourse = (course: Course) => {
    showConfirm('Confirm Unenrollment', unenrollConfirmMessage(course), () => void performUnenroll(course), undefined, 'Unenroll', 'Cancel');
  };

  // Reloads the enrolled courses and clears the available ones without fetching them again. Their
  // section disappears until a level is chosen once more.
  const onRefresh = async () => {
    setRefreshing(true);
    setAvailable([]);
    await loadEnrolledCourses();
    if (isMounted()) setRefreshing(false);
  };

  // Route parameters travel as text, so the id is converted to a string and the title and code go
  // along with it.
  const openRecords = (course: Course) => {
    navigation.push('/course-attendance', {
      courseId: String(course.id),
      courseName: courseTitle(course),
      courseCode: fieldText(course.course_code),
    });
  };

  // The full-screen loader is used only while there is nothing to show. With three courses on
  // screen a reload keeps them visible; with none it takes over the page. The alert component is
  // rendered in this branch too, so that a message raised meanwhile has a place to appear.
  if (loading && enrolled.length === 0) {
    return (
      <SafeAreaWrapper>
        <LoadingView text="Loading courses..." />
        <AlertComponent />
      </SafeAreaWrapper>
    );
  }

  // Filtering happens at render time and leaves the loaded lists whole, so clearing the search
  // brings everything back. The headings count the filtered lists: with five enrolled courses and
  // two matches the title reads "Enrolled Courses (2)".
  const shownEnrolled = enrolled.filter((c) => coursePasses(c, search));
  const shownAvailable = available.filter((c) => coursePasses(c, search));
  const card = cardSurface(colors, isDark);
  // Theme colours, in the shade that reads on their background.
  const accent = readableOn(isDark ? colors.secondary : colors.primary, '#FFFFFF');
  // The same theme colour is adjusted twice, because accent lies under white button text while
  // accentText is itself the text on the card's background.
  const accentText = readableOn(isDark ? colors.secondary : colors.primary, card.backgroundColor);
  const errorText = readableOn(colors.error, card.backgroundColor);

  return (
    <SafeAreaWrapper>
      <View style={styles.header}>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          My Courses
        </Text>
        <View style={styles.headerActions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Catalogue"
          accessibilityHint="Opens the course catalogue with places and lecturers"
          onPress={() => navigation.push('/catalogue')}
          style={[styles.addButton, { borderColor: accent, borderWidth: 1 }]}
        >
          <Ionicons name="library-outline" size={18} color={accentText} {...hiddenFromReaders} />
          <Text style={[styles.addButtonText, { color: accentText }]}>Catalogue</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Add Courses"
          onPress={() => setPickerShown(true)}
          style={[styles.addButton, { backgroundColor: accent }]}
        >
          <Ionicons name="add" size={18} color="#FFFFFF" {...hiddenFromReaders} />
          <Text style={styles.addButtonText}>Add Courses</Text>
        </Pressable>
        </View>
      </View>
      <CourseSearchField value={search} onChangeText={setSearch} style={styles.search} />
      {offline ? <OfflineBanner detail={enrolled.length > 0 ? 'Showing your courses as last loaded.' : undefined} /> : null}

      <ScrollView contentContainerStyle={contentContainerStyle} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
        <View style={styles.body}>
          <Text style={[styles.sectionTitle, { color: colors.text }]}>{`Enrolled Courses (${shownEnrolled.length})`}</Text>
          {shownEnrolled.length === 0 ? (
            offline && !search ? (
              <EmptyCard icon="cloud-offline-outline" iconSize={40} title="Courses not loaded yet" text="Your courses show here once they have been loaded with a connection." />
            ) : (
              <EmptyCard
                icon="book-outline"
                iconSize={40}
                title="No Enrolled Courses"
                text={search ? 'No enrolled courses match your search' : 'Tap "Add Courses" to browse available courses'}
              />
            )
          ) : (
            shownEnrolled.map((course, index) => {
              // The null test comes first, so while nothing is being left no card can count as
              // busy, whatever its id looks like.
              const busy = leaving !== null && sameId(leaving, course.id);
              return (
                <Card key={listKey(course.id, index)} testID={`enrolled-course-${listKey(course.id, index)}`}>
                  <Pressable
                    accessibilityRole="button"
                    // Named by the title, code and hint it shows.
                    onPress={() => openRecords(course)}
                    style={styles.cardMain}
                  >
                    <CourseCardHeading course={course}>
                      <Text style={[styles.hint, { color: accentText }]}>Tap to view attendance records</Text>
                    </CourseCardHeading>
                    <Ionicons name="chevron-forward" size={20} color={colors.textSecondary} {...hiddenFromReaders} />
                  </Pressable>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel={`Unenroll from ${courseName(course)}`}
                    accessibilityState={{ disabled: busy, busy }}
                    disabled={busy}
                    onPress={() => unenrollFromCourse(course)}
                    style={[styles.smallButton, { borderColor: colors.error }, busy && styles.dimmed]}
                  >
                    {busy ? <ActivityIndicator size="small" color={colors.error} /> : <Text style={[styles.smallButtonText, { color: errorText }]}>Unenroll</Text>}
                  </Pressable>
                </Card>
              );
            })
          )}

          {available.length > 0 ? (
            <>
              <Text style={[styles.sectionTitle, { color: colors.text }]}>{`Available Courses - ${selectedLevel} (${shownAvailable.length})`}</Text>
              {shownAvailable.length === 0 ? (
                <EmptyCard icon="book-outline" iconSize={40} title="No Available Courses" text="No courses match your search criteria" />
              ) : (
                shownAvailable.map((course, index) => {
                  // Same rule as for leaving, but with its own state, so enrolling in one course
                  // doesn't block the unenroll buttons above.
                  const busy = enrolling !== null && sameId(enrolling, course.id);
                  return (
                    <Card key={listKey(course.id, index)} testID={`available-course-${listKey(course.id, index)}`}>
                      <View style={styles.cardMain}>
                        <CourseCardHeading course={course} />
                      </View>
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={`Enroll in ${courseName(course)}`}
                        accessibilityState={{ disabled: busy, busy }}
                        disabled={busy}
                        onPress={() => void enrollInCourse(course)}
                        style={[styles.enrollButton, { backgroundColor: accent }, busy && styles.dimmed]}
                      >
                        {busy ? (
                          <ActivityIndicator size="small" color="#FFFFFF" />
                        ) : (
                          <>
                            <Ionicons name="add-circle-outline" size={16} color="#FFFFFF" {...hiddenFromReaders} />
                            <Text style={styles.enrollButtonText}>Enroll</Text>
                          </>
                        )}
                      </Pressable>
                    </Card>
                  );
                })
              )}
            </>
          ) : null}
        </View>
      </ScrollView>

      <Modal visible={pickerShown} transparent animationType="none" onRequestClose={() => setPickerShown(false)}>
        <View style={styles.backdrop}>
          <View style={[styles.picker, { backgroundColor: isDark ? '#2d2d2d' : '#FFFFFF' }]}>
            <Text style={[styles.pickerTitle, { color: colors.text }]} accessibilityRole="header">
              Select Level to Browse Courses
            </Text>
            {STUDY_LEVELS.map((level) => {
              // Before the student picks anything, the mark sits on the level from the stored
              // record, or on the initial one until that has been read.
              const selected = level === selectedLevel;
              return (
                <Pressable
                  key={level}
                  accessibilityRole="button"
                  accessibilityLabel={level}
                  accessibilityState={{ selected }}
                  onPress={() => chooseLevel(level)}
                  style={[styles.levelRow, selected && { backgroundColor: isDark ? '#404040' : colors.accent }]}
                >
                  <Text style={[styles.levelText, { color: selected ? readableOn(accent, isDark ? '#404040' : colors.accent) : colors.text }]}>{level}</Text>
                  {selected ? <Ionicons name="checkmark" size={20} color={accent} {...hiddenFromReaders} /> : null}
                </Pressable>
              );
            })}
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => setPickerShown(false)} style={[styles.cancel, { borderColor: colors.border }]}>
              <Text style={[styles.cancelText, { color: colors.text }]}>Cancel</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
      <AlertComponent />
    </SafeAreaWrapper>
  );
}

/**
 * The minimum widths on the two card buttons keep them from shrinking when the spinner takes the
 * place of their text. The add button's white text is the default; the outlined Catalogue button
 * overrides it with the accent colour.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  title: { fontSize: 26, fontWeight: '800' },
  headerActions: { flexDirection: 'row', gap: 8 },
  addButton: { flexDirection: 'row', alignItems: 'center', gap: 4, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 9 },
  addButtonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  search: { marginBottom: 8 },
  body: { paddingHorizontal: 16, paddingTop: 8 },
  sectionTitle: { fontSize: 18, fontWeight: '800', marginTop: 8, marginBottom: 10 },
  cardMain: { flexDirection: 'row', alignItems: 'center' },
  hint: { fontSize: 12, marginTop: 6 },
  smallButton: { alignSelf: 'flex-start', minWidth: 84, alignItems: 'center', borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 6, marginTop: 10 },
  smallButtonText: { fontSize: 13, fontWeight: '700' },
  enrollButton: { alignSelf: 'flex-start', minWidth: 92, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 4, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 7, marginTop: 10 },
  enrollButtonText: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.5 },
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  picker: { width: '100%', maxWidth: 340, borderRadius: 16, padding: 18 },
  pickerTitle: { fontSize: 17, fontWeight: '800', marginBottom: 12, textAlign: 'center' },
  levelRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', borderRadius: 10, paddingHorizontal: 14, paddingVertical: 12 },
  levelText: { fontSize: 16, fontWeight: '600' },
  cancel: { marginTop: 12, borderWidth: 1, borderRadius: 10, alignItems: 'center', paddingVertical: 11 },
  cancelText: { fontSize: 15, fontWeight: '700' },
});
