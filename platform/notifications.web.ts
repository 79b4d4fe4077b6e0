/*
 * Shows notifications through the browser's Notification API and does the bookkeeping that API
 * lacks. `present` tells the received listeners, shows the notification if permitted and keeps it
 * in `shown`, from which dismissal and `getPresented` work. A click travels back to the response
 * listeners as the default action. Channels, categories and presentation rules have no effect
 * here.
 */
import {
  DEFAULT_ACTION,
  type NotificationFacility,
  type NotificationPermission,
  type NotificationResponse,
} from './notifications.types';

// expo-notifications cannot show local notifications in a browser; the Notification API can.
// An identifier becomes the notification's tag, so raising it again replaces the earlier one.

const responseListeners = new Set<(r: NotificationResponse) => void>();
const receivedListeners = new Set<Parameters<NotificationFacility['onReceived']>[0]>();
/**
 * Open notifications by identifier, limited to those raised since this page loaded.
 */
const shown = new Map<string, Notification>();
/**
 * Keeps generated identifiers apart when two are made in the same millisecond.
 */
let counter = 0;

function available(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function permission(): NotificationPermission {
  // A missing API reads as a final refusal, so callers do not offer to ask.
  if (!available()) return { granted: false, status: 'denied', canAskAgain: false };
  const p = Notification.permission;
  return {
    granted: p === 'granted',
    status: p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'undetermined',
    canAskAgain: p === 'default',
  };
}

export const notifications: NotificationFacility = {
  asksOnlyFromPress: true,
  setPresentationRule() {},
  async setChannel() {},
  async setCategory() {},
  async getPermission() {
    return permission();
  },
  async requestPermission() {
    if (!available()) return permission();
    // The browser prompts only while undecided; an earlier answer is simply read back.
    if (Notification.permission === 'default') await Notification.requestPermission();
    return permission();
  },
  async present(request) {
    const identifier = request.identifier ?? `web-notification-${Date.now()}-${++counter}`;
    // Runs before the permission check, so listeners hear of requests the browser will not show.
    // Looping over a copy lets a listener unsubscribe or subscribe during the call.
    [...receivedListeners].forEach((l) => l({ ...request, identifier }));
    if (!available() || Notification.permission !== 'granted') return identifier;
    const data = request.content.data ?? {};
    // A replacement of an alert already given (sound false) stays quiet.
    const n = new Notification(request.content.title, { body: request.content.body, tag: identifier, data, silent: request.content.sound === false });
    shown.set(identifier, n);
    n.onclick = () => {
      window.focus();
      [...responseListeners].forEach((l) => l({ identifier, actionIdentifier: DEFAULT_ACTION, data }));
      n.close();
    };
    n.onclose = () => {
      // When a second notification takes over an identifier, the first one's close event can
      // arrive after the second is stored; the comparison keeps that late event from removing the
      // newer entry.
      if (shown.get(identifier) === n) shown.delete(identifier);
    };
    return identifier;
  },
  async dismiss(identifier) {
    shown.get(identifier)?.close();
    // Removed at once, as the close event comes later and `getPresented` should not list it
    // meanwhile.
    shown.delete(identifier);
  },
  async dismissAll() {
    shown.forEach((n) => n.close());
    shown.clear();
  },
  onResponse(listener) {
    responseListeners.add(listener);
    return { remove: () => responseListeners.delete(listener) };
  },
  onReceived(listener) {
    receivedListeners.add(listener);
    return { remove: () => receivedListeners.delete(listener) };
  },
  async getPresented() {
    return [...shown.entries()].map(([identifier, n]) => ({
      identifier,
      content: { title: n.title, body: n.body, data: (n.data ?? {}) as Record<string, unknown> },
    }));
  },
  async getPushToken() {
    return null;
  },
};
