/*
 * Checks what happens when a screen throws while drawing: the fallback page appears, a record of
 * the failure is stored, and its three buttons lead on. A switch outside React decides whether the
 * test screen throws, so a test first mounts with it on and turns it off before pressing a button
 * that should succeed. Storage, navigation, dialogs and settings are fakes whose recorded state
 * the tests inspect. Writing the record is asynchronous, so tests that look at it wait first.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/components/ErrorBoundary';
import { fakeConfig } from '@/platform/fakes/config';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeNavigation, navigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';

/**
 * Read on each render of Screen. Changing it triggers no render by itself; the new value counts
 * when the boundary next draws its children.
 */
const failing = { on: true };

function Screen() {
  if (failing.on) throw new Error('render exploded: secret detail');
  return <Text>dashboard content</Text>;
}

/**
 * Gives an empty list when nothing has been stored yet, so callers need no null check.
 */
const storedLogs = () => JSON.parse(fakeStorage.data.get('error_logs') ?? '[]') as Record<string, unknown>[];

function mount() {
  render(
    <ErrorBoundary>
      <Screen />
    </ErrorBoundary>,
  );
}

beforeEach(() => {
  // Tests switch this off to recover, so it must be on again before the next one mounts.
  failing.on = true;
});

describe('ErrorBoundary', () => {
  test('replaces the screens with the error page, without the failure details', () => {
    mount();
    expect(screen.getByText('Oops! Something went wrong')).toBeTruthy();
    expect(screen.getByText("We're sorry, but something unexpected happened. Don't worry, your data is safe.")).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Go to Dashboard', 'Try Again', 'Contact Support']);
    expect(screen.getByText('Quorvel Student App v1.0.0')).toBeTruthy();
    // The thrown text goes to the log but must not reach the page; the 'secret detail' part of the
    // message makes a leak easy to detect.
    expect(screen.queryByText(/secret detail/)).toBeNull();
    expect(console.error).toHaveBeenCalledWith('🚨 Error Boundary Caught Error:', 'render exploded: secret detail');
  });

  test('a drawing failure recorded while 15 records are stored leaves 10, itself last', async () => {
    const existing = Array.from({ length: 15 }, (_, i) => ({ timestamp: `t${i}`, n: i }));
    fakeStorage.reset({ error_logs: JSON.stringify(existing) });
    mount();
    // The record is written after the fallback page is already drawn, so the log line is the
    // signal that storage can be read.
    await waitFor(() => expect(console.log).toHaveBeenCalledWith('📝 Error logged to storage'));
    const logs = storedLogs();
    expect(logs).toHaveLength(10);
    // Fifteen stored records (n = 0 to 14) plus the new one make 16. Keeping the last 10 drops n =
    // 0 to 5, so the list starts at n = 6 and the new record sits at index 9.
    expect(logs[0].n).toBe(6);
    expect(logs[9]).toEqual({
      timestamp: expect.stringMatching(/Z$/),
      error: { name: 'Error', message: 'render exploded: secret detail', stack: expect.any(String) },
      errorInfo: { componentStack: expect.stringContaining('Screen') },
      userAgent: 'Quorvel Student App',
      version: '1.0.0',
    });
  });

  test('"Try Again" draws the screens again, and a second failure brings the error page back at once', async () => {
    mount();
    // The switch is still on, so the boundary resets, draws Screen, catches the second throw and
    // shows its page again within this one press.
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Oops! Something went wrong')).toBeTruthy();
    failing.on = false;
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('dashboard content')).toBeTruthy();
    // Waits for the asynchronous write that the failures above started, since pressing the button
    // does not wait for it.
    await waitFor(() => expect(fakeStorage.data.has('error_logs')).toBe(true));
  });

  test('"Go to Dashboard" resets and replaces the route with the tabs', async () => {
    mount();
    // Must precede the press: the button also draws the children again, and a screen that still
    // throws would bring the error page back.
    failing.on = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to Dashboard' })));
    expect(screen.getByText('dashboard content')).toBeTruthy();
    expect(fakeNavigation.calls).toEqual([{ op: 'replace', path: '/(tabs)', params: undefined }]);
  });

  test('a failed navigation is logged and the screens are drawn again', async () => {
    // Throws synchronously in place of the recording fake. The boundary has to reset even so,
    // otherwise the user would be stuck on the error page.
    jest.spyOn(navigation, 'replace').mockImplementation(() => {
      throw new Error('navigator not ready');
    });
    mount();
    failing.on = false;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Go to Dashboard' })));
    expect(console.error).toHaveBeenCalledWith('❌ Navigation error:', 'navigator not ready');
    expect(screen.getByText('dashboard content')).toBeTruthy();
  });

  test('"Contact Support" shows the support contacts from the settings, with a way to the dashboard', async () => {
    fakeConfig.set({ supportEmail: 'help@uni.test', supportPhone: '0800 123' });
    mount();
    fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));
    expect(fakeDialog.last()).toMatchObject({
      title: 'Contact Support',
      message:
        'Please contact our support team:\n\nEmail: help@uni.test\nPhone: 0800 123\n\nInclude the error details and what you were doing when this happened.',
    });
    expect(fakeDialog.last()!.buttons.map((b) => b.text)).toEqual(['OK', 'Go to Dashboard']);
    failing.on = false;
    // Pressing the dialog button resets the boundary from outside a React event, hence the async
    // `act`.
    await act(async () => fakeDialog.press('Go to Dashboard'));
    expect(fakeNavigation.last()).toMatchObject({ op: 'replace', path: '/(tabs)' });
  });

  test('without configured contacts the fallbacks are shown', () => {
    // With no contacts set, each line falls back separately: a default address for the email and
    // 'Not available' for the phone.
    fakeConfig.set({});
    mount();
    fireEvent.press(screen.getByRole('button', { name: 'Contact Support' }));
    expect(fakeDialog.last()!.message).toContain('Email: support@quorvel.example\nPhone: Not available');
  });
});
