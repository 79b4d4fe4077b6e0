import type { Navigator } from '@/platform/navigation';

// The tab layout hands its navigator over here when first shown, so that a tap on an
// attendance notification can open the attendance tab. The notification service reads it.
let current: Navigator | null = null;

export function setNotificationNavigator(navigator: Navigator | null): void {
  current = navigator;
}

export function getNotificationNavigator(): Navigator | null {
  return current;
}
