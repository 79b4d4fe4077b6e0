import { useEffect, useState } from 'react';

import { AutoUpdateManager } from '@/components/AutoUpdateManager';
import { NotificationManager } from '@/components/NotificationManager';
import { useBackgroundAttendanceMonitor } from '@/hooks/useBackgroundAttendanceMonitor';
import { initializeApp } from '@/services/appStartup';

/**
 * Shows nothing: the background attendance monitor, the start-up sequence, and once the sequence
 * has finished the two notification managers. Its code (the notification, location and
 * background services) is a chunk of its own on the web, fetched after the first screen.
 */
export function StartupServices({ onReady }: { onReady: () => void }) {
  const [ready, setReady] = useState(false);
  const { startMonitoring } = useBackgroundAttendanceMonitor();

  useEffect(() => {
    let shown = true;
    void initializeApp(startMonitoring).finally(() => {
      if (!shown) return;
      setReady(true);
      onReady();
    });
    return () => {
      shown = false;
    };
  }, [startMonitoring, onReady]);

  if (!ready) return null;
  return (
    <>
      <NotificationManager />
      <AutoUpdateManager />
    </>
  );
}

export default StartupServices;
