/**
 * Whether session alerts reach this phone: the system's notification permission, asked for at
 * the right moment, and the student's own choice to mute them here. A refused permission is
 * explained once, not over every screen.
 */
import { showSystemAlert } from '@/platform/dialog';
import { notifications } from '@/platform/notifications';
import { storage } from '@/platform/storage';

import { errorText } from '../errorText';
import { STORAGE_KEYS, encodeFlag, isFlagOn } from '../storageKeys';

export type AlertPermission = 'granted' | 'undetermined' | 'denied';

export const REFUSAL_TITLE = 'Notification Permission Required';
const REFUSAL_TEXT_PHONE =
  'Please enable notifications to receive attendance alerts. Go to Settings > Notifications > Quorvel and enable all notification options.';
const REFUSAL_TEXT_BROWSER =
  "Notifications are blocked for this site, so a session opening cannot alert you. To allow them, open the site settings from the icon beside the address bar, set Notifications to Allow, then reload the page.";

/** How to allow notifications again on this platform, for a refusal. */
export function refusalText(): string {
  return notifications.asksOnlyFromPress ? REFUSAL_TEXT_BROWSER : REFUSAL_TEXT_PHONE;
}

export async function alertPermission(): Promise<AlertPermission> {
  try {
    return (await notifications.getPermission()).status;
  } catch (error) {
    console.error('Error reading notification permission:', errorText(error));
    return 'undetermined';
  }
}

/** The student turned session alerts off on this phone. */
export async function sessionAlertsMuted(): Promise<boolean> {
  try {
    return isFlagOn(await storage.getItem(STORAGE_KEYS.SESSION_ALERTS_MUTED));
  } catch {
    return false;
  }
}

export async function setSessionAlertsMuted(muted: boolean): Promise<void> {
  try {
    await storage.setItem(STORAGE_KEYS.SESSION_ALERTS_MUTED, encodeFlag(muted));
  } catch (error) {
    console.error('Error saving the alert setting:', errorText(error));
  }
}

/** Session alerts reach this phone: permission granted and not muted here. */
export async function sessionAlertsOn(): Promise<boolean> {
  return (await alertPermission()) === 'granted' && !(await sessionAlertsMuted());
}

/** Shows the refusal's explanation, the first time only. */
async function explainRefusalOnce(): Promise<void> {
  try {
    if (isFlagOn(await storage.getItem(STORAGE_KEYS.ALERT_REFUSAL_EXPLAINED))) return;
    await storage.setItem(STORAGE_KEYS.ALERT_REFUSAL_EXPLAINED, encodeFlag(true));
  } catch {
    // unknown whether it was shown: show it
  }
  showSystemAlert(REFUSAL_TITLE, refusalText(), [{ text: 'OK' }]);
}

/**
 * Asks for the permission when it is not yet decided, and explains a refusal once. Call it from
 * a press where the platform asks only from one (the web); true when granted.
 */
export async function askForAlerts(): Promise<boolean> {
  try {
    let permission = await notifications.getPermission();
    if (permission.status !== 'granted') permission = await notifications.requestPermission();
    if (permission.status === 'granted') return true;
    await explainRefusalOnce();
    return false;
  } catch (error) {
    console.error('Error requesting notification permissions:', errorText(error));
    return false;
  }
}

/**
 * The start-up request: asks where the platform allows a prompt without a press (Android);
 * elsewhere only reads the permission, leaving the asking to the student's press.
 */
export async function askForAlertsAtStart(): Promise<boolean> {
  if (notifications.asksOnlyFromPress) return (await alertPermission()) === 'granted';
  return askForAlerts();
}
