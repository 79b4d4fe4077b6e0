/*
 * Checks that the hook lets one task run at a time. Tasks are promises settled by hand through
 * deferred(), so a test can look at the hook while one is still pending. run() answers false for a
 * skipped task and true for a finished one, and rejects when the task does. The drawn state busy
 * and the immediate isRunning() must agree once act() has ended.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useExclusiveTask } from '@/hooks/useExclusiveTask';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useExclusiveTask', () => {
  test('a second task while one runs is skipped at once, and busy follows the running one', async () => {
    const { result } = renderHook(() => useExclusiveTask());
    const first = deferred();
    const second = jest.fn(async () => {});

    let firstRan!: Promise<boolean>;
    let secondRan!: Promise<boolean>;
    act(() => {
      firstRan = result.current.run(() => first.promise);
      // Same frame: the state has not been drawn yet, the ref already says running.
      secondRan = result.current.run(second);
    });
    expect(await secondRan).toBe(false);
    expect(second).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(true);
    expect(result.current.isRunning()).toBe(true);

    await act(async () => first.resolve());
    expect(await firstRan).toBe(true);
    expect(result.current.busy).toBe(false);
    expect(result.current.isRunning()).toBe(false);
  });

  test('a failing task passes its failure on and frees the slot', async () => {
    const { result } = renderHook(() => useExclusiveTask());
    const failing = deferred();
    let ran!: Promise<boolean>;
    act(() => {
      ran = result.current.run(() => failing.promise);
    });
    // Rejecting and awaiting inside one act() attaches the handler to ran before the rejection
    // reaches it, so Node sees no unhandled rejection, and the state update is drawn before busy
    // is read.
    await act(async () => {
      failing.reject(new Error('boom'));
      await expect(ran).rejects.toThrow('boom');
    });
    expect(result.current.busy).toBe(false);
    await act(async () => {
      expect(await result.current.run(async () => {})).toBe(true);
    });
  });
});
