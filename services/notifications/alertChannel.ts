import type { ChannelOptions, PresentationRule } from '@/platform/notifications.types';

/** How an alert is shown while the app is in front: banner, list, sound and badge. */
export const ALERT_PRESENTATION: PresentationRule = { shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: true };

/** Both alert channels: the loudest importance, through Do Not Disturb, with the same buzz and light. */
export const URGENT_CHANNEL: Omit<ChannelOptions, 'name'> = {
  importance: 'max',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#2FA060',
  sound: 'default',
  enableVibrate: true,
  bypassDnd: true,
  showBadge: true,
};
