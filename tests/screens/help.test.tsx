/*
 * Checks the help screen: its topics, the answers they open, the mail actions, the theme and the
 * way out. Expected titles and answers are read from HELP_SECTIONS, so rewording a topic needs no
 * change here. The support address comes from a faked /app-config answer set before each test, and
 * the tests that depend on it let that request finish after rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import HelpScreen from '@/app/help';
import { fakeLinks } from '@/platform/fakes/links';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { HELP_SECTIONS } from '@/services/helpTopics';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

let http: FakeHttp;

/**
 * Registering the route again replaces the earlier answer, so a test can override the address from
 * beforeEach as long as it does so before rendering.
 */
const supportAt = (address: string | null) => http.on('GET', '/app-config', { status: 200, body: { success: true, data: { support_email: address } } });

beforeEach(() => {
  http = fakeSharedBackend();
  supportAt('help@uni.test');
});

test('shows the four sections with their topics, the quick actions and the app information', async () => {
  renderWithProviders(<HelpScreen />);
  // The empty async act lets the pending config answer arrive and its state update apply. Without
  // it the address might not be on screen yet.
  await act(async () => undefined);
  expect(screen.getByText('Help & Support')).toBeTruthy();
  for (const section of HELP_SECTIONS) {
    expect(screen.getByText(section.title)).toBeTruthy();
    for (const item of section.items) expect(screen.getByRole('button', { name: item.title })).toBeTruthy();
  }
  // The loops above walk the same list the titles come from, so they could not notice a topic that
  // had been dropped. The fixed total does.
  expect(HELP_SECTIONS.flatMap((s) => s.items)).toHaveLength(16);
  expect(screen.getByRole('button', { name: 'Contact Support' })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Send Feedback' })).toBeTruthy();
  expect(screen.getByText('help@uni.test')).toBeTruthy();
  expect(screen.getByText('1.0.0')).toBeTruthy();
});

test('every topic opens its own answer, and closes again', async () => {
  renderWithProviders(<HelpScreen />);
  await act(async () => undefined);
  for (const item of HELP_SECTIONS.flatMap((s) => s.items)) {
    const row = screen.getByRole('button', { name: item.title });
    fireEvent.press(row);
    expect(screen.getByRole('button', { name: item.title }).props.accessibilityState).toMatchObject({ expanded: true });
    expect(screen.getByText(item.answer)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: item.title }));
    // queryByText returns null for the closed answer, where getByText would throw.
    expect(screen.queryByText(item.answer)).toBeNull();
  }
});

// The subject is percent-encoded, so its space appears as %20 in the mailto address.
test.each([
  ['Contact Support', 'mailto:help@uni.test?subject=Quorvel%20support'],
  ['Send Feedback', 'mailto:help@uni.test?subject=Quorvel%20feedback'],
])('%s opens a mail to the address the server names', async (label, url) => {
  renderWithProviders(<HelpScreen />);
  await act(async () => undefined);
  fireEvent.press(screen.getByRole('button', { name: label }));
  expect(fakeLinks.opened()).toEqual([url]);
});

test('without a support address the server names, no mail is offered', async () => {
  supportAt(null);
  renderWithProviders(<HelpScreen />);
  await act(async () => undefined);
  expect(screen.queryByRole('button', { name: 'Contact Support' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Send Feedback' })).toBeNull();
  expect(screen.getByText('No support address is set up for this server.')).toBeTruthy();
});

test('follows the dark theme; the back arrow leaves for home when there is no earlier screen', async () => {
  fakeStorage.reset({ theme_preference: 'dark' });
  renderWithProviders(<HelpScreen />);
  const title = await screen.findByText('Help & Support');
  // flatten merges the title's styles into one object, so the colour read here is the one that
  // takes effect.
  expect(StyleSheet.flatten(title.props.style).color).toBe('#E6EEF9');
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(fakeNavigation.last()).toEqual({ op: 'replace', path: '/', params: undefined });
});
