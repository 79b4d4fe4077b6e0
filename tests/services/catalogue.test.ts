/*
 * Checks how loosely typed backend course records become catalogue entries, and the texts, search
 * and capacity test built on those entries.
 */
import { catalogueCourse, catalogueCourses, cataloguePasses, courseLabel, enrolmentText, isFull, outcomeText, placesText } from '@/services/courses/catalogue';

/**
 * Five of six places are taken by default. extra is spread last, so it can replace a field or
 * blank it with undefined.
 */
const backend = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  course_code: 'CSC307',
  name: 'Compilers',
  level: '300L',
  lecturer_name: 'Dr. Real',
  credit_units: 3,
  enrollment_count: 5,
  max_enrollment: 6,
  ...extra,
});

test('a backend record becomes an entry with only what the backend says', () => {
  expect(catalogueCourse(backend(), false)).toEqual({
    id: '7',
    code: 'CSC307',
    title: 'Compilers',
    level: '300L',
    lecturer_name: 'Dr. Real',
    credit_units: 3,
    schedule: '',
    is_enrolled: false,
    enrollment_count: 5,
    max_enrollment: 6,
  });
});

// A maximum of null or 0 means unlimited. Otherwise places left are the maximum minus the count, 9
// - 5 = 4, and an overbooked 8 of 6 reads as none left, not as -2. A count that is not a number is
// taken as 0.
test.each([
  [{ max_enrollment: null }, '5/∞', 'No limit on places', false],
  [{ max_enrollment: 0 }, '5/∞', 'No limit on places', false],
  [{ max_enrollment: 6 }, '5/6', '1 place left', false],
  [{ max_enrollment: 9 }, '5/9', '4 places left', false],
  [{ enrollment_count: 6 }, '6/6', 'No places left', true],
  [{ enrollment_count: 8 }, '8/6', 'No places left', true],
  [{ enrollment_count: 'x' }, '0/6', '6 places left', false],
])('%j: %s, %s, full %p', (extra, count, places, full) => {
  const c = catalogueCourse(backend(extra), false)!;
  expect(enrolmentText(c)).toBe(count);
  expect(placesText(c)).toBe(places);
  expect(isFull(c)).toBe(full);
});

test('records without an id or a code are dropped, malformed fields read as empty', () => {
  // Two of the three records are dropped. In the survivor the numeric name becomes text and the
  // negative credit units become null.
  const list = catalogueCourses([backend({ id: undefined }), backend({ course_code: undefined, code: undefined }), backend({ name: 5, credit_units: -1 })] as never, true);
  expect(list).toHaveLength(1);
  expect(list[0]).toMatchObject({ title: '5', credit_units: null, is_enrolled: true });
});

test('search by code, title or lecturer, case aside; labels and outcomes', () => {
  const c = catalogueCourse(backend(), false)!;
  // An empty search matches every course.
  expect(['csc3', 'COMPIL', 'real', ''].map((s) => cataloguePasses(c, s))).toEqual([true, true, true, true]);
  expect(cataloguePasses(c, 'networks')).toBe(false);
  expect(courseLabel(c)).toBe('CSC307 - Compilers');
  expect(courseLabel({ ...c, title: '' })).toBe('CSC307');
  expect(outcomeText({ message: 'Enrolled in CSC307 - Compilers' }, 'x')).toBe('Enrolled in CSC307 - Compilers');
  expect(outcomeText(null, 'fallback')).toBe('fallback');
  // A message of blanks counts as missing.
  expect(outcomeText({ message: '  ' }, 'fallback')).toBe('fallback');
});
