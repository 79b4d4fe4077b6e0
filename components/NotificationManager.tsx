import { useEffect, useRef } from 'react';

import { useAttendanceNotifications, type NameNavigator } from '@/hooks/useAttendanceNotifications';

// The root has no screen called "Attendance"; the tab layout's routing opens the tab on a tap.
const rootNavigator: NameNavigator = { navigate: () => {} };

/** Shows nothing: runs the attendance notification hook for the whole app, and one alert at start. */
export function NotificationManager() {
  const { checkForActiveAttendanceSessions } = useAttendanceNotifications(rootNavigator);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void checkForActiveAttendanceSessions();
  }, [checkForActiveAttendanceSessions]);

  return null;
}

export default NotificationManager;
