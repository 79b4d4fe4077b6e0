/*
 * Tests the wrapper that locks the app after five minutes without input, driving it purely by fake
 * time. Touches, moves and page input restart the period. On opening, the wrapper also decides
 * from the route and stored values whether the app must start locked. Locking is observed through
 * recorded navigation and the state of the InactivityService singleton. The last group covers the
 * warning in the final 20 seconds, which needs a stored sign-in token.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { InactivityWrapper } from '@/components/InactivityWrapper';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeStorage } from '@/platform/fakes/storage';
import { fakeUserInput } from '@/platform/fakes/userInput';
import { InactivityService } from '@/services/InactivityService';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/**
 * A fixed clock start, so that stored times can be given relative to "now", as in `START -
 * FIVE_MINUTES`.
 */
const START = 1_750_000_000_000;
/**
 * 5 × 60 × 1000 ms, the idle period the assertions expect. It is written out here, so a changed
 * period in the service makes these tests fail.
 */
const FIVE_MINUTES = 300000;

beforeEach(() => jest.useFakeTimers({ now: START }));
afterEach(() => jest.useRealTimers());

/**
 * Builds a responder event with one active finger. `at` serves as both time stamp and x position,
 * so `touch(1)` followed by `touch(2)` is a later event that has also moved.
 */
const touch = (at: number) => ({
  nativeEvent: { touches: [{}], changedTouches: [{}] },
  touchHistory: {
    numberActiveTouches: 1,
    indexOfSingleActiveTouch: 0,
    mostRecentTimeStamp: at,
    touchBank: [
      { touchActive: true, startPageX: 0, startPageY: 0, startTimeStamp: 0, currentPageX: at, currentPageY: 0, currentTimeStamp: at, previousPageX: 0, previousPageY: 0, previousTimeStamp: 0 },
    ],
  },
});
// Pushed by the lock over the open screen; put in place of a screen reached by its address.
const locked = () => fakeNavigation.calls.some((c) => (c.op === 'push' || c.op === 'replace') && c.path === '/lock-screen');

function renderWrapped(onPress = jest.fn()) {
  render(
    <InactivityWrapper>
      <Pressable accessibilityRole="button" onPress={onPress}>
        <Text>Inside</Text>
      </Pressable>
    </InactivityWrapper>,
  );
  return onPress;
}


test('starting the wrapper starts the lock; touches, moves and page input each restart the period', async () => {
  renderWrapped();
  // Advancing by zero moves no time but lets the promises started by mounting settle, so the
  // period has begun before the clock moves.
  await jest.advanceTimersByTimeAsync(0);
  // Takes the first node carrying the capture handlers, so the test can call them directly and see
  // their return values.
  const handlers = screen.UNSAFE_root.findAll((n) => typeof n.props.onStartShouldSetResponderCapture === 'function')[0];

  await jest.advanceTimersByTimeAsync(FIVE_MINUTES - 1000);
  // Returning false means the wrapper only observes the touch. Returning true would claim it and
  // keep it from the controls inside.
  expect(handlers.props.onStartShouldSetResponderCapture(touch(1))).toBe(false);
  await jest.advanceTimersByTimeAsync(FIVE_MINUTES - 1000);
  expect(locked()).toBe(false);
  expect(handlers.props.onMoveShouldSetResponderCapture(touch(2))).toBe(false);
  await jest.advanceTimersByTimeAsync(FIVE_MINUTES - 1000);
  expect(locked()).toBe(false);
  // Input reported by the page itself, which does not pass through the touch handlers. From here
  // 299 s go by unlocked and the final 1 s completes the 300 s. In total 1196 s have passed by the
  // check before that, so each input must have restarted the period.
  fakeUserInput.fire();
  await jest.advanceTimersByTimeAsync(FIVE_MINUTES - 1000);
  expect(locked()).toBe(false);

  await jest.advanceTimersByTimeAsync(1000);
  expect(locked()).toBe(true);
  expect(InactivityService.getInstance().isLocked).toBe(true);
});

test('controls inside keep working: a press reaches the button', async () => {
  const onPress = renderWrapped();
  await jest.advanceTimersByTimeAsync(0);
  fireEvent.press(screen.getByRole('button'));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('leaving the wrapper stops listening to page input', async () => {
  const { unmount } = render(<InactivityWrapper />);
  await jest.advanceTimersByTimeAsync(0);
  expect(fakeUserInput.listenerCount()).toBe(1);
  unmount();
  expect(fakeUserInput.listenerCount()).toBe(0);
});

test.each([
  ['/attendance', true],
  ['/login', false],
  ['/lock-screen', false],
])('a locked app on %s is sent to the lock screen: %s', async (path, sent) => {
  await InactivityService.getInstance().showLockScreen();
  // Locking has just recorded its own navigation. Dropping that leaves `locked()` to report only
  // what the wrapper does when it mounts.
  fakeNavigation.reset();
  fakeNavigation.setPath(path);
  render(<InactivityWrapper />);
  await jest.advanceTimersByTimeAsync(0);
  expect(locked()).toBe(sent);
});

test('an unlocked app stays where it is', async () => {
  fakeNavigation.setPath('/attendance');
  render(<InactivityWrapper />);
  await jest.advanceTimersByTimeAsync(0);
  expect(locked()).toBe(false);
});

// Either a stored lock or a background time exactly one full period ago locks the app, so the
// limit itself counts as expired. The last row has a lock but no token: with nobody signed in
// there is nothing to lock.
test.each([
  [{ auth_token: 'tok', app_locked_at: '1' }, true],
  [{ auth_token: 'tok', app_background_time: String(START - FIVE_MINUTES) }, true],
  [{ auth_token: 'tok' }, false],
  [{ app_locked_at: '1' }, false],
])('opened on a tab with %j stored, the app opens locked: %s', async (stored, sent) => {
  fakeStorage.reset(stored);
  fakeNavigation.setPath('/attendance');
  render(<InactivityWrapper />);
  // The decision depends on asynchronous storage reads; running them inside `act` also applies the
  // state changes they cause.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(locked()).toBe(sent);
  expect(InactivityService.getInstance().isLocked).toBe(sent);
});

describe('the lock warning', () => {
  async function renderSignedIn() {
    // The warning appears only for a signed-in user, and the token is what makes this one signed
    // in.
    fakeStorage.reset({ auth_token: 'tok' });
    const pressed = jest.fn();
    renderWithProviders(
      <InactivityWrapper>
        <Pressable accessibilityRole="button" onPress={pressed}>
          <Text>Inside</Text>
        </Pressable>
      </InactivityWrapper>,
    );
    await screen.findByText('Inside');
    return pressed;
  }

  test('20 s before the lock: the time left counts down each second; "Stay signed in" keeps the student signed in', async () => {
    await renderSignedIn();
    // At 280 s of 300 s the warning has just appeared, with 20 s left. After 19 s more it reads "1
    // second", which also checks the singular.
    await act(() => jest.advanceTimersByTimeAsync(FIVE_MINUTES - 20000));
    expect(screen.getByText('For your security, Quorvel locks in 20 seconds.')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(19000));
    expect(screen.getByText('For your security, Quorvel locks in 1 second.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Stay signed in' }));
    expect(screen.queryByText(/Quorvel locks in/)).toBeNull();
    // The button was pressed at 299 s and started a new period. After 279,999 ms of it the next
    // warning is still 1 ms away, so neither lock nor warning may show.
    await act(() => jest.advanceTimersByTimeAsync(FIVE_MINUTES - 20001));
    expect(locked()).toBe(false);
    expect(screen.queryByText(/Quorvel locks in/)).toBeNull();
  });

  test('any activity also counts; without any the lock comes and the warning goes', async () => {
    await renderSignedIn();
    await act(() => jest.advanceTimersByTimeAsync(FIVE_MINUTES - 20000));
    await act(() => jest.advanceTimersByTimeAsync(10000));
    expect(screen.getByText('For your security, Quorvel locks in 10 seconds.')).toBeTruthy();
    act(() => fakeUserInput.fire());
    expect(screen.queryByText(/Quorvel locks in/)).toBeNull();
    // Counted from the input above, this stops at 299,999 ms. The next millisecond reaches the
    // limit, brings the lock and removes the warning.
    await act(() => jest.advanceTimersByTimeAsync(FIVE_MINUTES - 1));
    expect(locked()).toBe(false);
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(locked()).toBe(true);
    expect(screen.queryByText(/Quorvel locks in/)).toBeNull();
  });

  test('signed out: no warning', async () => {
    renderWithProviders(
      <InactivityWrapper>
        <Text>Inside</Text>
      </InactivityWrapper>,
    );
    await screen.findByText('Inside');
    // 299 s lies within the last 20 s, when a signed-in user would see the warning. Its absence
    // therefore comes from the missing sign-in and not from the timing.
    await act(() => jest.advanceTimersByTimeAsync(FIVE_MINUTES - 1000));
    expect(screen.queryByText(/Quorvel locks in/)).toBeNull();
  });
});
