/*
 * Checks what the database holds after mark changes, a mark and an inbox item are written, against
 * a running test server. One server, student and session are set up once and shared, so rows left
 * by one test are still there for the next. Results are read back through the services, the tables
 * or the student's own route.
 */
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { sql } from 'kysely';
import { addInboxItem } from '../src/services/inbox';
import { appendMarkChange, markChangesOf } from '../src/services/markChanges';
import { startServer, type TestServer } from './helpers';

// On SQLite (project server) and PostgreSQL (project server-pg).

/**
 * The database's refusal of a statement, or "accepted". Not `rejects.toThrow`: better-sqlite3 makes its
 * errors with the class of the first test file that loaded it in this worker, which is not an Error
 * of this file's realm, so Jest would report a refusal as "did not throw" depending on file order.
 */
const refusal = (run: Promise<unknown>) => run.then(() => 'accepted', (err: unknown) => String((err as { message?: unknown })?.message ?? err));
let s: TestServer;
let student: { id: number };
let sessionId: number;

// The course, the enrolment and the lecturer's login come first, because the session is opened
// over HTTP by that lecturer for that course. Expecting 201 here stops the run at the cause,
// before an undefined session id reaches the tests.
beforeAll(async () => {
  s = await startServer();
  const lecturer = await s.user('lecturer', 'lec@uni.test');
  student = await s.user('student', 'stu@uni.test', { level: '400L' });
  const course = await s.course('CSC401', '400L', [lecturer.id]);
  await s.enrol(student.id, course.id);
  const lecTok = await s.login('lec@uni.test', 'lect-1');
  const r = await s.post('/lecturer/sessions', { token: lecTok, device: 'lect-1', body: { course_id: course.id, latitude: 6.5, longitude: 3.3, radius: 50, duration_minutes: 30 } });
  expect(r.status).toBe(201);
  sessionId = r.body.data.id;
});
afterAll(async () => s.destroy());

describe('the record of changes to a mark', () => {
  test('entries come back in order and the database refuses to rewrite or remove them', async () => {
    // Both entries share this one `at`, so their expected order cannot come from time alone.
    const base = { sessionId, studentId: student.id, recordId: null, actorId: null, actorRole: 'operator' as const, source: 'operator' as const, at: s.clock.now() };
    const first = await appendMarkChange(s.store.db, { ...base, before: null, after: 'present', reason: 'Phone broken, seen in class' });
    await appendMarkChange(s.store.db, { ...base, before: 'present', after: 'late', reason: 'Arrived after the roll call' });
    const entries = await markChangesOf(s.store.db, sessionId, student.id);
    expect(entries.map((e) => [e.before_status, e.after_status])).toEqual([[null, 'present'], ['present', 'late']]);

    // A statement that went through would give "accepted", which does not match. These two aim at
    // one row with raw SQL; the next two use the query builder without a where clause, so they aim
    // at the whole table.
    expect(await refusal(sql`update mark_changes set reason = 'rewritten' where id = ${first}`.execute(s.store.db))).toMatch(/append-only/);
    expect(await refusal(sql`delete from mark_changes where id = ${first}`.execute(s.store.db))).toMatch(/append-only/);
    expect(await refusal(s.store.db.updateTable('mark_changes').set({ after_status: 'excused' }).execute())).toMatch(/append-only/);
    expect(await refusal(s.store.db.deleteFrom('mark_changes').execute())).toMatch(/append-only/);
    expect((await markChangesOf(s.store.db, sessionId, student.id)).map((e) => e.reason)).toEqual(['Phone broken, seen in class', 'Arrived after the roll call']);
  });

  test('a mark without a phone or a position can be stored, and the student reads it in History', async () => {
    // Inserted past the mark route, so the test depends on the columns themselves accepting these
    // nulls.
    await s.store.db
      .insertInto('attendance_records')
      .values({
        session_id: sessionId, student_id: student.id, status: 'excused', marked_at: s.clock.now(), client_timestamp: null,
        latitude: null, longitude: null, distance_m: null, biometric_verified: 0, device_uuid: null, location_accuracy: null,
        location_mocked: null, accuracy_r95_m: null, proof_label: 'unproven', source: 'lecturer', updated_at: null,
      })
      .execute();
    const stuTok = await s.login('stu@uni.test', 'stu-1');
    const r = await s.get('/attendance/history', { token: stuTok, device: 'stu-1' });
    expect(r.status).toBe(200);
    const mark = (r.body.data.records as any[]).find((m) => m.session_id === sessionId);
    // A missing distance has to stay null; 0 would tell the student they stood on the session
    // point. A missing row fails here too, since find then gives undefined.
    expect(mark).toMatchObject({ status: 'excused', distance: null });
  });
});

describe('the inbox', () => {
  test('an item is stored for its user with its data as JSON', async () => {
    const id = await addInboxItem(s.store.db, { userId: student.id, kind: 'session_opened', title: 'CSC401', body: 'A session opened', data: { session_id: sessionId }, at: s.clock.now() });
    const row = await s.store.db.selectFrom('inbox_items').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: student.id, kind: 'session_opened', read_at: null });
    expect(JSON.parse(row.data!)).toEqual({ session_id: sessionId });
  });
});
