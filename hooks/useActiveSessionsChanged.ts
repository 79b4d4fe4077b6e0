import { useCallback } from 'react';

import { useScreenFocus } from '@/platform/navigation';
import { onActiveSessionsChanged } from '@/services/activeSessionsFeed';
import type { AttendanceSession } from '@/services/records';

/** While the screen is in focus, hands over the new list whenever a read finds sessions opened or ended. */
export function useActiveSessionsChanged(reload: (sessions: AttendanceSession[]) => void): void {
  useScreenFocus(
    useCallback(() => {
      const subscription = onActiveSessionsChanged(reload);
      return () => subscription.remove();
    }, [reload]),
  );
}
