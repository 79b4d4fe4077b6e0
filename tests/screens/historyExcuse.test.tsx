/*
 * Drives the history screen through excusing an absence: from the card to the form, the post, and
 * the card as it reads afterwards. Routes registered on the fake backend supply the history and
 * answer the post, and the tests check both the drawn texts and the recorded request. Storage,
 * fake timers and a new backend are set up before each test, so the routes have to be registered
 * before the screen is rendered.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import HistoryScreen from '@/app/(tabs)/history';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;
const at = new Date(2025, 0, 6, 9, 5).toISOString();

/**
 * Runs the timers due within ms and flushes promises inside act, so answers that have arrived are
 * drawn before the next check.
 */
async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1' });
  http = fakeSharedBackend();
});

afterEach(() => {
  jest.useRealTimers();
});

test('a mark by the lecturer shows as such with the reason; an absence is excused from its card', async () => {
  let excuseSent = false;
  // The answer is a function, so excuseSent is read at each request: before the post the absence
  // has can_excuse true and no request, after it can_excuse false and a pending one.
  http.on('GET', '/attendance/history', () => ({
    status: 200,
    body: {
      success: true,
      data: {
        records: [
          { id: 1, status: 'present', course_name: 'Software Engineering', session_date: at, marked_at: at, source: 'lecturer', marked_by_lecturer: true, changes: [{ by: 'lecturer', source: 'lecturer', reason: 'Had no phone', before: null, after: 'present' }] },
          {
            id: 'absent-9', session_id: 9, status: 'absent', course_name: 'Computer Networks', session_date: at, marked_at: null,
            can_excuse: !excuseSent, request: excuseSent ? { kind: 'absence_excuse', status: 'pending' } : null,
          },
        ],
        stats: { total_sessions: 2, attended_sessions: 1, absent_sessions: 1, attendance_rate: 50 },
      },
    },
  }));
  http.on('POST', '/attendance/excuses', () => {
    excuseSent = true;
    return { status: 201, body: { success: true, data: { id: 4, status: 'pending' } } };
  });
  renderWithProviders(<HistoryScreen />);
  await settle();
  const marked = within(await screen.findByTestId('history-record-1'));
  expect(marked.getByText('Marked by the lecturer: Had no phone')).toBeTruthy();
  expect(marked.queryByRole('button', { name: 'Excuse this absence' })).toBeNull();

  const absent = within(screen.getByTestId('history-record-absent-9'));
  fireEvent.press(absent.getByRole('button', { name: 'Excuse this absence' }));
  fireEvent.press(screen.getByRole('button', { name: 'Family' }));
  fireEvent.changeText(screen.getByLabelText('Note for the lecturer'), '  Funeral of my grandmother  ');
  fireEvent.press(screen.getByRole('button', { name: 'Send excuse' }));
  await settle();
  // The note loses its outer spaces, the Family button is sent as 'family', and session_id is the
  // number 9 rather than the record's id 'absent-9'.
  expect(http.to('POST', '/attendance/excuses')[0].body).toEqual({ session_id: 9, reason: 'family', note: 'Funeral of my grandmother' });
  expect(within(screen.getByTestId('history-record-absent-9')).getByText('Excuse sent, waiting for the lecturer')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Excuse this absence' })).toBeNull();
});

test('a refused excuse keeps the form open with the backend’s reason', async () => {
  http.on('GET', '/attendance/history', { status: 200, body: { success: true, data: { records: [{ id: 'absent-9', session_id: 9, status: 'absent', course_name: 'Networks', session_date: at, can_excuse: true }] } } });
  http.on('POST', '/attendance/excuses', { status: 422, body: { success: false, message: 'Absences from CSC403 can be excused within 7 days of the session' } });
  renderWithProviders(<HistoryScreen />);
  await settle();
  fireEvent.press(await screen.findByRole('button', { name: 'Excuse this absence' }));
  // Nothing is filled in before sending. The message awaited next exists only in the 422 answer,
  // so seeing it shows that the post was made.
  fireEvent.press(screen.getByRole('button', { name: 'Send excuse' }));
  expect(await screen.findByText('Absences from CSC403 can be excused within 7 days of the session')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send excuse' })).toBeTruthy();
});
