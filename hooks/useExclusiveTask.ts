import { useCallback, useRef, useState } from 'react';

/**
 * One task at a time for a screen's buttons: `busy` drives the spinners, while the ref answers at
 * once, so a second press in the same frame starts nothing (state would only change on the next draw).
 */
export function useExclusiveTask() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const isRunning = useCallback(() => running.current, []);

  /** Runs `work` unless a task is running; answers whether it ran. A failure of `work` is passed on. */
  const run = useCallback(async (work: () => Promise<void>): Promise<boolean> => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    try {
      await work();
      return true;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);

  return { busy, run, isRunning };
}
