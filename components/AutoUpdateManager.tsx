/*
 * Polls for new attendance sessions while mounted, logging each outcome and catching failures so
 * that one failed check doesn't stop the next.
 */
import { useEffect } from 'react';

import { errorText } from '@/services/errorText';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';

/**
 * In milliseconds.
 */
export const AUTO_REFRESH_MS = 8000;

/** Shows nothing: the new-session check every 8 s, and one at once, for as long as it is placed. */
export function AutoUpdateManager() {
  useEffect(() => {
    const service = EnhancedNotificationService.getInstance();
    console.log('🔄 Starting continuous data refresh...');
    // The first tick comes only after a full interval, hence the separate call below.
    const timer = setInterval(() => {
      console.log('🔄 AUTO-REFRESH: Getting latest data from lecturers...');
      service
        .checkForNewAttendanceSessions()
        .then(() => console.log('✅ Data refreshed - always up to date'))
        .catch((error: unknown) => console.error('❌ Auto-refresh failed:', errorText(error)));
    }, AUTO_REFRESH_MS);
    console.log('⚡ Immediate data refresh on app start...');
    service.checkForNewAttendanceSessions().catch((error: unknown) => console.error('❌ Immediate refresh failed:', errorText(error)));
    // Stops further ticks on unmount; a check already under way still finishes.
    return () => clearInterval(timer);
  }, []);

  return null;
}

export default AutoUpdateManager;
