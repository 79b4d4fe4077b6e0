import { useCallback, useRef } from 'react';

import { useScreenFocus } from '@/platform/navigation';
import { feedState, onActiveSessionsChanged, onAttendanceMarked } from '@/services/activeSessionsFeed';
import type { AttendanceSession } from '@/services/records';

/**
 * While the screen is in focus, hands over the new list whenever a read finds sessions opened,
 * ended or marked, and calls `marked` after a mark. On coming into focus it first catches up with
 * whatever changed while it was out of view, so a join or a mark elsewhere shows at once.
 */
export function useActiveSessionsChanged(reload: (sessions: AttendanceSession[]) => void, marked?: () => void): void {
  const seen = useRef<{ list: number; mark: number } | null>(null);
  useScreenFocus(
    useCallback(() => {
      const now = feedState();
      const last = seen.current;
      if (last) {
        if (now.list && now.listVersion !== last.list) reload(now.list);
        if (marked && now.markVersion !== last.mark) marked();
      }
      seen.current = { list: now.listVersion, mark: now.markVersion };
      const lists = onActiveSessionsChanged((list) => {
        seen.current = { list: feedState().listVersion, mark: seen.current?.mark ?? 0 };
        reload(list);
      });
      const marks = onAttendanceMarked(() => {
        seen.current = { list: seen.current?.list ?? 0, mark: feedState().markVersion };
        marked?.();
      });
      return () => {
        lists.remove();
        marks.remove();
      };
    }, [reload, marked]),
  );
}
