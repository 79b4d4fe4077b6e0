/*
 * Creates a small demo university and the text that tells how to sign in to it. `seedDemo` looks
 * for existing accounts and hashes the passwords before `fillDemo` opens its transaction, which
 * then writes everything or nothing. The inserts follow the ids they need: accounts, courses,
 * enrolments, past sessions with marks, the open session, then a conversation. All times are
 * derived from one clock reading, so the data looks recent whenever it is seeded.
 */
import type { AppContext } from './context';
import { isUniqueViolation } from './errors';
import { hashPassword } from './security';
import { addEnrolment } from './services/enrolments';

/**
 * Shared by the past sessions, the open session and the banner, so the printed place matches the
 * stored one. The radius is in meters, and `hours` is the length of the open session only.
 */
export const DEMO_POINT = {
  latitude: 6.5244,
  longitude: 3.3792,
  radius: 100,
  hours: 8,
  location_name: 'Lecture Theatre 1, Faculty of Science',
  location_address: 'University Road, Akoka, Lagos',
};

/**
 * The order matters: `fillDemo` pairs each entry by index with its hash and profile, then unpacks
 * the ids as two students followed by two lecturers. A new account has to be added in all of these
 * places.
 */
export const DEMO_ACCOUNTS = [
  { role: 'student', email: 'student@demo.quorvel.test', name: 'Amara Nwosu' },
  { role: 'student', email: 'student2@demo.quorvel.test', name: 'Chidi Eze' },
  { role: 'lecturer', email: 'lecturer@demo.quorvel.test', name: 'Dr. Adaeze Okafor' },
  { role: 'lecturer', email: 'lecturer2@demo.quorvel.test', name: 'Prof. Tunde Bakare' },
] as const;

/**
 * `lecturer` is an index into the `lecturers` array in `fillDemo`, not a database id: 0 is the
 * first demo lecturer and 1 the second.
 */
const COURSES: { code: string; name: string; level: string; units: number; lecturer: 0 | 1 }[] = [
  { code: 'CSC101', name: 'Introduction to Computing', level: '100L', units: 3, lecturer: 1 },
  { code: 'CSC201', name: 'Introduction to Programming', level: '200L', units: 3, lecturer: 0 },
  { code: 'CSC301', name: 'Data Structures and Algorithms', level: '300L', units: 3, lecturer: 1 },
  { code: 'CSC303', name: 'Operating Systems', level: '300L', units: 3, lecturer: 0 },
  { code: 'CSC401', name: 'Software Engineering', level: '400L', units: 3, lecturer: 0 },
  { code: 'CSC403', name: 'Computer Networks', level: '400L', units: 3, lecturer: 1 },
  { code: 'CSC405', name: 'Artificial Intelligence', level: '400L', units: 3, lecturer: 0 },
  { code: 'CSC407', name: 'Database Systems', level: '400L', units: 3, lecturer: 1 },
  { code: 'CSC409', name: 'Human-Computer Interaction', level: '400L', units: 2, lecturer: 0 },
  { code: 'CSC501', name: 'Distributed Systems', level: '500L', units: 3, lecturer: 1 },
];

const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * `openSessionId` is present only when this call did the seeding.
 */
export interface SeedResult {
  seeded: boolean;
  openSessionId?: number;
}

/** Fills an empty database with the demo university. Does nothing when any account exists. */
export async function seedDemo(ctx: AppContext, password: string): Promise<SeedResult> {
  const { db } = ctx;
  // Any account stops the seeding, not just a demo one, so real data is never mixed with demo
  // rows. One row is enough to know.
  const existing = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (existing) return { seeded: false };
  // One hash per account, each with its own salt: equal hashes would show that the passwords are equal.
  const hashes = await Promise.all(DEMO_ACCOUNTS.map(() => hashPassword(password)));
  try {
    // The `await` is needed: returning the bare promise would let a rejection skip the catch
    // below.
    return await fillDemo(ctx, hashes);
  } catch (err) {
    // Another process started at the same moment seeded first (same e-mails); its data stands.
    if (isUniqueViolation(err)) return { seeded: false };
    throw err;
  }
}

async function fillDemo(ctx: AppContext, hashes: string[]): Promise<SeedResult> {
  const { db } = ctx;
  const now = ctx.now();
  // An error thrown in this callback rolls back all the inserts. So when a duplicate e-mail shows
  // that another process was first, nothing half-written from this one remains.
  return db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    // One profile per entry of `DEMO_ACCOUNTS`, in the same order. Students have a registration
    // number and level but no title; lecturers have the reverse.
    const profiles = [
      { phone: '+2348012345678', reg_number: 'QRV/2021/001', level: '400L', department: 'Computer Science', faculty: 'Science', title: null },
      { phone: '+2348098765432', reg_number: 'QRV/2021/002', level: '400L', department: 'Computer Science', faculty: 'Science', title: null },
      { phone: '+2348033333333', reg_number: null, level: null, department: 'Computer Science', faculty: 'Science', title: 'Senior Lecturer' },
      { phone: '+2348044444444', reg_number: null, level: null, department: 'Computer Science', faculty: 'Science', title: 'Professor' },
    ];
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      // No device is bound yet, so `userRecord` reports `device_bound` as false for these
      // accounts.
      const row = await trx
        .insertInto('users')
        .values({ role: a.role, name: a.name, email: a.email, password_hash: hashes[i], ...profiles[i], device_uuid: null, device_bound_at: null, created_at: now - 60 * DAY, updated_at: now - 60 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Relies on the ids having been pushed in the order of `DEMO_ACCOUNTS`.
    const [student, student2, lecturer, lecturer2] = ids;
    const lecturers = [lecturer, lecturer2];
    // Maps a course code to its new id, so that the lists below can name courses by code.
    const courseId = new Map<string, number>();
    for (const c of COURSES) {
      const row = await trx
        .insertInto('courses')
        .values({ code: c.code, name: c.name, level: c.level, department: 'Computer Science', credit_units: c.units, created_at: now - 90 * DAY })
        .returning('id')
        .executeTakeFirstOrThrow();
      courseId.set(c.code, row.id);
      await trx.insertInto('course_lecturers').values({ course_id: row.id, lecturer_id: lecturers[c.lecturer] }).execute();
    }
    const enrol = async (sid: number, codes: string[]) => {
      for (const code of codes) {
        // The `!` holds only while each code passed to `enrol` is also in `COURSES`.
        await addEnrolment(trx, sid, courseId.get(code)!, now - 30 * DAY);
      }
    };
    await enrol(student, ['CSC401', 'CSC403', 'CSC405', 'CSC303']);
    // The second student takes only two of the courses, which the marks below have to respect.
    await enrol(student2, ['CSC401', 'CSC403']);

    // Past sessions, one a week per course, with the demo student present, late or absent.
    const past: { code: string; daysAgo: number; mark: 'present' | 'late' | null; mark2: boolean }[] = [
      { code: 'CSC401', daysAgo: 21, mark: 'present', mark2: true },
      { code: 'CSC401', daysAgo: 14, mark: 'present', mark2: false },
      { code: 'CSC401', daysAgo: 7, mark: 'late', mark2: true },
      { code: 'CSC403', daysAgo: 20, mark: 'present', mark2: true },
      { code: 'CSC403', daysAgo: 13, mark: null, mark2: true },
      { code: 'CSC403', daysAgo: 6, mark: 'present', mark2: true },
      { code: 'CSC405', daysAgo: 19, mark: 'present', mark2: false },
      { code: 'CSC405', daysAgo: 12, mark: null, mark2: false },
      { code: 'CSC303', daysAgo: 5, mark: 'present', mark2: false },
    ];
    for (const p of past) {
      // The course entry supplies the session's name and the index of its lecturer; a code missing
      // from `COURSES` would fail here.
      const c = COURSES.find((x) => x.code === p.code)!;
      // 09:00 UTC on that day (10:00 in Lagos).
      const day = now - p.daysAgo * DAY;
      // Taking off `day % DAY` goes back to midnight UTC. If it is now 14:30 UTC, `day` is also at
      // 14:30, 14.5 hours come off, and 9 are added to give 09:00. The latest of these sessions is
      // five days back, so its two hours are long over.
      const start = day - (day % DAY) + 9 * HOUR;
      // `closed_at` equals `end_time`, so `sessionRecord` shows these sessions as "closed" rather
      // than "ended".
      const s = await trx
        .insertInto('attendance_sessions')
        .values({
          course_id: courseId.get(p.code)!, lecturer_id: lecturers[c.lecturer], session_name: `${p.code} ${c.name} lecture`,
          latitude: DEMO_POINT.latitude, longitude: DEMO_POINT.longitude, radius: DEMO_POINT.radius,
          location_name: DEMO_POINT.location_name, location_address: DEMO_POINT.location_address, confidence_threshold: 0.7,
          start_time: start, end_time: start + 2 * HOUR, closed_at: start + 2 * HOUR, created_at: start,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const marks: [number, 'present' | 'late'][] = [];
      // An absence is the lack of a record: a null mark adds no row.
      if (p.mark) marks.push([student, p.mark]);
      // The course test keeps the second student's marks to courses that student is enrolled in,
      // whatever `mark2` says.
      if (p.mark2 && p.code !== 'CSC405' && p.code !== 'CSC303') marks.push([student2, 'present']);
      for (const [sid, status] of marks) {
        // A late mark falls 25 minutes after the start, at 09:25, and a present one 4 minutes
        // after, at 09:04.
        const at = start + (status === 'late' ? 25 : 4) * 60_000;
        await trx
          .insertInto('attendance_records')
          .values({
            session_id: s.id, student_id: sid, status, marked_at: at, client_timestamp: new Date(at).toISOString(),
            latitude: null, longitude: null, distance_m: 11, biometric_verified: 1, device_uuid: 'demo-seed',
          })
          .execute();
      }
    }

    // Starts at `now` and has no `closed_at`, so `isOpen` holds from the moment of seeding until 8
    // hours later.
    const open = await trx
      .insertInto('attendance_sessions')
      .values({
        course_id: courseId.get('CSC401')!, lecturer_id: lecturer, session_name: 'CSC401 Software Engineering lecture',
        latitude: DEMO_POINT.latitude, longitude: DEMO_POINT.longitude, radius: DEMO_POINT.radius,
        location_name: DEMO_POINT.location_name, location_address: DEMO_POINT.location_address, confidence_threshold: 0.7,
        start_time: now, end_time: now + DEMO_POINT.hours * HOUR, closed_at: null, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // `updated_at` equals the time of the last message below, 2 hours before seeding.
    const conv = await trx
      .insertInto('conversations')
      .values({ student_id: student, lecturer_id: lecturer, created_at: now - 3 * DAY, updated_at: now - 2 * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Each entry holds the sender, the text, the time sent and whether it was read. The last one
    // stays unread, so the student has a new message waiting.
    const msgs: [number, string, number, boolean][] = [
      [student, 'Good afternoon, ma. Will the CSC401 project proposal be submitted by e-mail?', now - 3 * DAY, true],
      [lecturer, 'Good afternoon. Submit it through the department portal by Friday.', now - 3 * DAY + HOUR, true],
      [lecturer, 'Also remember to mark your attendance in class today.', now - 2 * HOUR, false],
    ];
    for (const [sender, content, at, read] of msgs) {
      // Read messages get a `read_at` 10 minutes after sending; unread ones keep null.
      await trx
        .insertInto('messages')
        .values({ conversation_id: conv.id, sender_id: sender, content, message_type: 'text', created_at: at, updated_at: at, read_at: read ? at + 600_000 : null })
        .execute();
    }
    // The caller receives this id only after the transaction has committed.
    return { seeded: true, openSessionId: open.id };
  });
}

export function demoBanner(password: string, defaultPassword: string, url?: string): string {
  // Only the default password is printed. One that was set by hand is referred to by its variable,
  // so it does not end up in the output.
  const pw = password === defaultPassword ? `"${password}" (default; set QUORVEL_DEMO_PASSWORD to change)` : 'the value of QUORVEL_DEMO_PASSWORD';
  // Role and e-mail are padded to fixed widths to line up the columns. Without a `url`, the spread
  // of an empty array drops the sign-in line.
  return [
    'Demo accounts (password ' + pw + '):',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.role.padEnd(8)} ${a.email.padEnd(28)} ${a.name}`),
    `Open session: CSC401 at latitude ${DEMO_POINT.latitude}, longitude ${DEMO_POINT.longitude}, radius ${DEMO_POINT.radius} m, for ${DEMO_POINT.hours} h from seeding.`,
    ...(url ? [`Sign in at ${url} with the demo student.`] : []),
  ].join('\n');
}
