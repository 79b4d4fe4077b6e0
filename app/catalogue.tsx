import Ionicons from '@/components/Ionicons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Card } from '@/components/Card';
import { CourseSearchField } from '@/components/CourseSearchField';
import { DetailRow } from '@/components/DetailRow';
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
  enrolmentText,
  isFull,
  outcomeText,
  placesText,
  type CatalogueCourse,
} from '@/services/courses/catalogue';
import { cardSurface } from '@/theme/cardSurface';
import { readableOn } from '@/theme/readableColors';
import { STUDY_LEVELS, failureMessage, levelFromUserData } from '@/services/courses/courseRules';
import { recordEntries } from '@/services/displayText';
import type { Course } from '@/services/records';
import { STORAGE_KEYS } from '@/services/storageKeys';

type Tab = 'enrolled' | 'available';

/** A list read of ApiService: its courses, or an error with the backend's reason. */
async function readCourses(read: () => Promise<{ success: boolean; data?: unknown; error?: string } | null | undefined>, fallback: string) {
  const result = await read();
  if (!result || result.success !== true) throw new Error(result?.error || fallback);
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

/**
 * The course catalogue: the backend's courses of a level, with their places, lecturer and units,
 * and joining and leaving through the backend with its real outcome.
 */
export default function CourseCatalogueScreen() {
  const { colors, isDark } = useTheme();
  const isMounted = useMounted();
  const [level, setLevel] = useState<string | null>(null);
  const [enrolled, setEnrolled] = useState<CatalogueCourse[]>([]);
  const [available, setAvailable] = useState<CatalogueCourse[]>([]);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [search, setSearch] = useState('');
  const [tab, setTab] = useState<Tab>('enrolled');
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // Only the newest load may fill the lists, so a slow answer for another level never lands.
  const loadCount = useRef(0);

  useEffect(() => {
    let active = true;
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
      const mine = ++loadCount.current;
      setFailure(null);
      try {
        const [own, open] = await Promise.all([
          readCourses(() => ApiService.getStudentEnrolledCourses(), 'Failed to load enrolled courses'),
          readCourses(() => ApiService.getAvailableCoursesForLevel(forLevel), 'Failed to load available courses'),
        ]);
        if (!isMounted() || mine !== loadCount.current) return;
        setEnrolled(catalogueCourses(own, true));
        setAvailable(catalogueCourses(open, false));
      } catch (error) {
        console.error('❌ Error loading the catalogue:', failureMessage(error, String(error)));
        if (isMounted() && mine === loadCount.current) setFailure('Could not load the catalogue. Check your connection and try again.');
      } finally {
        if (isMounted() && mine === loadCount.current) setLoading(false);
      }
    },
    [isMounted],
  );

  useEffect(() => {
    if (level !== null) void Promise.resolve(level).then(loadCourses);
  }, [level, loadCourses]);

  const onRefresh = async () => {
    if (level === null) return;
    setRefreshing(true);
    await loadCourses(level);
    if (isMounted()) setRefreshing(false);
  };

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
      const reply = await send();
      showSystemAlert('Success', outcomeText(reply, done));
      void ApiService.getActiveSessions({ fresh: true }).catch(() => undefined);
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
    showSystemAlert('Confirm Unenrollment', `Are you sure you want to unenroll from ${courseLabel(course)}?`, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Unenroll', style: 'destructive', onPress: () => performUnenrollment(course) },
    ]);
  };

  const chooseLevel = (next: string) => {
    if (next === level) return;
    setLevel(next);
    setTab('available');
  };

  const shown = (tab === 'enrolled' ? enrolled : available).filter((c) => cataloguePasses(c, search));
  // Theme colours, in the shade that reads on their background.
  const errorText = readableOn(colors.error, cardSurface(colors, isDark).backgroundColor);
  const tabText = readableOn(colors.primary, isDark ? '#121212' : colors.background);
  const accent = readableOn(colors.primary, '#FFFFFF');

  const goBack = () => (navigation.canGoBack() ? navigation.back() : navigation.replace('/(tabs)/courses'));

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

      <ScrollView horizontal contentContainerStyle={styles.levels} showsHorizontalScrollIndicator={false}>
        {STUDY_LEVELS.map((l) => {
          const selected = l === level;
          return (
            <Pressable
              key={l}
              accessibilityRole="button"
              accessibilityLabel={`${l} courses`}
              accessibilityState={{ selected }}
              onPress={() => chooseLevel(l)}
              style={[styles.levelChip, { borderColor: colors.border }, selected && { backgroundColor: accent, borderColor: accent }]}
            >
              <Text style={[styles.levelChipText, { color: selected ? '#FFFFFF' : colors.text }]}>{l}</Text>
            </Pressable>
          );
        })}
      </ScrollView>

      <View style={styles.tabs}>
        {(
          [
            ['enrolled', `Enrolled (${enrolled.length})`],
            ['available', `Available${level ? ` in ${level}` : ''} (${available.length})`],
          ] as const
        ).map(([value, label]) => {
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
          {failure ? (
            <View style={styles.empty} accessibilityRole="alert">
              <Ionicons name="cloud-offline-outline" size={48} color={colors.gray[400]} {...hiddenFromReaders} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>{failure}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Try Again"
                onPress={() => void onRefresh()}
                style={[styles.retry, { backgroundColor: accent }]}
              >
                <Text style={styles.retryText}>Try Again</Text>
              </Pressable>
            </View>
          ) : shown.length === 0 ? (
            <View style={styles.empty}>
              <Ionicons name="school-outline" size={48} color={colors.gray[400]} {...hiddenFromReaders} />
              <Text style={[styles.emptyTitle, { color: colors.text }]}>{tab === 'enrolled' ? 'No Enrolled Courses' : 'No Available Courses'}</Text>
              <Text style={[styles.emptyText, { color: colors.textSecondary }]}>
                {search
                  ? 'No courses match your search.'
                  : tab === 'enrolled'
                    ? "You haven't enrolled in any courses yet."
                    : 'No courses available for enrollment at the moment.'}
              </Text>
            </View>
          ) : (
            shown.map((course) => {
              const waiting = busy.has(course.id);
              const full = !course.is_enrolled && isFull(course);
              const label = courseLabel(course);
              return (
                <Card key={course.id} testID={`catalogue-course-${course.code}`}>
                  <View style={styles.firstLine}>
                    <Text style={[styles.code, { color: colors.text }]}>{course.code}</Text>
                    {course.level ? (
                      <View style={[styles.levelBadge, { backgroundColor: accent }]}>
                        <Text style={styles.levelText}>{course.level}</Text>
                      </View>
                    ) : null}
                    <Text style={[styles.count, { color: colors.textSecondary }]} accessibilityLabel={`Enrolled ${enrolmentText(course)}`}>
                      {enrolmentText(course)}
                    </Text>
                  </View>
                  {course.title ? <Text style={[styles.courseTitle, { color: colors.text }]}>{course.title}</Text> : null}
                  <DetailRow icon="person-outline" text={course.lecturer_name || 'No lecturer assigned yet'} color={colors.textSecondary} />
                  {course.schedule ? <DetailRow icon="time-outline" text={course.schedule} color={colors.textSecondary} /> : null}
                  {course.credit_units !== null ? (
                    <DetailRow icon="book-outline" text={`${course.credit_units} Units`} color={colors.textSecondary} />
                  ) : null}
                  {course.is_enrolled ? null : <DetailRow icon="list-outline" text={placesText(course)} color={colors.textSecondary} />}
                  <View style={styles.actions}>
                    {course.is_enrolled ? (
                      <Pressable
                        accessibilityRole="button"
                        accessibilityLabel={waiting ? `Unenrolling from ${label}...` : `Unenroll from ${label}`}
                        accessibilityState={{ disabled: waiting, busy: waiting }}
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
                        accessibilityLabel={full ? `Full: ${label}` : waiting ? `Enrolling in ${label}...` : `Enroll in ${label}`}
                        accessibilityState={{ disabled: waiting || full, busy: waiting }}
                        disabled={waiting || full}
                        onPress={() => handleEnrollCourse(course)}
                        style={[styles.action, { backgroundColor: full ? colors.gray[400] : accent, borderColor: 'transparent' }, (waiting || full) && styles.dimmed]}
                      >
                        <Ionicons name={full ? 'lock-closed' : 'add-circle-outline'} size={16} color="#FFFFFF" {...hiddenFromReaders} />
                        <Text style={[styles.actionText, { color: '#FFFFFF' }]}>{full ? 'Full' : waiting ? 'Enrolling...' : 'Enroll'}</Text>
                      </Pressable>
                    )}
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

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 16, paddingTop: 16, paddingBottom: 12 },
  title: { flex: 1, marginLeft: 12, fontSize: 22, fontWeight: '800' },
  levels: { gap: 8, paddingHorizontal: 16, paddingTop: 10 },
  levelChip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  levelChipText: { fontSize: 13, fontWeight: '700' },
  retry: { marginTop: 14, borderRadius: 10, paddingHorizontal: 18, paddingVertical: 10 },
  retryText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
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
  actions: { flexDirection: 'row', gap: 10, marginTop: 12 },
  action: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, borderWidth: 1, borderRadius: 10, paddingVertical: 9 },
  actionText: { fontSize: 13, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  empty: { alignItems: 'center', paddingVertical: 40 },
  emptyTitle: { fontSize: 17, fontWeight: '700', marginTop: 10 },
  emptyText: { fontSize: 14, textAlign: 'center', marginTop: 4 },
});
