/*
 * Shows the courses a student has joined beside those open to a chosen level, and sends joining
 * and leaving to the backend. The stored user data gives the first level; setting a level starts a
 * load that reads both lists at once and puts them in place together. The cards are worked out on
 * each render from the current tab's list and the search text. After a successful change the lists
 * are read again instead of being edited here, so the cards follow the backend's own state. Loads
 * can overlap, and a shared counter decides which of them may write to the state.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { CatalogueCard } from '@/components/CatalogueCard';
import { CatalogueTabs, LevelChips } from '@/components/CatalogueFilters';
import { CourseSearchField } from '@/components/CourseSearchField';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { useMounted } from '@/hooks/useMounted';
import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import {
  catalogueCourses,
  cataloguePasses,
  courseLabel,
  outcomeText,
  type CatalogueCourse,
} from '@/services/courses/catalogue';
import { readableOn } from '@/theme/readableColors';
import { failureMessage, levelFromUserData } from '@/services/courses/courseRules';
import { recordEntries } from '@/services/displayText';
import type { Course } from '@/services/records';
import { STORAGE_KEYS } from '@/services/storageKeys';

type Tab = 'enrolled' | 'available';

/** A list read of ApiService: its courses, or an error with the backend's reason. */
async function readCourses(read: () => Promise<{ success: boolean; data?: unknown; error?: string } | null | undefined>, fallback: string) {
  // Calling the reader in here means that even a synchronous throw from it becomes a rejection of
  // this promise.
  const result = await read();
  // Only a literal true counts as success, so a null answer fails too. An empty reason gives way
  // to the fallback: { success: false, error: '' } throws 'Failed to load enrolled courses' for
  // the first list.
  if (!result || result.success !== true) throw new Error(result?.error || fallback);
  // A success without data is not an error here; undefined goes on to recordEntries.
  return recordEntries<Course>(result.data);
}

/** A placeholder in the shape of a course card. */
function CourseSkeleton() {
  return (
    <View style={styles.skeletonCard} testID="course-skeleton">
      <View style={styles.skeletonRow}>
        <View style={[styles.block, { width: '60%', height: 20 }]} />
        <View style={[styles.block, { width: 60, height: 24 }]} />
      </View>
      <View style={[styles.block, { width: '100%', height: 16, marginVertical: 8 }]} />
      <View style={[styles.block, { width: '80%', height: 16 }]} />
      <View style={[styles.skeletonRow, { marginTop: 8 }]}>
        <View style={[styles.block, { width: 80, height: 16 }]} />
        <View style={[styles.block, { width: 100, height: 32 }]} />
      </View>
    </View>
  );
}

/** Why the catalogue could not be read, with a retry; no course is shown in its place. */
function LoadFailure({ text, onRetry }: { text: string; onRetry: () => void }) {
  const { colors } = useTheme();
  // The accent lies behind the white label of the button, so it is fitted to white. A new colour
  // in styles.retryText needs the same change here.
  const accent = readableOn(colors.primary, '#FFFFFF');
  return (
    <View style={styles.empty} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={48} color={colors.gray[400]} {...hiddenFromReaders} />
      <Text style={[styles.emptyTitle, { color: colors.text }]}>{text}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Try Again" onPress={onRetry} style={[styles.retry, { backgroundColor: accent }]}>
        <Text style={styles.retryText}>Try Again</Text>
      </Pressable>
    </View>
  );
}

function NoCourses({ tab, searching }: { tab: Tab; searching: boolean }) {
  const { colors } = useTheme();
  // A search outranks the tab in this sentence, while the title below still follows the tab.
  // Searching the enrolled tab without a match gives 'No Enrolled Courses' above 'No courses match
  // your search.'
  const text = searching
    ? 'No courses match your search.'
    : tab === 'enrolled'
      ? "You haven't enrolled in any courses yet."
      : 'No courses available for enrollment at the moment.';
  return (
    <View style={styles.empty}>
      <Ionicons name="school-outline" size={48} color={colors.gray[400]} {...hiddenFromReaders} />
      <Text style={[styles.emptyTitle, { color: colors.text }]}>{tab === 'enrolled' ? 'No Enrolled Courses' : 'No Available Courses'}</Text>
      <Text style={[styles.emptyText, { color: colors.textSecondary }]}>{text}</Text>
    </View>
  );
}

/**
 * The course catalogue: the backend's courses of a level, with their places, lecturer and units,
 * and joining and leaving through the backend with its real outcome.
 */
export default function CourseCatalogueScreen() {
  const { colors } = useTheme();
  const isMounted = useMounted();
  // Null means the stored level has not been read yet; until then neither the load effect nor a
  // refresh asks the backend for courses.
  const [level, setLevel] = useState<string | null>(null);
  const [enrolled, setEnrolled] = useState<CatalogueCourse[]>([]);
  const [available, setAvailable] = useState<CatalogueCourse[]>([]);
  // Starts true for the placeholders and is only ever set to false, so later loads keep the scroll
  // view on screen instead of going back to placeholders.
  const [loading, setLoading] = useState(true);
  // A failure hides the cards but leaves both lists as they were, so the counts on the tabs still
  // come from the last load that succeeded.
  const [failure, setFailure] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<Tab>('enrolled');
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Only the newest load may fill the lists, so a slow answer for another level never lands.
  const loadCount = useRef(0);

  useEffect(() => {
    let active = true;
    // A failed storage read is turned into null, so levelFromUserData runs in that case too and
    // the screen does not depend on storage working.
    storage
      .getItem(STORAGE_KEYS.USER_DATA)
      .catch(() => null)
      .then((raw) => {
        if (active) setLevel(levelFromUserData(raw));
      });
    return () => {
      active = false;
    };
  }, []);

  const loadCourses = useCallback(
    async (forLevel: string) => {
      // The number is taken before the first await. If level A's load takes 1 and a tap on level B
      // starts load 2, A's late answer compares 1 with 2 and is dropped.
      const mine = ++loadCount.current;
      setFailure(null);
      try {
        // Both reads must succeed: the first rejection skips the two setters below, so one list is
        // not renewed without the other.
        const [own, open] = await Promise.all([
          readCourses(() => ApiService.getStudentEnrolledCourses(), 'Failed to load enrolled courses'),
          readCourses(() => ApiService.getAvailableCoursesForLevel(forLevel), 'Failed to load available courses'),
        ]);
        // Returning from here still runs the finally block, which is why the same test is repeated
        // there.
        if (!isMounted() || mine !== loadCount.current) return;
        setEnrolled(catalogueCourses(own, true));
        setAvailable(catalogueCourses(open, false));
      } catch (error) {
        // The detailed reason goes to the console only; the screen shows one fixed sentence.
        // Superseded loads are logged as well, since the check comes after this line.
        console.error('❌ Error loading the catalogue:', failureMessage(error, String(error)));
        if (isMounted() && mine === loadCount.current) setFailure('Could not load the catalogue. Check your connection and try again.');
      } finally {
        // A superseded load must not end the placeholders: if the level changes during the first
        // load, they stay until the second one finishes.
        if (isMounted() && mine === loadCount.current) setLoading(false);
      }
    },
    [isMounted],
  );

  useEffect(() => {
    // Going through a resolved promise moves the load's first state update out of the effect body.
    // The result can be ignored because loadCourses catches its read errors itself.
    if (level !== null) void Promise.resolve(level).then(loadCourses);
  }, [level, loadCourses]);

  const onRefresh = async () => {
    // Leaves before the spinner is switched on, as no load would follow to switch it off.
    if (level === null) return;
    setRefreshing(true);
    await loadCourses(level);
    if (isMounted()) setRefreshing(false);
  };

  // The set is copied because React compares state by reference and would skip a render for the
  // same, mutated set. The updater form keeps marks of other courses made in the meantime.
  const mark = (id: string, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  /** Sends the change, tells its real outcome, then reads the lists (and the open sessions the change may add or drop) again. */
  const change = async (course: CatalogueCourse, send: () => Promise<unknown>, done: string, failedTitle: string, fallback: string) => {
    mark(course.id, true);
    try {
      // The request is passed as a function so that it starts only after the course is marked
      // busy.
      const reply = await send();
      showSystemAlert('Success', outcomeText(reply, done));
      // Not awaited, and its failure is swallowed: the change has already gone through, so a
      // failed session read must not be reported as a failed enrolment.
      void ApiService.getActiveSessions({ fresh: true }).catch(() => undefined);
      // The course stays busy during this reload, so its button is not freed while the card still
      // shows the old state. A failed reload appears as the catalogue's load failure, not in the
      // alert below.
      if (level !== null) await loadCourses(level);
    } catch (error) {
      showSystemAlert(failedTitle, failureMessage(error, fallback));
    } finally {
      if (isMounted()) mark(course.id, false);
    }
  };

  const handleEnrollCourse = (course: CatalogueCourse) =>
    void change(course, () => ApiService.enrollInCourse(course.id), `Enrolled in ${courseLabel(course)}`, 'Could Not Enroll', 'Failed to enroll in course. Please try again.');

  const performUnenrollment = (course: CatalogueCourse) =>
    void change(course, () => ApiService.unenrollFromCourse(course.id), `Unenrolled from ${courseLabel(course)}`, 'Could Not Unenroll', 'Failed to unenroll from course. Please try again.');

  const handleUnenrollCourse = (course: CatalogueCourse) => {
    // Nothing is sent until the destructive button is pressed; Cancel has no handler. Enrolling
    // goes ahead without such a question.
    showSystemAlert('Confirm Unenrollment', `Are you sure you want to unenroll from ${courseLabel(course)}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Unenroll', style: 'destructive', onPress: () => performUnenrollment(course) },
    ]);
  };

  const chooseLevel = (next: string) => {
    // Tapping the current level neither reloads nor moves the student off the enrolled tab.
    if (next === level) return;
    setLevel(next);
    // The enrolled list is read without a level, so the new level shows its effect on this tab.
    // The load itself comes from the effect that watches level.
    setTab('available');
  };

  // Only the cards are filtered. With 7 available courses and a search that passes 2, the tab
  // still says 7 above two cards.
  const shown = (tab === 'enrolled' ? enrolled : available).filter((c) => cataloguePasses(c, search));

  const goBack = () => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(tabs)/courses'));

  // Placeholders come before a failure, and a failure before the empty text. The failure sits
  // inside the scroll view, so pulling down retries just as its button does.
  return (
    <SafeAreaWrapper>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={10}>
          <Ionicons name="arrow-back" size={24} color={colors.text} {...hiddenFromReaders} />
        </Pressable>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Course Catalogue
        </Text>
      </View>

      <CourseSearchField value={search} onChangeText={setSearch} />

      <LevelChips level={level} onChoose={chooseLevel} />
      <CatalogueTabs
        tab={tab}
        onChoose={setTab}
        labels={{ enrolled: `Enrolled (${enrolled.length})`, available: `Available${level ? ` in ${level}` : ''} (${available.length})` }}
      />

      {loading ? (
        <View style={styles.list}>
          {[0, 1, 2, 3, 4].map((i) => (
            <CourseSkeleton key={i} />
          ))}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
          {failure ? (
            <LoadFailure text={failure} onRetry={() => void onRefresh()} />
          ) : shown.length === 0 ? (
            <NoCourses tab={tab} searching={search !== ''} />
          ) : (
            shown.map((course) => (
              <CatalogueCard
                key={course.id}
                course={course}
                waiting={busy.has(course.id)}
                onEnroll={() => handleEnrollCourse(course)}
                onUnenroll={() => handleUnenrollCourse(course)}
              />
            ))
          )}
        </ScrollView>
      )}
    </SafeAreaWrapper>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  title: { flex: 1, marginLeft: 12, fontSize: 22, fontWeight: '800' },
  retry: { marginTop: 14, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 10 },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  list: { padding: 16, paddingBottom: 32 },
  skeletonCard: { borderRadius: 14, borderWidth: 1, padding: 14, marginBottom: 12, borderColor: '#E5E7EB' },
  skeletonRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  block: { backgroundColor: '#E5E7EB', borderRadius: 4 },
  empty: { alignItems: 'center', paddingVertical: 40 },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginTop: 10 },
  emptyText: { fontSize: 14, textAlign: 'center', marginTop: 4 },
});
