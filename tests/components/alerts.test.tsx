/*
 * Exercises the alert dialog at three levels: the dialog component alone, the two owners that keep
 * its state (a provider shared by the tree and a hook local to one screen), and a module-level
 * facade callable outside React. Probe components copy the current hook results into a shared
 * holder after each commit, so a test can call operations from outside the tree and then query
 * what is drawn. The owner tests run on fake timers, because closing has a 300 ms second stage.
 * The facade tests register a set of mock operations and clear the registration afterwards.
 */
import Ionicons from '@/components/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState, type ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text } from 'react-native';

import { CustomAlert } from '@/components/CustomAlert';
import { GlobalAlert, setGlobalAlertContext } from '@/components/GlobalAlert';
import { AlertProvider, useAlert, type AlertOperations } from '@/contexts/AlertContext';
import { ThemeProvider } from '@/contexts/ThemeContext';
import { lightColors } from '@/theme/palettes';
import { fakeStorage } from '@/platform/fakes/storage';
import { useCustomAlert, type CustomAlertHandle } from '@/hooks/useCustomAlert';

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider>{children}</ThemeProvider>;
}

/**
 * Bridge from the rendered tree to the test body. It is not reset between tests, so a test must
 * mount the matching probe before it reads a field.
 */
const seen: { ops?: AlertOperations; own?: CustomAlertHandle } = {};

function ProviderProbe() {
  const ops = useAlert();
  // Without a dependency list the effect runs after every commit, so the holder has the operations
  // of the latest render rather than those of the first.
  useEffect(() => {
    seen.ops = ops;
  });
  return <Text>provider screen</Text>;
}

function OwnScreen() {
  const own = useCustomAlert();
  // Refreshed after every commit for the same reason: tests read `isVisible` and `alertConfig`
  // from here straight after a press, and a handle captured once would still show the old values.
  useEffect(() => {
    seen.own = own;
  });
  const { AlertComponent } = own;
  return (
    <>
      <Text>own screen</Text>
      <AlertComponent />
    </>
  );
}

/**
 * Waits for content because ThemeProvider draws nothing until it has read the stored preference.
 * The children must show exactly one text containing "screen", since `findByText` rejects on none
 * and on several.
 */
async function mountProvider(children: ReactNode = <ProviderProbe />) {
  render(
    <Themed>
      <AlertProvider>{children}</AlertProvider>
    </Themed>,
  );
  await screen.findByText(/screen/);
}

/**
 * Labels come in tree order and an absent button gives an empty list, so one `toEqual` checks
 * count, order and wording together.
 */
const buttonLabels = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel);

describe('CustomAlert', () => {
  test('without buttons shows one "OK" that only closes', async () => {
    const onClose = jest.fn();
    render(
      <Themed>
        <CustomAlert visible title="Saved" message="Done" onClose={onClose} />
      </Themed>,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'OK' }));
    expect(buttonLabels()).toEqual(['OK']);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('a button runs its action and then closes; the back action only closes', async () => {
    // Both callbacks write to one array, which makes their relative order visible; two separate
    // mocks would only prove that each ran.
    const order: string[] = [];
    const onClose = jest.fn(() => order.push('close'));
    render(
      <Themed>
        <CustomAlert
          visible
          title="T"
          message="M"
          buttons={[{ text: 'Later' }, { text: 'Go', onPress: () => order.push('go') }]}
          onClose={onClose}
        />
      </Themed>,
    );
    expect((await screen.findAllByRole('button')).map((b) => b.props.accessibilityLabel)).toEqual(['Later', 'Go']);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(order).toEqual(['go', 'close']);
    // Calls the handler that React Native invokes for the Android back button. It adds a third
    // entry, 'close', and no second 'go', so dismissing runs no button action.
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
    expect(order).toEqual(['go', 'close', 'close']);
  });

  test('a failing asynchronous action is caught and the alert still closes', async () => {
    const onClose = jest.fn();
    render(
      <Themed>
        <CustomAlert visible title="T" message="M" buttons={[{ text: 'Go', onPress: async () => Promise.reject(new Error('x')) }]} onClose={onClose} />
      </Themed>,
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Go' }));
    // The action rejects in a microtask after the press returns. The empty async act lets that
    // rejection reach its handler before the log is examined.
    await act(async () => {});
    expect(onClose).toHaveBeenCalledTimes(1);
    // Searches all logged calls, since other messages may precede this one. `console.error` must
    // already be a jest mock here, otherwise it has no `mock` record to read.
    expect(jest.mocked(console.error).mock.calls.some((c) => String(c[0]).includes('Alert button action failed'))).toBe(true);
  });

  // The last three rows cover the fallback to the info look. 'constructor' matters because a plain
  // object lookup with that key finds the inherited `Object.prototype.constructor` instead of
  // undefined, so a simple "missing, use default" check would not catch it.
  test.each([
    ['success', 'checkmark-circle', '#10B981'],
    ['warning', 'warning', '#F59E0B'],
    ['error', 'close-circle', '#EF4444'],
    ['info', 'information-circle', lightColors.primary],
    ['something else', 'information-circle', lightColors.primary],
    ['constructor', 'information-circle', lightColors.primary],
    [undefined, 'information-circle', lightColors.primary],
  ])('type %s shows icon %s in %s', async (type, name, color) => {
    render(
      <Themed>
        <CustomAlert visible title="T" message="M" type={type} onClose={() => {}} />
      </Themed>,
    );
    await screen.findByText('T');
    expect(screen.UNSAFE_getByType(Ionicons).props).toMatchObject({ name, color });
  });

  // A border of undefined means the flattened style sets no border colour. The destructive fill is
  // the light palette's error colour in the dark row too, while the cancel border and label do
  // change with the theme.
  test.each([
    ['light', undefined, lightColors.primary, undefined, '#ffffff'],
    ['light', 'destructive', lightColors.error, undefined, '#ffffff'],
    ['light', 'cancel', 'transparent', '#e9ecef', '#000000'],
    ['dark', 'cancel', 'transparent', '#404040', '#ffffff'],
    ['dark', 'destructive', lightColors.error, undefined, '#ffffff'],
  ] as const)('%s theme, %s button: fill %s, border %s, label %s', async (theme, style, fill, border, label) => {
    // Must come before the render, because the provider takes its theme from storage when it
    // mounts.
    fakeStorage.reset({ theme_preference: theme });
    render(
      <Themed>
        <CustomAlert visible title="T" message="M" buttons={[{ text: 'B', style }]} onClose={() => {}} />
      </Themed>,
    );
    const button = await screen.findByRole('button', { name: 'B' });
    // A style prop can be a nested array; flattening merges it with later entries winning, which
    // gives the value that is actually applied.
    const look = StyleSheet.flatten(button.props.style);
    expect(look.backgroundColor).toBe(fill);
    expect(look.borderColor).toBe(border);
    expect(StyleSheet.flatten(screen.getByText('B').props.style).color).toBe(label);
  });
});

describe('alert owners', () => {
  // Fake timers let the tests stop on either side of the 300 ms mark without waiting. Real ones
  // are restored after each test so the other groups are unaffected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('showConfirm with defaults shows "Cancel" then "Confirm", each running its own operation', async () => {
    await mountProvider();
    const onConfirm = jest.fn();
    const onCancel = jest.fn();
    // The operation is called outside any React event, so `act` is needed to flush the state
    // change before the synchronous queries below.
    act(() => seen.ops!.showConfirm('Leave?', 'Sure', onConfirm, onCancel));
    expect(buttonLabels()).toEqual(['Cancel', 'Confirm']);
    fireEvent.press(screen.getByRole('button', { name: 'Confirm' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).not.toHaveBeenCalled();
    // The first press closed the dialog, so it is opened again for the other button. The unchanged
    // count of 1 on `onConfirm` then shows that cancelling does not confirm.
    act(() => seen.ops!.showConfirm('Leave?', 'Sure', onConfirm, onCancel));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  test('showConfirm with labels: cancel style first, destructive second, type warning', async () => {
    await mountProvider();
    // The arguments give the confirm label before the cancel label, while the buttons are drawn
    // the other way round: 'Sign Out', 'Stay' becomes ['Stay', 'Sign Out'].
    act(() => seen.ops!.showConfirm('Sign out', 'Really?', () => {}, () => {}, 'Sign Out', 'Stay'));
    expect(buttonLabels()).toEqual(['Stay', 'Sign Out']);
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe('warning');
  });

  test.each([
    ['showSuccess', 'checkmark-circle'],
    ['showError', 'close-circle'],
    ['showWarning', 'warning'],
    ['showInfo', 'information-circle'],
  ] as const)('%s shows its kind', async (op, icon) => {
    await mountProvider();
    act(() => seen.ops![op]('Title', 'Text'));
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('Text')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Ionicons).props.name).toBe(icon);
  });

  test('a new alert replaces the shown one at once and the replaced buttons never run', async () => {
    await mountProvider();
    const first = jest.fn();
    act(() => seen.ops!.showError('First', 'one', [{ text: 'Retry', onPress: first }]));
    // No close happens in between. The second call overwrites the record, and as it passes no
    // buttons, the default "OK" takes the place of "Retry".
    act(() => seen.ops!.showSuccess('Second', 'two'));
    expect(screen.queryByText('First')).toBeNull();
    expect(buttonLabels()).toEqual(['OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(first).not.toHaveBeenCalled();
  });

  test('closing hides at once and clears the record 300 ms later', async () => {
    render(
      <Themed>
        <OwnScreen />
      </Themed>,
    );
    await screen.findByText('own screen');
    act(() => seen.own!.showInfo('Hello', 'there'));
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    // Closing has two stages. The visible flag drops at once, yet the Modal stays mounted with its
    // record, which is why the title can still be read at 299 ms.
    expect(seen.own!.isVisible).toBe(false);
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
    act(() => jest.advanceTimersByTime(299));
    expect(seen.own!.alertConfig?.title).toBe('Hello');
    // The 300th millisecond: the record becomes null and the Modal leaves the tree altogether,
    // rather than just being invisible.
    act(() => jest.advanceTimersByTime(1));
    expect(seen.own!.alertConfig).toBeNull();
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
  });

  test('an alert shown less than 300 ms after a close stays open', async () => {
    await mountProvider();
    act(() => seen.ops!.showInfo('First', 'one'));
    // This close schedules a clearing for 300 ms later. The second alert opens at 200 ms and the
    // clock then runs on to 700 ms, so a clearing left pending would fire at 300 ms and wipe the
    // second alert.
    act(() => seen.ops!.hideAlert());
    act(() => jest.advanceTimersByTime(200));
    act(() => seen.ops!.showWarning('Second', 'two'));
    act(() => jest.advanceTimersByTime(500));
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(true);
  });

  test('the provider alert stays while the screen underneath changes; a screen alert goes with its screen', async () => {
    let go!: (name: 'a' | 'b') => void;
    function Navigator() {
      const [route, setRoute] = useState<'a' | 'b'>('a');
      // One run is enough, because React keeps the same `setRoute` function for the life of the
      // component.
      useEffect(() => {
        go = setRoute;
      }, []);
      return route === 'a' ? <OwnScreen /> : <Text>other screen</Text>;
    }
    // Sits beside Navigator, not inside it, so it stays mounted when the route changes. Its alert
    // belongs to the provider above both.
    function Opener() {
      const ops = useAlert();
      return (
        <Pressable accessibilityRole="button" accessibilityLabel="open" onPress={() => ops.showError('Shared', 'stays')}>
          <Text>open</Text>
        </Pressable>
      );
    }
    await mountProvider(
      <>
        <Opener />
        <Navigator />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    act(() => seen.own!.showInfo('Local', 'goes'));
    expect(screen.getByText('Shared')).toBeTruthy();
    expect(screen.getByText('Local')).toBeTruthy();
    // Switching the route unmounts OwnScreen, and with it the hook state and the AlertComponent
    // that drew 'Local'. The provider is untouched, so 'Shared' remains.
    act(() => go('b'));
    expect(screen.getByText('other screen')).toBeTruthy();
    expect(screen.getByText('Shared')).toBeTruthy();
    expect(screen.queryByText('Local')).toBeNull();
  });

  test('useAlert outside a provider fails with its message', () => {
    // The hook throws while rendering, and with no error boundary above it the error comes out of
    // `render` itself.
    expect(() => render(<ProviderProbe />)).toThrow('useAlert must be used within an AlertProvider');
  });
});

describe('GlobalAlert', () => {
  // The registered owner lives outside React and would outlast a test. Clearing it gives the next
  // test a start without an owner.
  afterEach(() => setGlobalAlertContext(null));

  test('without a registered owner it warns and shows nothing', () => {
    GlobalAlert.error('T', 'M');
    expect(jest.mocked(console.warn).mock.calls).toContainEqual(['GlobalAlert: Alert context not available']);
  });

  test('forwards each operation with the same arguments', () => {
    const ops = {
      showAlert: jest.fn(),
      showSuccess: jest.fn(),
      showError: jest.fn(),
      showWarning: jest.fn(),
      showInfo: jest.fn(),
      showConfirm: jest.fn(),
      hideAlert: jest.fn(),
    };
    setGlobalAlertContext(ops);
    const buttons = [{ text: 'X' }];
    const yes = () => {};
    GlobalAlert.show({ title: 'a', message: 'b', type: 'info' });
    GlobalAlert.success('s', 'm', buttons);
    GlobalAlert.error('e', 'm');
    GlobalAlert.warning('w', 'm');
    GlobalAlert.info('i', 'm');
    GlobalAlert.confirm('c', 'm', yes, undefined, 'Yes');
    expect(ops.showAlert).toHaveBeenCalledWith({ title: 'a', message: 'b', type: 'info' });
    expect(ops.showSuccess).toHaveBeenCalledWith('s', 'm', buttons);
    // The trailing undefined is the omitted buttons argument, which the facade passes on
    // explicitly.
    expect(ops.showError).toHaveBeenCalledWith('e', 'm', undefined);
    expect(ops.showWarning).toHaveBeenCalledWith('w', 'm', undefined);
    expect(ops.showInfo).toHaveBeenCalledWith('i', 'm', undefined);
    expect(ops.showConfirm).toHaveBeenCalledWith('c', 'm', yes, undefined, 'Yes');
    // Needs the console mocks to be cleared between tests, because the test before this one does
    // produce a warning.
    expect(console.warn).not.toHaveBeenCalled();
  });
});
