import { CATALOGUE, cataloguePasses, enrolmentText, freshCatalogue, isFull, withEnrolled, withLeft, type CatalogueCourse } from '@/services/courses/catalogue';

const byCode = (list: CatalogueCourse[], code: string) => list.find((c) => c.code === code)!;

test('the built-in list: five 300L courses, two enrolled, lecturer ids equal to their ids', () => {
  expect(CATALOGUE.map((c) => [c.id, c.code, c.is_enrolled, enrolmentText(c)])).toEqual([
    ['1', 'CSC301', true, '45/50'],
    ['2', 'CSC302', true, '38/45'],
    ['3', 'CSC303', false, '42/50'],
    ['4', 'CSC304', false, '35/40'],
    ['5', 'CSC305', false, '40/45'],
  ]);
  for (const c of CATALOGUE) expect(c).toMatchObject({ level: '300L', semester: 'First', credit_units: 3, lecturer_id: c.id });
});

test('simulated changes work on a copy and never go below 0', () => {
  const list = freshCatalogue();
  const joined = withEnrolled(list, '4');
  expect(byCode(joined, 'CSC304')).toMatchObject({ is_enrolled: true, enrollment_count: 36 });
  expect(byCode(list, 'CSC304').enrollment_count).toBe(35);
  expect(CATALOGUE[3].enrollment_count).toBe(35);
  const empty = list.map((c) => (c.id === '1' ? { ...c, enrollment_count: 0 } : c));
  expect(byCode(withLeft(empty, '1', ), 'CSC301')).toMatchObject({ is_enrolled: false, enrollment_count: 0 });
});

test.each([
  [{ enrollment_count: 40, max_enrollment: 40 }, true, '40/40'],
  [{ enrollment_count: 41, max_enrollment: 40 }, true, '41/40'],
  [{ enrollment_count: 39, max_enrollment: 40 }, false, '39/40'],
  [{ enrollment_count: 500, max_enrollment: undefined }, false, '500/∞'],
  [{ enrollment_count: 500, max_enrollment: 0 }, false, '500/∞'],
])('%j: full %s, shown %s', (patch, full, text) => {
  const c = { ...CATALOGUE[0], ...patch };
  expect(isFull(c)).toBe(full);
  expect(enrolmentText(c)).toBe(text);
});

test.each([
  ['networks', ['CSC304']],
  ['CSC30', ['CSC301', 'CSC302', 'CSC303', 'CSC304', 'CSC305']],
  ['okafor', ['CSC303']],
  ['', ['CSC301', 'CSC302', 'CSC303', 'CSC304', 'CSC305']],
  ['biology', []],
])('search "%s"', (search, codes) => {
  expect(CATALOGUE.filter((c) => cataloguePasses(c, search)).map((c) => c.code)).toEqual(codes);
});
