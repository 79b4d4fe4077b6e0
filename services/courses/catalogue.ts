/** The course catalogue screen's built-in courses and its simulated enrolment. */

export interface CatalogueCourse {
  id: string;
  code: string;
  title: string;
  description: string;
  credit_units: number;
  level: string;
  semester: string;
  lecturer_name: string;
  lecturer_id: string;
  is_enrolled: boolean;
  enrollment_count: number;
  /** Absent or 0: no limit. */
  max_enrollment?: number;
  prerequisites?: string[];
  schedule: string;
}

const sample = (
  id: string,
  code: string,
  title: string,
  description: string,
  lecturer_name: string,
  is_enrolled: boolean,
  enrollment_count: number,
  max_enrollment: number,
  prerequisites: string[] | undefined,
  schedule: string,
): CatalogueCourse => ({
  id,
  code,
  title,
  description,
  credit_units: 3,
  level: '300L',
  semester: 'First',
  lecturer_name,
  lecturer_id: id,
  is_enrolled,
  enrollment_count,
  max_enrollment,
  prerequisites,
  schedule,
});

export const CATALOGUE: readonly CatalogueCourse[] = [
  sample('1', 'CSC301', 'Data Structures and Algorithms', 'Lists, trees, graphs and hashing, with the algorithms that search and sort them and their costs.', 'Prof. Tunde Bakare', true, 45, 50, ['CSC201', 'CSC202'], 'Mon, Wed, Fri 10:00-11:00'),
  sample('2', 'CSC302', 'Database Systems', 'Relational design, SQL and transactions, and how a database stores and finds its data.', 'Dr. Ngozi Adeyemi', true, 38, 45, undefined, 'Tue, Thu 2:00-3:30'),
  sample('3', 'CSC303', 'Software Engineering', 'Requirements, design, testing and teamwork in building software that lasts.', 'Dr. Adaeze Okafor', false, 42, 50, ['CSC201'], 'Mon, Wed 2:00-3:30'),
  sample('4', 'CSC304', 'Computer Networks', 'How data crosses networks, from links and routing to the protocols of the internet.', 'Dr. Emeka Obi', false, 35, 40, undefined, 'Tue, Thu 10:00-11:30'),
  sample('5', 'CSC305', 'Operating Systems', 'Processes, memory, files and scheduling: how an operating system shares one machine.', 'Prof. Funmi Alade', false, 40, 45, ['CSC201', 'CSC202'], 'Mon, Wed, Fri 1:00-2:00'),
];

/** A fresh copy of the built-in list, so simulated changes never reach it. */
export function freshCatalogue(): CatalogueCourse[] {
  return CATALOGUE.map((c) => ({ ...c, prerequisites: c.prerequisites ? [...c.prerequisites] : undefined }));
}

export const hasLimit = (c: CatalogueCourse) => typeof c.max_enrollment === 'number' && c.max_enrollment > 0;

/** "45/50", or "45/∞" without a limit. */
export function enrolmentText(c: CatalogueCourse): string {
  return `${c.enrollment_count}/${hasLimit(c) ? c.max_enrollment : '∞'}`;
}

export function isFull(c: CatalogueCourse): boolean {
  return hasLimit(c) && c.enrollment_count >= (c.max_enrollment as number);
}

/** A course passes when its code, title or lecturer holds the search text, case aside. */
export function cataloguePasses(c: CatalogueCourse, search: string): boolean {
  const wanted = search.toLowerCase();
  if (!wanted) return true;
  return [c.code, c.title, c.lecturer_name].some((field) => field.toLowerCase().includes(wanted));
}

/** The list with the course (by id) marked enrolled, one more student in it. */
export function withEnrolled(list: CatalogueCourse[], id: string): CatalogueCourse[] {
  return list.map((c) => (c.id === id ? { ...c, is_enrolled: true, enrollment_count: c.enrollment_count + 1 } : c));
}

/** The list with the course (by id) left, one student fewer but never below 0. */
export function withLeft(list: CatalogueCourse[], id: string): CatalogueCourse[] {
  return list.map((c) => (c.id === id ? { ...c, is_enrolled: false, enrollment_count: Math.max(0, c.enrollment_count - 1) } : c));
}

export const courseLabel = (c: CatalogueCourse) => `${c.code} - ${c.title}`;
