import { act, fireEvent, screen, within } from '@testing-library/react-native';

import MessagingScreen from '@/app/messaging';
import { lightColors } from '@/theme/palettes';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

async function open() {
  renderWithProviders(<MessagingScreen />);
  await screen.findByText('Messages');
}

const cards = () => screen.queryAllByTestId(/^mail-/).map((c) => c.props.testID as string);
const badge = () => screen.queryByTestId('inbox-badge');
const flat = (style: unknown) => Object.assign({}, ...[style].flat(3).filter(Boolean));

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-03-02T10:00:00.000Z') });
});
afterEach(() => jest.useRealTimers());

test('first show: three inbox messages, the first unread with a clip and a red dot; badge 1; the sent tab lists two', async () => {
  await open();
  expect(cards()).toEqual(['mail-1', 'mail-2', 'mail-3']);
  expect(screen.getByTestId('attachment-1')).toBeTruthy();
  expect(screen.queryByTestId('attachment-2')).toBeNull();
  expect(flat(screen.getByTestId('priority-1').props.style).backgroundColor).toBe(lightColors.error);
  expect(within(badge()!).getByText('1')).toBeTruthy();
  expect(['2h ago', '4h ago', '1d ago'].every((t) => screen.queryByText(t))).toBe(true);
  fireEvent.press(screen.getByRole('tab', { name: 'Sent' }));
  expect(cards()).toEqual(['mail-4', 'mail-5']);
  expect(screen.getByText('6h ago')).toBeTruthy();
  expect(screen.getByText('2d ago')).toBeTruthy();
});

test('opening the unread message clears its look and the badge, then shows its subject', async () => {
  await open();
  fireEvent.press(screen.getByTestId('mail-1'));
  expect(badge()).toBeNull();
  expect(screen.getByTestId('mail-1').props.accessibilityLabel).not.toMatch(/^Unread/);
  expect(fakeDialog.last()).toMatchObject({ title: 'Message Details', message: 'Opening message: Assignment due tomorrow' });
});

test('deleting asks first; Cancel keeps it, Delete removes it and lowers the badge', async () => {
  await open();
  fireEvent.press(screen.getByTestId('delete-1'));
  expect(fakeDialog.last()).toMatchObject({ title: 'Delete Message', message: 'Are you sure you want to delete this message?' });
  expect(fakeDialog.dialogs.filter((d) => d.title === 'Message Details')).toHaveLength(0);
  act(() => fakeDialog.press('Cancel'));
  expect(cards()).toHaveLength(3);
  fireEvent.press(screen.getByTestId('delete-1'));
  act(() => fakeDialog.press('Delete'));
  expect(cards()).toEqual(['mail-2', 'mail-3']);
  expect(badge()).toBeNull();
});

test('search looks at subject, sender and text; the badge still counts every unread inbox message; nothing found shows the empty state', async () => {
  await open();
  fireEvent.changeText(screen.getByPlaceholderText('Search messages...'), 'ASSIGNMENT');
  expect(cards()).toEqual(['mail-1']);
  expect(within(badge()!).getByText('1')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Search messages...'), 'okafor');
  fireEvent.press(screen.getByRole('tab', { name: 'Sent' }));
  // The sent tab searches the sender ("Student"), not the recipient shown.
  expect(cards()).toEqual([]);
  expect(screen.getByText('No Sent Messages')).toBeTruthy();
});

test('pull-to-refresh brings every message back, the first unread again; back and compose', async () => {
  await open();
  fireEvent.press(screen.getByTestId('mail-1'));
  fireEvent.press(screen.getByTestId('delete-2'));
  act(() => fakeDialog.press('Delete'));
  const list = screen.UNSAFE_root.findAll((n) => typeof n.props.onRefresh === 'function')[0];
  act(() => list.props.onRefresh());
  expect(cards()).toEqual(['mail-1', 'mail-2', 'mail-3']);
  expect(within(badge()!).getByText('1')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Compose Message' }));
  expect(fakeDialog.last()).toMatchObject({ title: 'Compose Message', message: 'Opening compose message screen...' });
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(fakeNavigation.calls.at(-1)).toMatchObject({ op: 'back' });
});
