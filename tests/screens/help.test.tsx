import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import HelpScreen from '@/app/help';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { HELP_SECTIONS } from '@/services/helpTopics';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

test('shows the four sections with their items, the quick actions and the app information', async () => {
  renderWithProviders(<HelpScreen />);
  expect(await screen.findByText('Help & Support')).toBeTruthy();
  for (const section of HELP_SECTIONS) {
    expect(screen.getByText(section.title)).toBeTruthy();
    for (const item of section.items) expect(screen.getByRole('button', { name: item })).toBeTruthy();
  }
  expect(screen.getAllByRole('button', { name: /Contact support/i })).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'Send Feedback' })).toBeTruthy();
  expect(screen.getByText('1.0.0')).toBeTruthy();
  expect(screen.getByText('2024.01.15')).toBeTruthy();
});

test('an item only writes its label to the log; the actions change nothing', async () => {
  renderWithProviders(<HelpScreen />);
  fireEvent.press(await screen.findByRole('button', { name: 'Dark mode settings' }));
  expect(console.log).toHaveBeenCalledWith('Help item pressed:', 'Dark mode settings');
  fireEvent.press(screen.getByRole('button', { name: 'Send Feedback' }));
  expect(fakeNavigation.calls).toHaveLength(0);
});

test('follows the dark theme; the back arrow leaves for home when there is no earlier screen', async () => {
  fakeStorage.reset({ theme_preference: 'dark' });
  renderWithProviders(<HelpScreen />);
  const title = await screen.findByText('Help & Support');
  expect(StyleSheet.flatten(title.props.style).color).toBe('#E6EEF9');
  fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  expect(fakeNavigation.last()).toEqual({ op: 'replace', path: '/', params: undefined });
});
