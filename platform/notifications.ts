/*
 * Puts expo-notifications behind the app's own notification types. Requests pass from `present` to
 * the system with their names mapped to Android constants, while received and presented
 * notifications come back through `toRequest`. Channels and categories are registered separately
 * and tied to a request only by their ids, so they should exist before a notification refers to
 * them.
 */
import * as Notifications from 'expo-notifications';

import type {
  ChannelImportance,
  NotificationFacility,
  NotificationPermission,
  NotificationRequest,
} from './notifications.types';

/**
 * Importance belongs to a channel, whereas `PRIORITY` below is set on a single notification. From
 * Android 8 on, the channel's importance decides how a notification interrupts.
 */
const IMPORTANCE: Record<ChannelImportance, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

const PRIORITY = {
  min: Notifications.AndroidNotificationPriority.MIN,
  low: Notifications.AndroidNotificationPriority.LOW,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  high: Notifications.AndroidNotificationPriority.HIGH,
  max: Notifications.AndroidNotificationPriority.MAX,
};

const VISIBILITY = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
};

function toPermission(p: Notifications.NotificationPermissionsStatus): NotificationPermission {
  return { granted: p.granted, status: p.status as NotificationPermission['status'], canAskAgain: p.canAskAgain };
}

/**
 * Only the identifier, title, body and data survive the conversion; presenting the result again
 * would lose its channel, sound and category. Missing texts become empty strings and missing data
 * an empty object, so listeners need no null checks.
 */
function toRequest(n: Notifications.Notification): NotificationRequest {
  const c = n.request.content;
  return {
    identifier: n.request.identifier,
    content: { title: c.title ?? '', body: c.body ?? '', data: (c.data ?? {}) as Record<string, unknown> },
  };
}

export const notifications: NotificationFacility = {
  asksOnlyFromPress: false,
  setPresentationRule(rule) {
    // Applies to notifications arriving while the app is in the foreground. There is one handler,
    // so a later rule replaces the earlier one.
    Notifications.setNotificationHandler({ handleNotification: async () => rule });
  },
  async setChannel(id, o) {
    // Android fixes a channel's importance, sound and vibration when it is first created. Calling
    // again with the same id does not change them, so different behaviour needs a new id.
    await Notifications.setNotificationChannelAsync(id, {
      name: o.name,
      importance: IMPORTANCE[o.importance],
      description: o.description,
      sound: o.sound,
      vibrationPattern: o.vibrationPattern,
      lightColor: o.lightColor,
      enableVibrate: o.enableVibrate,
      showBadge: o.showBadge,
      bypassDnd: o.bypassDnd,
      lockscreenVisibility: o.lockscreenVisibility ? VISIBILITY[o.lockscreenVisibility] : undefined,
    });
  },
  async setCategory(id, actions) {
    // The id is what a request names as `categoryIdentifier`, and the identifier of a pressed
    // button comes back as `actionIdentifier` in `onResponse`.
    await Notifications.setNotificationCategoryAsync(
      id,
      actions.map((a) => ({
        identifier: a.identifier,
        buttonTitle: a.buttonTitle,
        options: { opensAppToForeground: a.opensAppToForeground, isDestructive: a.isDestructive },
      })),
    );
  },
  getPermission: async () => toPermission(await Notifications.getPermissionsAsync()),
  requestPermission: async () => toPermission(await Notifications.requestPermissionsAsync()),
  present(request) {
    const c = request.content;
    // Both triggers show the notification immediately: null uses the default channel, and an
    // object holding just `channelId` picks the channel without adding a delay. The promise
    // resolves to the identifier, generated when the request has none, which `dismiss` needs
    // later.
    return Notifications.scheduleNotificationAsync({
      identifier: request.identifier,
      content: {
        title: c.title,
        body: c.body,
        data: c.data,
        sound: c.sound,
        priority: c.priority ? PRIORITY[c.priority] : undefined,
        categoryIdentifier: c.categoryIdentifier,
        sticky: c.sticky,
        autoDismiss: c.autoDismiss,
        vibrate: c.vibrate,
        color: c.color,
        badge: c.badge,
      },
      trigger: request.channelId ? { channelId: request.channelId } : null,
    });
  },
  dismiss: (identifier) => Notifications.dismissNotificationAsync(identifier),
  dismissAll: () => Notifications.dismissAllNotificationsAsync(),
  onResponse(listener) {
    return Notifications.addNotificationResponseReceivedListener((r) =>
      listener({
        identifier: r.notification.request.identifier,
        actionIdentifier: r.actionIdentifier,
        data: (r.notification.request.content.data ?? {}) as Record<string, unknown>,
      }),
    );
  },
  onReceived(listener) {
    return Notifications.addNotificationReceivedListener((n) => listener(toRequest(n)));
  },
  getPresented: async () => (await Notifications.getPresentedNotificationsAsync()).map(toRequest),
  async getPushToken(projectId) {
    // Without a project id no token is requested; a failing request below rejects to the caller.
    if (!projectId) return null;
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    return token.data;
  },
};
