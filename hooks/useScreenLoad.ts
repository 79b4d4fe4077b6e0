import { useCallback, useEffect, useRef, useState } from 'react';

import { useMounted } from '@/hooks/useMounted';
import { errorText } from '@/services/errorText';

export interface ScreenLoadSteps<T> {
  /** What to do with what was read, while the screen is still shown. */
  loaded: (value: T) => void;
  /** What the screen shows after a failed read, while it is still shown. */
  failed: (error: unknown) => void;
  /** The log line's text before the failure's own. */
  failureLog: string;
}

/**
 * A screen's load: `read` runs at once and again whenever it changes (memoise it on what it reads),
 * with `loading` while it runs, and by pull-to-refresh with `refreshing`. Answers that come after
 * the screen has gone are dropped; a failure is logged either way.
 */
export function useScreenLoad<T>(read: () => Promise<T>, steps: ScreenLoadSteps<T>) {
  const isMounted = useMounted();
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // The steps are read when a load ends, so a new render's steps need no new load.
  const latest = useRef(steps);
  useEffect(() => {
    latest.current = steps;
  });

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const value = await read();
      if (isMounted()) latest.current.loaded(value);
    } catch (error) {
      console.error(latest.current.failureLog, errorText(error));
      if (isMounted()) latest.current.failed(error);
    } finally {
      if (isMounted()) setLoading(false);
    }
  }, [isMounted, read]);

  useEffect(() => {
    void Promise.resolve().then(load);
  }, [load]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (isMounted()) setRefreshing(false);
  }, [isMounted, load]);

  return { loading, refreshing, load, onRefresh };
}
