/*
 * Lets the user browse a sample catalogue, search it, and join or leave courses that live only in
 * this screen's memory. One list holds the whole catalogue, and the two tabs are views of it split
 * by the enrolled flag. Joining and leaving share one path: the course is marked busy, a timer
 * runs, and then the list is changed, a success alert shown and the mark removed. Running timers
 * are kept in a set so that leaving the screen can cancel them. Loading is synchronous and cannot
 * fail, so there is no error state to handle.
 */
import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { CourseSearchField } from '@/components/CourseSearchField';
import { DetailRow } from '@/components/DetailRow';
import { hiddenFromReaders } from '@/components/hiddenFromReaders';
import { SafeAreaWrapper } from '@/components/SafeAreaWrapper';
import { useTheme } from '@/contexts/ThemeContext';
import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import {
  cataloguePasses,
  courseLabel,
  enrolmentText,
  freshCatalogue,
  isFull,
  withEnrolled,
  withLeft,
  type CatalogueCourse,
} from '@/services/courses/catalogue';
import { cardSurface } from '@/theme/cardSurface';
import { readableOn } from '@/theme/readableColors';

/**
 * How long a course stays busy before its change takes effect. Joining and leaving wait equally
 * long, so overlapping changes land in the order they were started.
 */
const SIMULATED_WAIT_MS = 1000;
type Tab = 'enrolled' | 'available';

/** A placeholder in the shape of a course card. */
function CourseSkeleton() {
  // The blocks follow the card's rows: code and count, two lines of text, then a detail and a
  // button. The greys come from the stylesheet, not the theme.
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

/** The course catalogue: a built-in sample list with simulated joining and leaving; nothing reaches the backend. */
export default function CourseCatalogueScreen() {
  const { colors, isDark } = useTheme();
  // The single source for both tabs and their counts. Joined and open courses are not stored
  // apart, so a course cannot end up in both tabs or drop out between them.
  const [allCourses, setAllCourses] = useState<CatalogueCourse[]>([]);
  // Starts true so that the first drawing shows placeholders and not the empty text, as the list
  // is still empty then.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<Tab>('enrolled');
  // Each course keeps its own busy mark while its simulated request waits.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Kept in a ref because adding or removing a timer should not redraw the screen. The handle's
  // type is taken from setTimeout itself, since it differs between environments.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    // The ref holds one and the same set for the life of the screen, so this constant also sees
    // timers added after the effect ran.
    const pending = timers.current;
    return () => {
      // Runs when the screen goes away. A change still waiting is dropped: its list update, its
      // success alert and the removal of its busy mark do not happen.
      pending.forEach(clearTimeout);
      pending.clear();
    };
  }, []);

  const loadCourses = useCallback(() => {
    setLoading(true);
    // The whole list is replaced by a new copy, so joins and leaves made so far are not carried
    // over a refresh. A change still waiting is then applied to the new copy.
    setAllCourses(freshCatalogue());
    setLoading(false);
  }, []);

  // The placeholders show until the copy is in place, one step after the first drawing.
  useEffect(() => {
    // The resolved promise puts the load just after the effect, so the state updates do not run
    // inside the effect body.
    void Promise.resolve().then(loadCourses);
  }, [loadCourses]);

  // loadCourses finishes before it returns, so there is nothing to await between the two spinner
  // updates.
  const onRefresh = () => {
    setRefreshing(true);
    loadCourses();
    setRefreshing(false);
  };

  // Builds a new set, because React skips the render when it gets the same object back. Working
  // from the current set keeps other courses' marks: adding 'b' to {a} gives {a, b}, and removing
  // 'a' later leaves {b}.
  const mark = (id: string, on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  /** After the simulated wait, applies the change to the list as it is then, so overlapping changes all stay. */
  const simulate = (course: CatalogueCourse, change: (list: CatalogueCourse[], id: string) => CatalogueCourse[], message: string) => {
    // Marked before the timer starts, so the button is disabled for the whole wait and a second
    // tap cannot queue the same change again.
    mark(course.id, true);
    // The callback can refer to its own handle because it runs only after this assignment and the
    // registration below are done.
    const timer = setTimeout(() => {
      // A timer that has fired leaves the set, which therefore holds only those still waiting.
      timers.current.delete(timer);
      // The updater receives the latest list, not the one from the time of the tap. If A is joined
      // at 0 ms and B at 400 ms, A lands at 1000 ms, and at 1400 ms B is applied to a list that
      // already has A.
      setAllCourses((list) => change(list, course.id));
      showSystemAlert('Success', message);
      mark(course.id, false);
    }, SIMULATED_WAIT_MS);
    // Registers the handle for the cleanup on leaving; without it the callback would still run and
    // show its alert over another screen.
    timers.current.add(timer);
  };

  // Only the list function and the message tell joining from leaving; the waiting, the busy mark
  // and the alert are shared. Joining starts at once, without a question.
  const handleEnrollCourse = (course: CatalogueCourse) => simulate(course, withEnrolled, `Successfully enrolled in ${courseLabel(course)}`);

  // Reached only through the confirmation below, so a tap on Unenroll changes nothing by itself.
  const performUnenrollment = (course: CatalogueCourse) => simulate(course, withLeft, `Successfully unenrolled from ${courseLabel(course)}`);

  const handleUnenrollCourse = (course: CatalogueCourse) => {
    // Cancel has no handler, so closing the question that way starts no timer and the course is
    // not marked busy.
    showSystemAlert('Confirm Unenrollment', `Are you sure you want to unenroll from ${courseLabel(course)}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Unenroll', style: 'destructive', onPress: () => performUnenrollment(course) },
    ]);
  };

  const showDetails = (course: CatalogueCourse) => {
    showSystemAlert('Course Details', `Viewing details for ${courseLabel(course)}`, [{ text: 'OK' }]);
  };

  // Each course falls into exactly one of these two lists; one whose flag is missing would count
  // as available.
  const enrolled = allCourses.filter((c) => c.is_enrolled);
  const available = allCourses.filter((c) => !c.is_enrolled);
  // The search narrows the cards but not the counts on the tabs: with 3 enrolled courses and one
  // match, the label stays 'Enrolled (3)' above a single card.
  const shown = (tab === 'enrolled' ? enrolled : available).filter((c) => cataloguePasses(c, search));
  // Theme colours, in the shade that reads on their background.
  const errorText = readableOn(colors.error, cardSurface(colors, isDark).backgroundColor);
  // Fitted to the screen's background, whereas errorText is fitted to the card's, because the tabs
  // lie outside the cards. It colours both the label and the underline of the chosen tab.
  const tabText = readableOn(colors.primary, isDark ? '#121212' : colors.background);

  // With no earlier screen in the history, back() would have nowhere to go, so the tabs' start
  // page replaces this one.
  const goBack = () => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(tabs)'));

  return (
    <SafeAreaWrapper>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={goBack} hitSlop={10}>
          <Ionicons name="arrow-back" size={24} color={colors.text} {...hiddenFromReaders} />
        </Pressable>
        <Text style={[styles.title, { color: colors.text }]} accessibilityRole="header">
          Courses
        </Text>
        <Pressable accessibilityRole="button" accessibilityLabel="Filter" hitSlop={10}>
          <Ionicons name="filter-outline" size={22} color={colors.text} {...hiddenFromReaders} />
        </Pressable>
      </View>

      <CourseSearchField value={search} onChangeText={setSearch} />

      <View style={styles.tabs}>
        {(
          [
            ['enrolled', `Enrolled (${enrolled.length})`],
            ['available', `Available (${available.length})`],
          ] as const
        ).map(([value, label]) => {
          // The chosen tab is shown by colour and underline, and also passed on as the selected
          // state, since a screen reader cannot tell it from the colour. The other tab keeps a
          // transparent underline, so the labels do not shift.
          const active = tab === value;
          return (
            <Pressable
              key={value}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityState={{ selected: active }}
              onPress={() => setTab(value)}
              style={[styles.tab, { borderBottomColor: active ? tabText : 'transparent' }]}
            >
              <Text style={[styles.tabText, { color: active ? tabText : colors.textSecondary }]}>{label}</Text>
            </Pressable>
          );
        })}
      </View>

      {loading ? (
        <View style={styles.list}>
          {[0, 1, 2, 3, 4].map((i) => (
            <CourseSkeleton key={i} />
          ))}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}>
          {shown.length === 0 ? (
            <View style={styles.empty}>
              <Ionicons name="school-outline" size={48} color={colors.gray[400]} {...hiddenFromReaders} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>{tab === 'enrolled' ? 'No Enrolled Courses' : 'No Available Courses'}</Text>
              <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
                {tab === 'enrolled' ? "You haven't enrolled in any courses yet." : 'No courses available for enrollment at the moment.'}
              </Text>
            </View>
          ) : (
            shown.map((course) => {
              // Looked up by id in the shared set, so one waiting course disables its own join or
              // leave button and no other.
              const waiting = busy.has(course.id);
              // Being full matters only to those who have not joined: a member of a full course
              // still gets a working Unenroll button.
              const full = !course.is_enrolled && isFull(course);
              // 'Full' outranks 'Enrolling...' in the label, and either state disables the button.
              // The accessibility label repeats the same choice as the visible text, so the two
              // must be changed together. The prerequisites line is left out when the list is
              // missing or empty.
              return (
                <Card key={course.id} testID={`catalogue-course-${course.code}`}>
                  <View style={styles.firstLine}>
                    <Text style={[styles.code, { color: colors.text }]}>{course.code}</Text>
                    <View style={[styles.levelBadge, { backgroundColor: colors.primary }]}>
                      <Text style={styles.levelText}>{course.level}</Text>
                    </View>
                    <Text style={[styles.count, { color: colors.textSecondary }]} accessibilityLabel={`Enrolled ${enrolmentText(course)}`}>
                      {enrolmentText(course)}
                    </Text>
                  </View>
                  <Text style={[styles.courseTitle, { color: colors.text }]}>{course.title}</Text>
                  <Text style={[styles.description, { color: colors.textSecondary }]} numberOfLines={2}>
                    {course.description}
                  </Text>
                  <DetailRow icon="person-outline" text={course.lecturer_name} color={colors.textSecondary} />
                  <DetailRow icon="time-outline" text={course.schedule} color={colors.textSecondary} />
                  <DetailRow icon="book-outline" text={`${course.credit_units} Units`} color={colors.textSecondary} />
                  {course.prerequisites && course.prerequisites.length > 0 ? (
                    <Text style={[styles.prerequisites, { color: colors.textSecondary }]}>{`Prerequisites: ${course.prerequisites.join(', ')}`}</Text>
                  ) : null}
                  <View style={styles.actions}>
                    {course.is_enrolled ? (
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={waiting ? 'Unenrolling...' : 'Unenroll'}
                        accessibilityState={{ disabled: waiting }}
                        disabled={waiting}
                        onPress={() => handleUnenrollCourse(course)}
                        style={[styles.action, { borderColor: colors.error }, waiting && styles.dimmed]}
                      >
                        <Ionicons name="remove-circle-outline" size={16} color={colors.error} {...hiddenFromReaders} />
                        <Text style={[styles.actionText, { color: errorText }]}>{waiting ? 'Unenrolling...' : 'Unenroll'}</Text>
                      </Pressable>
                    ) : (
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={full ? 'Full' : waiting ? 'Enrolling...' : 'Enroll'}
                        accessibilityState={{ disabled: waiting || full }}
                        disabled={waiting || full}
                        onPress={() => handleEnrollCourse(course)}
                        style={[styles.action, { backgroundColor: full ? colors.gray[400] : colors.primary, borderColor: 'transparent' }, (waiting || full) && styles.dimmed]}
                      >
                        <Ionicons name={full ? 'lock-closed' : 'add-circle-outline'} size={16} color="#FFFFFF" {...hiddenFromReaders} />
                        <Text style={[styles.actionText, { color: '#FFFFFF' }]}>{full ? 'Full' : waiting ? 'Enrolling...' : 'Enroll'}</Text>
                      </Pressable>
                    )}
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="View Details"
                      onPress={() => showDetails(course)}
                      style={[styles.action, { borderColor: colors.border }]}
                    >
                      <Ionicons name="eye-outline" size={16} color={colors.text} {...hiddenFromReaders} />
                      <Text style={[styles.actionText, { color: colors.text }]}>View Details</Text>
                    </Pressable>
                  </View>
                </Card>
              );
            })
          )}
        </ScrollView>
      )}
    </SafeAreaWrapper>
  );
}

/**
 * The automatic left margin on count pushes the enrolment figure to the right edge. Both buttons
 * of a card share the row equally through flex, and the filled one keeps a transparent border of
 * width 1 so that it is as tall as its outlined neighbour. The white in levelText and on the enrol
 * button is fixed and does not follow the theme.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  title: { flex: 1, marginLeft: 12, fontSize: 22, fontWeight: '800' },
  tabs: { flexDirection: 'row', marginHorizontal: 16, marginTop: 12 },
  tab: { flex: 1, alignItems: 'center', paddingVertical: 10, borderBottomWidth: 2 },
  tabText: { fontSize: 14, fontWeight: '700' },
  list: { padding: 16, paddingBottom: 32 },
  skeletonCard: { borderRadius: 14, borderWidth: 1, padding: 14, marginBottom: 12, borderColor: '#E5E7EB' },
  skeletonRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  block: { backgroundColor: '#E5E7EB', borderRadius: 4 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  code: { fontSize: 16, fontWeight: '800' },
  levelBadge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 2 },
  levelText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  count: { marginLeft: 'auto', fontSize: 13, fontWeight: '600' },
  courseTitle: { fontSize: 15, fontWeight: '700', marginTop: 6 },
  description: { fontSize: 13, marginTop: 4, lineHeight: 18 },
  prerequisites: { fontSize: 12, marginTop: 6 },
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, borderWidth: 1, borderRadius: 10, paddingVertical: 9 },
  actionText: { fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  empty: { alignItems: 'center', paddingVertical: 40 },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginTop: 10 },
  emptyText: { fontSize: 14, textAlign: 'center', marginTop: 4 },
});
