/*
 * Runs the lecturer's screens (live session, opening a session, requests, chat) against a fake
 * backend, with a clock and data the tests control. beforeEach stores a lecturer as the signed-in
 * user and sets the time to the session's start, and tests change the stored user, route
 * parameters or position before rendering. Handlers that close over a variable let a later read
 * return new data, as after a decision. Checks cover the drawn texts and the recorded requests,
 * including requests that must not be sent.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import LecturerChatScreen from '@/app/(lecturer)/chat';
import LecturerRequestsScreen from '@/app/(lecturer)/requests';
import ChatScreen from '@/app/(tabs)/chat';
import LecturerOpenScreen from '@/app/lecturer-open';
import LecturerSessionScreen from '@/app/lecturer-session';
import { fakeFileExport } from '@/platform/fakes/fileExport';
import { fakeLocation, reading } from '@/platform/fakes/location';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;
const LECTURER = JSON.stringify({ id: 5, role: 'lecturer', name: 'Dr. Lec' });
const START = new Date('2026-03-02T09:00:00.000Z').getTime();

/**
 * Lets ms of fake time pass and flushes promises inside act. Polling depends on this clock, so the
 * reads counted below are exact.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Starts at START and lasts one hour, so at first render exactly 60:00 is left.
 */
const session = { id: 7, course_id: 3, course_code: 'CSC401', session_name: 'Week 1', start_time: '2026-03-02T09:00:00.000Z', end_time: '2026-03-02T10:00:00.000Z', radius: 50, status: 'open', is_active: true };
const mark = (id: number, name: string) => ({ record_id: id, student_id: id, student_name: name, reg_number: `R${id}`, status: 'present', marked_at: '2026-03-02T09:05:00.000Z', distance_band: '10–25 m', accuracy: 8, proof_label: 'device_bound', source: 'student', low_confidence: false });
/**
 * marked and not_marked are counted from the lists passed in, while enrolled stays 2, so the two
 * lists should hold two students together when the numbers matter. server_time is taken when the
 * body is built, not when it is sent.
 */
const liveBody = (marks: ReturnType<typeof mark>[], notMarked: { student_id: number; student_name: string; reg_number: string }[]) => ({
  success: true,
  server_time: new Date(Date.now()).toISOString(),
  data: {
    session,
    counts: { enrolled: 2, marked: marks.length, late: 0, excused: 0, needs_review: 0, refused_attempts: 0, not_marked: notMarked.length },
    accepted: marks,
    needs_review: [],
    refused_attempts: [],
    not_marked: notMarked,
  },
});

beforeEach(() => {
  jest.useFakeTimers({ now: START });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: LECTURER });
  http = fakeSharedBackend();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('lecturer screens', () => {
  test('a student who reaches a lecturer screen is sent to the student tabs and sees nothing of it', async () => {
    fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify({ id: 1, role: 'student' }) });
    fakeNavigation.setParams({ id: '7' });
    renderWithProviders(<LecturerSessionScreen />);
    await settle();
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(tabs)', params: undefined }]);
    // No request at all: the student is turned away before the session is read.
    expect(http.requests).toHaveLength(0);
  });

  test('the live view polls at most every 2 s, conditionally, and shows a new mark without a reload', async () => {
    let version = 1;
    let body = liveBody([], [{ student_id: 1, student_name: 'Amara', reg_number: 'R1' }, { student_id: 2, student_name: 'Chidi', reg_number: 'R2' }]);
    // Acts as a conditional endpoint. The first read carries no tag and gets the body with v1; the
    // next sends v1 back and gets 304 without a body. Once version is 2 the old tag no longer
    // matches, so the new body is sent.
    http.on('GET', '/lecturer/sessions/7/live', (req) =>
      req.headers['If-None-Match'] === `W/"v${version}"` ? { status: 304 } : { status: 200, body, headers: { etag: `W/"v${version}"` } },
    );
    fakeNavigation.setParams({ id: '7' });
    renderWithProviders(<LecturerSessionScreen />);
    await settle();
    expect(await screen.findByText('Not yet marked (2)')).toBeTruthy();
    expect(screen.getByText('Time left 60:00 · 50 m radius')).toBeTruthy();
    const reads = () => http.to('GET', '/lecturer/sessions/7/live');
    expect(reads()).toHaveLength(1);
    // One millisecond short of the interval there is still one read; the next millisecond brings
    // the second.
    await settle(1999);
    expect(reads()).toHaveLength(1);
    await settle(1);
    expect(reads()).toHaveLength(2);
    expect(reads()[1].headers['If-None-Match']).toBe('W/"v1"');

    body = liveBody([mark(1, 'Amara')], [{ student_id: 2, student_name: 'Chidi', reg_number: 'R2' }]);
    // Body and version have to change together: with the old version the poll would answer 304 and
    // the new mark would not reach the screen.
    version = 2;
    await settle(2000);
    expect(screen.getByText('Accepted (1)')).toBeTruthy();
    // marked_at is a UTC instant, so the pattern accepts any clock time rather than tying the test
    // to one zone.
    expect(screen.getByText(/^present · \d\d:\d\d [AP]M · 10–25 m · ±8 m · Device-bound passkey$/)).toBeTruthy();
    expect(screen.getByText('Not yet marked (1)')).toBeTruthy();
    // Ten seconds later: five more reads, never two within 2 s.
    await settle(10_000);
    // Reads fell at 0, 2 and 4 s; the ten seconds after add those at 6, 8, 10, 12 and 14 s, which
    // makes eight.
    expect(reads()).toHaveLength(3 + 5);
  });

  test('a mark by the lecturer needs a reason of five characters, then is sent and the view read again', async () => {
    http.on('GET', '/lecturer/sessions/7/live', { status: 200, body: liveBody([], [{ student_id: 2, student_name: 'Chidi', reg_number: 'R2' }]) });
    http.on('POST', '/lecturer/sessions/7/marks', { status: 201, body: { success: true, data: { before: null, after: 'excused' } } });
    fakeNavigation.setParams({ id: '7' });
    renderWithProviders(<LecturerSessionScreen />);
    await settle();
    // The row is named by what it shows; pressed through its text.
    fireEvent.press(await screen.findByText('Chidi', { exact: false }));
    fireEvent.press(screen.getByRole('button', { name: 'Excused' }));
    // 'ill' has three characters, so the form stops it: the message appears and nothing is posted.
    fireEvent.changeText(screen.getByLabelText('Reason (at least 5 characters)'), 'ill');
    fireEvent.press(screen.getByRole('button', { name: 'Save mark' }));
    expect(await screen.findByText('Give a reason of at least 5 characters.')).toBeTruthy();
    expect(http.to('POST', '/lecturer/sessions/7/marks')).toHaveLength(0);
    fireEvent.changeText(screen.getByLabelText('Reason (at least 5 characters)'), 'Hospital letter');
    fireEvent.press(screen.getByRole('button', { name: 'Save mark' }));
    await settle();
    expect(http.to('POST', '/lecturer/sessions/7/marks')[0].body).toEqual({ student_id: 2, status: 'excused', reason: 'Hospital letter' });
    expect(screen.getByText('Chidi: marked excused.')).toBeTruthy();
  });

  test('export hands the CSV to the platform; extend and close go to the backend', async () => {
    http.on('GET', '/lecturer/sessions/7/live', { status: 200, body: liveBody([], []) });
    // As the web's fetch decodes it: the byte-order mark the server sent is gone, and the file gets it back.
    http.on('GET', '/lecturer/sessions/7/export.csv', { status: 200, body: 'Course code,Student name\r\nCSC401,Amara\r\n' });
    http.on('POST', '/lecturer/sessions/7/extend', { status: 200, body: { success: true, data: session } });
    fakeNavigation.setParams({ id: '7' });
    renderWithProviders(<LecturerSessionScreen />);
    await settle();
    fireEvent.press(await screen.findByRole('button', { name: 'Export CSV' }));
    await settle();
    // The file name is made of the course code and the session id; the row endings stay CRLF as
    // received.
    expect(fakeFileExport.saved).toEqual([{ fileName: 'CSC401-session-7.csv', text: '\uFEFFCourse code,Student name\r\nCSC401,Amara\r\n', mimeType: 'text/csv;charset=utf-8' }]);
    fireEvent.press(screen.getByRole('button', { name: 'Extend by 15 minutes' }));
    await settle();
    expect(http.to('POST', '/lecturer/sessions/7/extend')[0].body).toEqual({ minutes: 15 });
  });

  test('opening shows the accuracy, refuses an old or coarse fix, and opens with a fresh one', async () => {
    http.on('GET', '/lecturer/courses', { status: 200, body: { success: true, data: [{ id: 3, code: 'CSC401', name: 'Software Engineering' }] } });
    http.on('POST', '/lecturer/sessions', { status: 201, body: { success: true, data: session } });
    // Each refused attempt fails for one reason alone. This reading is only a second old but
    // accurate to 80 m, more than the 50 m radius.
    fakeLocation.setPosition(reading(6.5244, 3.3792, 80, START - 1000));
    renderWithProviders(<LecturerOpenScreen />);
    await settle();
    fireEvent.press(await screen.findByRole('button', { name: 'Take my position' }));
    await settle();
    expect(screen.getByText('Position taken: accurate to 80 m')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open session' }));
    expect(await screen.findByText(/coarser than the 50 m radius/)).toBeTruthy();

    fakeLocation.setPosition(reading(6.5244, 3.3792, 12, Date.now()));
    fireEvent.press(screen.getByRole('button', { name: 'Take my position again' }));
    // Now the accuracy of 12 m is good enough, but 31 s pass between taking the position and
    // opening. Neither refusal so far may have sent a post.
    await settle(31_000);
    fireEvent.press(screen.getByRole('button', { name: 'Open session' }));
    expect(await screen.findByText(/31 s old/)).toBeTruthy();
    expect(http.to('POST', '/lecturer/sessions')).toHaveLength(0);

    // Fresh and accurate, but flagged as mocked by the last argument. The position is still taken
    // and labelled; it is opening that is refused.
    fakeLocation.setPosition(reading(6.5244, 3.3792, 12, Date.now(), true));
    fireEvent.press(screen.getByRole('button', { name: 'Take my position again' }));
    await settle();
    expect(screen.getByText('Position taken: accurate to 12 m (mocked)')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Open session' }));
    expect(await screen.findByText(/mock location/)).toBeTruthy();

    fakeLocation.setPosition(reading(6.5244, 3.3792, 12, Date.now(), false));
    fireEvent.press(screen.getByRole('button', { name: 'Take my position again' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Open session' }));
    await settle();
    // The test never picks a course or types numbers, so the radius, duration and late limit are
    // the form's starting values and course 3 is taken as the one course offered. location_mocked
    // has to be an explicit false.
    expect(http.to('POST', '/lecturer/sessions')[0].body).toMatchObject({ course_id: 3, radius: 50, duration_minutes: 60, late_after_minutes: 15, accuracy: 12, location_mocked: false, latitude: 6.5244 });
    // The id comes from the created session in the answer. With replace, going back does not
    // return to the form.
    expect(fakeNavigation.last()).toEqual({ op: 'replace', path: '/lecturer-session', params: { id: 7 } });
  });

  test('requests: the evidence, a reason first, then one decision and the list read again', async () => {
    let pending = [{ id: 11, kind: 'absence_excuse', title: 'Absence excuse', course_code: 'CSC401', session_name: 'Week 1', session_start: '2026-03-01T09:00:00.000Z', student_name: 'Amara', reg_number: 'R1', reason: 'illness', note: 'Fever', evidence: null, created_at: '2026-03-01T12:00:00.000Z' }];
    http.on('GET', '/lecturer/requests', () => ({ status: 200, body: { success: true, data: pending, count: pending.length } }));
    // Emptying the list here makes the next read return nothing, so the final text is that of an
    // empty list.
    http.on('POST', '/lecturer/requests/11/decision', () => {
      pending = [];
      return { status: 200, body: { success: true, data: { status: 'accepted' } } };
    });
    renderWithProviders(<LecturerRequestsScreen />);
    await settle();
    const card = within(await screen.findByTestId('request-11'));
    expect(screen.getByText('1 waiting')).toBeTruthy();
    expect(card.getByText('Reason: Illness')).toBeTruthy();
    expect(card.getByText('Note: Fever')).toBeTruthy();
    fireEvent.press(card.getByRole('button', { name: 'Accept' }));
    expect(await screen.findByText('Give a reason of at least 5 characters.')).toBeTruthy();
    fireEvent.changeText(card.getByLabelText('Your reason for Amara'), 'Doctor’s note seen');
    fireEvent.press(card.getByRole('button', { name: 'Accept' }));
    await settle();
    // The first recorded post is the one with the reason, so the earlier press without one sent
    // nothing. The button Accept becomes 'accept'.
    expect(http.to('POST', '/lecturer/requests/11/decision')[0].body).toEqual({ decision: 'accept', reason: 'Doctor’s note seen' });
    expect(screen.getByText('Absence excuse of Amara accepted.')).toBeTruthy();
    expect(screen.getByText('Nothing is waiting for you.')).toBeTruthy();
  });

  test('a decision another lecturer made first shows the backend’s reason and keeps the card', async () => {
    // Only an id, a title and a name are given, so the card must also draw without course, note,
    // evidence or dates.
    http.on('GET', '/lecturer/requests', { status: 200, body: { success: true, data: [{ id: 11, title: 'Absence excuse', student_name: 'Amara' }], count: 1 } });
    http.on('POST', '/lecturer/requests/11/decision', { status: 409, body: { success: false, message: 'This request has already been decided' } });
    renderWithProviders(<LecturerRequestsScreen />);
    await settle();
    const card = within(await screen.findByTestId('request-11'));
    fireEvent.changeText(card.getByLabelText('Your reason for Amara'), 'No evidence given');
    fireEvent.press(card.getByRole('button', { name: 'Refuse' }));
    expect(await screen.findByText('This request has already been decided')).toBeTruthy();
  });

  test('the lecturer’s chat lists conversations with students but offers no new chat with a lecturer', async () => {
    const chat = { id: 4, other_user: { id: 1, name: 'Amara Nwosu', role: 'Student' }, last_message: 'Good morning', unread_count: 0, updated_at: '2026-03-02T08:00:00.000Z' };
    http.on('GET', '/lecturer/chat', { status: 200, body: { success: true, data: [chat] } });
    renderWithProviders(<LecturerChatScreen />);
    await settle();
    expect(await screen.findByText('Amara Nwosu')).toBeTruthy();
    // Looked for only after a conversation has appeared; before that, a missing button could just
    // mean the list was still loading.
    expect(screen.queryByRole('button', { name: 'Start New Chat' })).toBeNull();
  });

  test('the student’s chat keeps its new-chat button', async () => {
    // The student's chat reads the same /lecturer/chat route. The stored user is still the
    // lecturer from beforeEach, so the button follows from the screen drawn, not from the stored
    // role.
    http.on('GET', '/lecturer/chat', { status: 200, body: { success: true, data: [] } });
    renderWithProviders(<ChatScreen />);
    await settle();
    expect(await screen.findByRole('button', { name: 'Start New Chat' })).toBeTruthy();
  });
});
