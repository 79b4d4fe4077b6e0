/*
 * Checks the rules behind the lecturer's console and the student's history, all as plain function
 * calls with the time passed in where it matters. One group covers input on its way out: the
 * position fix, radius, minutes and reason typed or taken by the lecturer. Another covers answers
 * on their way in, where the readers replace or drop malformed parts instead of throwing. The last
 * covers what a student sees: the home route, the story of a mark and whether an absence can be
 * excused.
 */
import { proofText, readLiveView, readRegister, readRequests, refusalText, timeLeft } from '@/services/lecturer/consoleRecords';
import { fixRefusal, minutesFrom, radiusFrom } from '@/services/lecturer/openingFix';
import { reasonProblem, sessionCsvName } from '@/services/lecturer/markForm';
import { groupSessions } from '@/services/lecturer/sessionGroups';
import { excusableSession, markStory, readHistory } from '@/services/historyRules';
import { homeRouteFor } from '@/services/roleHome';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 09:00 UTC, the same moment as
 * server_time in the live view below.
 */
const NOW = Date.UTC(2026, 2, 2, 9, 0, 0);
/**
 * The default is a good fix, 5 s old and accurate to 12 m, without a mocked field. Each test
 * changes only what it is about.
 */
const fix = (extra: Partial<{ accuracy: number | null; timestamp: number; mocked: boolean }> = {}) => ({
  latitude: 6.5244,
  longitude: 3.3792,
  accuracy: 12,
  timestamp: NOW - 5_000,
  ...extra,
});

describe('opening where the lecturer stands', () => {
  // Each row breaks one condition against a radius of 50 m, and the message has to name that
  // condition.
  test.each([
    ['no fix', null, 50, /Take your position first/],
    ['a mocked fix', fix({ mocked: true }), 50, /mock location/],
    ['a fix 31 s old', fix({ timestamp: NOW - 31_000 }), 50, /31 s old/],
    ['a fix without accuracy', fix({ accuracy: null }), 50, /no accuracy/],
    ['a fix coarser than the radius', fix({ accuracy: 60 }), 50, /accurate to 60 m, coarser than the 50 m radius/],
  ])('refuses %s', (_name, given, radius, message) => {
    expect(fixRefusal(given, radius, NOW)).toMatch(message);
  });

  // Both limits are inclusive: 30 s passes where 31 s failed, and an accuracy of 50 m passes for a
  // 50 m radius. A missing mocked field is no ground for refusal.
  test.each([
    ['a fix exactly 30 s old', fix({ timestamp: NOW - 30_000 })],
    ['an accuracy equal to the radius', fix({ accuracy: 50 })],
    ['a fix the platform cannot call mocked or real', fix()],
  ])('accepts %s', (_name, given) => {
    expect(fixRefusal(given, 50, NOW)).toBeNull();
  });

  // Spaces around the number are trimmed. 4 lies below the accepted range and 5001 above it.
  // "12.5" and "1e3" are refused although Number() would read them, the latter as 1000.
  test.each([
    ['50', 50],
    [' 200 ', 200],
    ['4', null],
    ['5001', null],
    ['12.5', null],
    ['1e3', null],
    ['', null],
  ])('radius %p reads as %p', (text, radius) => {
    expect(radiusFrom(text)).toBe(radius);
  });

  test('minutes within bounds only', () => {
    expect(minutesFrom('15', 0, 60)).toBe(15);
    // Zero is a valid result, so callers must compare with null and not test for a falsy value.
    expect(minutesFrom('0', 0, 60)).toBe(0);
    expect(minutesFrom('61', 0, 60)).toBeNull();
    expect(minutesFrom('-1', 0, 60)).toBeNull();
  });
});

describe('reading the console answers', () => {
  test('the live view keeps well-formed entries and drops malformed ones', () => {
    // Good and bad parts are mixed on purpose: a count that is text, a null entry, an entry
    // without an id, and text where a list belongs.
    const view = readLiveView({
      server_time: '2026-03-02T09:00:00.000Z',
      data: {
        session: { id: 7, course_code: 'CSC401', session_name: 'Week 1', end_time: '2026-03-02T09:30:00.000Z', radius: 50, is_active: true },
        counts: { enrolled: 3, marked: 1, late: 0, excused: 0, needs_review: 1, refused_attempts: 1, not_marked: 'x' },
        accepted: [{ student_id: 1, student_name: 'Amara', reg_number: 'R1', status: 'present', marked_at: '2026-03-02T09:01:00.000Z', distance_band: 'under 10 m', accuracy: 8, proof_label: 'device_bound', source: 'student' }, null, { name: 'no id' }],
        needs_review: [{ request_id: 4, student_id: 2, student_name: 'Chidi', reg_number: 'R2', requested_at: '2026-03-02T09:02:00.000Z' }],
        refused_attempts: [{ student_id: 3, student_name: 'Zoë', reg_number: 'R3', at: '2026-03-02T09:03:00.000Z', reason_code: 'outside_fence', attempts: 2 }],
        not_marked: 'nobody',
      },
    });
    expect(view.session).toMatchObject({ id: 7, is_active: true, radius: 50 });
    // The unreadable count becomes 0 while its neighbours keep their values.
    expect(view.counts).toMatchObject({ enrolled: 3, marked: 1, not_marked: 0 });
    expect(view.accepted).toHaveLength(1);
    expect(view.accepted[0]).toMatchObject({ student_name: 'Amara', proof_label: 'device_bound', review: false });
    // The answer gives no status for these entries; the reader supplies one and sets review, which
    // is false for accepted entries.
    expect(view.needsReview[0]).toMatchObject({ student_id: 2, review: true, status: 'review requested' });
    expect(view.refused[0]).toMatchObject({ reason_code: 'outside_fence', attempts: 2 });
    expect(view.notMarked).toEqual([]);
    expect(view.serverTime).toBe(NOW);
  });

  // Even an answer of the wrong shape yields a complete view, with a null session, empty lists and
  // zero counts, so a screen can read it without checks.
  test.each([null, 'text', 42, { data: 'x' }, { data: { counts: [] } }])('a live answer of %p gives an empty view', (body) => {
    const view = readLiveView(body);
    expect(view.session).toBeNull();
    expect(view.accepted).toEqual([]);
    expect(view.counts.enrolled).toBe(0);
  });

  test('requests keep their order and count; the register its flags', () => {
    // The entry with the id "x" is dropped, yet count stays 5 because the backend's figure wins.
    // Without that figure, the number of entries is used.
    const requests = readRequests({ data: [{ id: 2, title: 'Absence excuse', reason: 'illness', note: '' }, { id: 'x' }, { id: 1 }], count: 5 });
    expect(requests.requests.map((r) => r.id)).toEqual([2, 1]);
    expect(requests.requests[0].note).toBeNull();
    expect(requests.count).toBe(5);
    expect(readRequests({ data: [{ id: 1 }] }).count).toBe(1);
    const reg = readRegister({ data: { course: { required_rate: 60 }, sessions: [{ id: 1 }], students: [{ id: 9, name: 'Z', statuses: ['present', 7, null], rate: 33, below_required: true }], below_required: 1 } });
    expect(reg).toMatchObject({ required_rate: 60, below_required: 1 });
    // Statuses that are not text turn into null in place. Dropping them would shift later statuses
    // to the wrong position.
    expect(reg.students[0].statuses).toEqual(['present', null, null]);
    // With no answer at all the required rate is 75.
    expect(readRegister(null)).toMatchObject({ required_rate: 75, students: [] });
  });

  test('time left runs on the server clock and stops at zero; labels in words', () => {
    expect(timeLeft('2026-03-02T09:30:00.000Z', NOW)).toBe('30:00');
    // 59.4 s left is cut to whole seconds, not rounded up.
    expect(timeLeft('2026-03-02T09:00:59.400Z', NOW)).toBe('0:59');
    expect(timeLeft('2026-03-02T08:00:00.000Z', NOW)).toBe('0:00');
    // An unreadable end time gives empty text, so it cannot be mistaken for a session that has
    // ended, which shows 0:00.
    expect(timeLeft('soon', NOW)).toBe('');
    expect(refusalText('outside_fence')).toBe('outside the fence');
    // A code without wording of its own is shown with its underscores turned into spaces, so a new
    // backend code still reads as words.
    expect(refusalText('new_code')).toBe('new code');
    expect(proofText('synced_passkey')).toBe('Synced passkey');
    expect(proofText(null)).toBeNull();
  });

  test('a reason needs five characters after trimming; the export name is safe', () => {
    // Six characters as typed, but only four once the spaces are trimmed.
    expect(reasonProblem(' abcd ')).toMatch(/at least 5/);
    expect(reasonProblem('abcde')).toBeNull();
    // The space becomes one hyphen and the whole run "/../" another, so no path separator from the
    // course code reaches the file name.
    expect(sessionCsvName('CSC 401/../x', 12)).toBe('CSC-401-x-session-12.csv');
  });

  test('sessions group into open now, today and past, newest first', () => {
    // Built from local time, as are the session starts below, because "today" means the local day.
    // The test therefore holds in any time zone.
    const now = new Date(2026, 2, 2, 15, 0).getTime();
    const s = (id: number, start: Date, active = false) => ({ id, course_id: 1, course_code: 'C', session_name: '', start_time: start.toISOString(), end_time: '', radius: 50, status: '', is_active: active });
    // Session 3 also starts today but is listed only under open, since being active comes first.
    // Session 4 at 11:00 precedes session 2 at 9:00, against the input order.
    const groups = groupSessions([s(1, new Date(2026, 2, 1, 9)), s(2, new Date(2026, 2, 2, 9)), s(3, new Date(2026, 2, 2, 14, 30), true), s(4, new Date(2026, 2, 2, 11))], now);
    expect(groups.open.map((x) => x.id)).toEqual([3]);
    expect(groups.today.map((x) => x.id)).toEqual([4, 2]);
    expect(groups.past.map((x) => x.id)).toEqual([1]);
  });
});

describe('the student side', () => {
  // Only an object whose role is exactly "lecturer" opens the console. Other capitals, a missing
  // account or bare text lead to the student tabs.
  test.each([
    [{ role: 'lecturer' }, '/(lecturer)'],
    [{ role: 'student' }, '/(tabs)'],
    [{ role: 'LECTURER' }, '/(tabs)'],
    [null, '/(tabs)'],
    ['lecturer', '/(tabs)'],
  ])('an account %j opens %s', (user, route) => {
    expect(homeRouteFor(user)).toBe(route);
  });

  test('a mark changed by the lecturer and a decided excuse tell their story', () => {
    const changed = { id: 1, status: 'present', marked_by_lecturer: true, changes: [{ by: 'lecturer', source: 'lecturer', reason: 'Had no phone' }] };
    expect(markStory(changed)).toEqual(['Marked by the lecturer: Had no phone']);
    // The change and the request carry the same reason, and the story must tell it once.
    const excused = { id: 2, status: 'excused', source: 'excuse', changes: [{ by: 'lecturer', source: 'excuse', reason: 'Note seen' }], request: { kind: 'absence_excuse', status: 'accepted', decision_reason: 'Note seen' } };
    expect(markStory(excused)).toEqual(['Excuse accepted: Note seen']);
    expect(markStory({ id: 3, status: 'absent', request: { kind: 'absence_excuse', status: 'refused', decision_reason: 'No evidence' } })).toEqual(['Excuse refused: No evidence']);
    expect(markStory({ id: 4, status: 'absent', request: { kind: 'absence_excuse', status: 'pending' } })).toEqual(['Excuse sent, waiting for the lecturer']);
    // Malformed changes and requests are passed over, which leaves an empty story.
    expect(markStory({ id: 5, status: 'present', changes: 'garbage', request: 7 })).toEqual([]);
  });

  test('only an absence the backend offers can be excused', () => {
    // The result is the session's id, not the record's. It takes all three: status absent,
    // can_excuse true and a numeric session_id.
    expect(excusableSession({ id: 'absent-9', status: 'absent', can_excuse: true, session_id: 9 })).toBe(9);
    expect(excusableSession({ id: 'absent-9', status: 'absent', can_excuse: false, session_id: 9 })).toBeNull();
    expect(excusableSession({ id: 1, status: 'present', can_excuse: true, session_id: 9 })).toBeNull();
    expect(excusableSession({ id: 'absent-x', status: 'absent', can_excuse: true, session_id: 'x' })).toBeNull();
  });

  test("an excused session is neither attended nor missed in the backend's figures", () => {
    // The three sessions are one attended, one missed and one excused. The excused one appears in
    // neither figure, and the rate of 50 is one of the two that remain.
    expect(readHistory({ records: [], stats: { total_sessions: 3, attended_sessions: 1, absent_sessions: 1, excused_sessions: 1, attendance_rate: 50 } }).stats).toEqual({ total: 3, present: 1, absent: 1, rate: 50 });
  });
});
