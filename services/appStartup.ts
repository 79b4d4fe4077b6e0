import { storage } from '@/platform/storage';
import { errorText } from '@/services/errorText';
import { BackgroundTaskService } from '@/services/notifications/BackgroundTaskService';
import { EnhancedNotificationService } from '@/services/notifications/EnhancedNotificationService';
import { InactivityService } from '@/services/InactivityService';
import { NotificationService } from '@/services/notifications/NotificationService';
import { STORAGE_KEYS } from '@/services/storageKeys';

/**
 * The start-up sequence, in order: enhanced notifications (permission, push token, first check),
 * the permission of NotificationService, the inactivity service, the background task. Whether a
 * signed-in start opens locked is decided by the start route, which also serves an app opened
 * away from the splash.
 */
export async function initializeApp(restartMonitor: () => void): Promise<void> {
  console.log('🚀 Starting app initialization...');
  try {
    console.log('🔔 Initializing Enhanced notification service...');
    await EnhancedNotificationService.getInstance().initialize();
    console.log('🔔 Initializing legacy notification service...');
    await NotificationService.requestPermissions();
    console.log('⏰ Initializing inactivity service...');
    InactivityService.getInstance()
      .initialize()
      .catch((error: unknown) => console.error('❌ Inactivity service failed to start:', errorText(error)));
    console.log('📱 Initializing background task service...');
    await new BackgroundTaskService().initialize();
    const token = await storage.getItem(STORAGE_KEYS.AUTH_TOKEN);
    if (!token) return;
    restartMonitor();
    console.log('✅ App initialization completed');
  } catch (error) {
    console.error('❌ App initialization error:', errorText(error));
  }
}
