import {
  DEFAULT_ACTION,
  type CategoryAction,
  type ChannelOptions,
  type NotificationFacility,
  type NotificationPermission,
  type NotificationRequest,
  type NotificationResponse,
  type PresentationRule,
} from '../notifications.types';

const granted: NotificationPermission = { granted: true, status: 'granted', canAskAgain: true };

class FakeNotifications implements NotificationFacility {
  /** The browser's rule when true (set by a test); Android's by default. */
  asksOnlyFromPress = false;
  permission: NotificationPermission = granted;
  pushToken: string | null = 'ExponentPushToken[fake]';
  rule: PresentationRule | null = null;
  channels = new Map<string, ChannelOptions>();
  categories = new Map<string, CategoryAction[]>();
  presented: NotificationRequest[] = [];
  dismissed: string[] = [];
  /** Permission answers of the next requests, in order; then `permission` again. */
  requestAnswers: NotificationPermission[] = [];
  requestCount = 0;
  failPresent = false;
  failPushToken = false;
  private responses = new Set<(r: NotificationResponse) => void>();
  private received = new Set<(r: NotificationRequest) => void>();
  private counter = 0;

  reset() {
    this.asksOnlyFromPress = false;
    this.permission = granted;
    this.pushToken = 'ExponentPushToken[fake]';
    this.rule = null;
    this.channels.clear();
    this.categories.clear();
    this.presented = [];
    this.dismissed = [];
    this.requestAnswers = [];
    this.shownBefore = [];
    this.requestCount = 0;
    this.failPresent = false;
    this.failPushToken = false;
    this.responses.clear();
    this.received.clear();
    this.counter = 0;
  }
  /** Simulates the student tapping a presented notification (or one of its actions). */
  tap(identifier: string, actionIdentifier = DEFAULT_ACTION) {
    const n = this.presented.find((p) => p.identifier === identifier);
    const data = n?.content.data ?? {};
    [...this.responses].forEach((l) => l({ identifier, actionIdentifier, data }));
  }
  /** Simulates a tap on a push the app did not present itself, carrying this data. */
  tapPush(data: Record<string, unknown>, identifier = 'push') {
    [...this.responses].forEach((l) => l({ identifier, actionIdentifier: DEFAULT_ACTION, data }));
  }
  setPresentationRule(rule: PresentationRule) {
    this.rule = rule;
  }
  async setChannel(id: string, options: ChannelOptions) {
    this.channels.set(id, options);
  }
  async setCategory(id: string, actions: CategoryAction[]) {
    this.categories.set(id, actions);
  }
  async getPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.requestCount += 1;
    const next = this.requestAnswers.shift();
    if (next) this.permission = next;
    return this.permission;
  }
  /** Simulates a notification arriving while the app runs (a push, for example). */
  receive(request: NotificationRequest) {
    [...this.received].forEach((l) => l(request));
  }
  async present(request: NotificationRequest) {
    if (this.failPresent) throw new Error('notification facility failed');
    const identifier = request.identifier ?? `fake-${++this.counter}`;
    this.presented = this.presented.filter((p) => p.identifier !== identifier);
    const stored = { ...request, identifier };
    this.presented.push(stored);
    [...this.received].forEach((l) => l(stored));
    return identifier;
  }
  async dismiss(identifier: string) {
    this.dismissed.push(identifier);
  }
  async dismissAll() {
    this.dismissed.push('*');
  }
  onResponse(listener: (r: NotificationResponse) => void) {
    this.responses.add(listener);
    return { remove: () => this.responses.delete(listener) };
  }
  onReceived(listener: (r: NotificationRequest) => void) {
    this.received.add(listener);
    return { remove: () => this.received.delete(listener) };
  }
  /** Shown by the system before the app ran (a push while it was closed); `presented` adds to them. */
  shownBefore: NotificationRequest[] = [];
  async getPresented() {
    return [...this.shownBefore, ...this.presented];
  }
  async getPushToken(projectId: string | undefined) {
    if (this.failPushToken) throw new Error('push service unreachable');
    return projectId ? this.pushToken : null;
  }
}

export const notifications = new FakeNotifications();
export const fakeNotifications = notifications;
