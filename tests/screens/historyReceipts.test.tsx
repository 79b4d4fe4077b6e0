/*
 * Checks the receipts on the history screen from signing to display, sharing and removal. The fake
 * backend signs receipts with the server's own signReceipt and publishes the matching public key,
 * so the signatures are real ones. Both tests start from the same four history records; the first
 * follows them online, the second renders twice over one storage to show what is kept once the
 * receipt routes fail. The key id, student id and mark ids are shared by the records, receipts and
 * key set, so change them together.
 */
import crypto from 'node:crypto';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import HistoryScreen from '@/app/(tabs)/history';
import { fakeFileExport } from '@/platform/fakes/fileExport';
import { fakeStorage } from '@/platform/fakes/storage';
import { signReceipt, type ReceiptFields } from '@/server/src/receipts/receipt';
import { signOut } from '@/services/signOut';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

const key = crypto.generateKeyPairSync('ed25519');
/**
 * Only the public half is exported. Its kid is the 'k1' that fields() puts in each receipt, which
 * is how a receipt names its key.
 */
const keySet = { current: 'k1', keys: [{ ...key.publicKey.export({ format: 'jwk' }), kid: 'k1', alg: 'EdDSA', use: 'sig' }] };
/**
 * Built from local parts, month 2 being March, so the 10:05 AM expected in the change text holds
 * in whatever zone the tests run.
 */
const at = new Date(2026, 2, 12, 10, 5).toISOString();
/**
 * fields(2) gives session_id 102, as in the history record. over is spread last and wins.
 * proof_label stays device_bound for marks 2 and 3 too, so the other labels expected on those
 * cards come from the history records.
 */
const fields = (markId: number, over: Partial<ReceiptFields> = {}): ReceiptFields => ({
  v: 1, kid: 'k1', mark_id: markId, revision: 1, student_id: 7, session_id: markId + 100, course_code: 'CSC 401', status: 'present',
  server_time: at, distance_band: '0-25 m', proof_label: 'device_bound', ...over,
});

let http: FakeHttp;
let receiptAsks: number[];

async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1', user_data: JSON.stringify({ id: 7, name: 'Ada', email: 'ada@uni.test' }) });
  fakeFileExport.reset();
  receiptAsks = [];
  http = fakeSharedBackend();
  http.on('GET', '/receipts/public-key', () => ({ status: 200, body: { success: true, data: keySet } }));
  http.on('GET', /^\/attendance\/records\/\d+\/receipt$/, (req) => {
    // '/attendance/records/3/receipt' splits into an empty string, 'attendance', 'records', '3'
    // and 'receipt', so index 3 is the id.
    const id = Number(req.path.split('/')[3]);
    receiptAsks.push(id);
    // Mark 2 answers with a receipt whose status was altered after signing.
    const receipt = id === 3 ? signReceipt(fields(3, { revision: 2, status: 'late' }), key.privateKey) : signReceipt(fields(id), key.privateKey);
    return { status: 200, body: { success: true, data: id === 2 ? { ...receipt, status: 'late' } : receipt } };
  });
  http.on('GET', '/attendance/history', () => ({
    status: 200,
    body: {
      success: true,
      data: {
        records: [
          { id: 1, session_id: 101, status: 'present', course_name: 'Software Engineering', session_date: at, marked_at: at, proof_label: 'device_bound', changes: [] },
          { id: 2, session_id: 102, status: 'present', course_name: 'Compilers', session_date: at, marked_at: at, proof_label: 'synced_passkey', changes: [] },
          {
            id: 3, session_id: 103, status: 'late', course_name: 'Networks', session_date: at, marked_at: at, proof_label: 'unproven',
            changes: [{ at, by: 'lecturer', source: 'lecturer', before: 'present', after: 'late', reason: 'Came in after the break' }],
          },
          { id: 'absent-9', session_id: 9, status: 'absent', course_name: 'Databases', session_date: at, marked_at: null, proof_label: null },
        ],
        stats: { total_sessions: 4, attended_sessions: 3, attendance_rate: 75 },
      },
    },
  }));
});

afterEach(() => {
  jest.useRealTimers();
});

test('each mark shows its proof label, a receipt only when it verifies, and its record of changes', async () => {
  renderWithProviders(<HistoryScreen />);
  await settle();
  const first = within(await screen.findByTestId('history-record-1'));
  expect(first.getByText('device-bound verified')).toBeTruthy();
  expect(first.getByText('Receipt')).toBeTruthy();

  const altered = within(screen.getByTestId('history-record-2'));
  expect(altered.getByText('synced passkey verified')).toBeTruthy();
  expect(altered.queryByText('Receipt')).toBeNull();

  const changed = within(screen.getByTestId('history-record-3'));
  expect(changed.getByText('unproven')).toBeTruthy();
  expect(changed.getByText('Receipt')).toBeTruthy();
  expect(changed.getByText('The lecturer, Thu, Mar 12, 2026, 10:05 AM: Present → Late (Came in after the break)')).toBeTruthy();

  const absent = within(screen.getByTestId('history-record-absent-9'));
  expect(absent.queryByText('unproven')).toBeNull();
  expect(absent.queryByText('Receipt')).toBeNull();
  // Sorted because the order of the requests does not matter here; the exact list also shows that
  // no receipt was asked for twice.
  expect(receiptAsks.sort()).toEqual([1, 2, 3]);

  fireEvent.press(first.getByRole('button', { name: 'Share receipt 1' }));
  await settle();
  expect(fakeFileExport.saved).toHaveLength(1);
  expect(fakeFileExport.saved[0]).toMatchObject({ fileName: 'receipt-1.json', mimeType: 'application/json' });
  expect(JSON.parse(fakeFileExport.saved[0].text)).toMatchObject({ mark_id: 1, proof_label: 'device_bound', kid: 'k1' });
});

test('kept receipts show offline with the kept keys, and sign-out removes them with the account', async () => {
  const view = renderWithProviders(<HistoryScreen />);
  await settle();
  await screen.findByTestId('history-record-1');
  // The second render below starts anew, with fakeStorage still holding what this one wrote. The
  // key receipts_7 ends in the id of the stored user.
  view.unmount();
  expect(fakeStorage.data.get('receipts_7')).toBeTruthy();

  // The backend answers the history but no receipt or key: the phone's own copies are shown.
  receiptAsks = [];
  // Registered on the same routes again, so these failures replace the good answers from
  // beforeEach.
  http.on('GET', '/receipts/public-key', () => ({ status: 503, body: { message: 'down' } }));
  http.on('GET', /^\/attendance\/records\/\d+\/receipt$/, () => ({ status: 503, body: { message: 'down' } }));
  renderWithProviders(<HistoryScreen />);
  // Past the client's retries of the refused reads.
  await settle(60_000);
  expect(within(await screen.findByTestId('history-record-1')).getByText('Receipt')).toBeTruthy();
  expect(within(screen.getByTestId('history-record-3')).getByText('Receipt')).toBeTruthy();

  http.on('POST', /logout/, () => ({ status: 200, body: { success: true } }));
  expect(await signOut()).toBe(true);
  // Filtering by the prefix rather than by receipts_7 catches a copy left under any user id.
  expect([...fakeStorage.data.keys()].filter((k) => k.startsWith('receipts_'))).toEqual([]);
});
