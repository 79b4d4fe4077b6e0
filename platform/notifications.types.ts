import type { Subscription } from './appState.types';

export type NotificationPermission = { granted: boolean; status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };

export interface PresentationRule {
  shouldShowBanner: boolean;
  shouldShowList: boolean;
  shouldPlaySound: boolean;
  shouldSetBadge: boolean;
}

export type ChannelImportance = 'min' | 'low' | 'default' | 'high' | 'max';

export interface ChannelOptions {
  name: string;
  importance: ChannelImportance;
  description?: string;
  sound?: string | null;
  vibrationPattern?: number[];
  lightColor?: string;
  enableVibrate?: boolean;
  showBadge?: boolean;
  bypassDnd?: boolean;
  lockscreenVisibility?: 'public' | 'private' | 'secret';
}

export interface CategoryAction {
  identifier: string;
  buttonTitle: string;
  opensAppToForeground?: boolean;
  isDestructive?: boolean;
}

export interface NotificationContent {
  title: string;
  body: string;
  data?: Record<string, unknown>;
  sound?: boolean | string;
  priority?: 'min' | 'low' | 'default' | 'high' | 'max';
  categoryIdentifier?: string;
  sticky?: boolean;
  autoDismiss?: boolean;
  vibrate?: number[];
  color?: string;
  badge?: number;
}

export interface NotificationRequest {
  /** Raising the same identifier again replaces the earlier notification. */
  identifier?: string;
  content: NotificationContent;
  /** Android channel the notification goes to. */
  channelId?: string;
}

export interface NotificationResponse {
  identifier: string;
  actionIdentifier: string;
  data: Record<string, unknown>;
}

export const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';

export interface NotificationFacility {
  /**
   * Permission is asked for only from the user's own press (browsers quietly block a prompt
   * raised without one, and remember the refusal); elsewhere the app may ask at start.
   */
  readonly asksOnlyFromPress: boolean;
  setPresentationRule(rule: PresentationRule): void;
  setChannel(id: string, options: ChannelOptions): Promise<void>;
  setCategory(id: string, actions: CategoryAction[]): Promise<void>;
  getPermission(): Promise<NotificationPermission>;
  requestPermission(): Promise<NotificationPermission>;
  /** Shows a notification now; answers its identifier. */
  present(request: NotificationRequest): Promise<string>;
  dismiss(identifier: string): Promise<void>;
  dismissAll(): Promise<void>;
  onResponse(listener: (response: NotificationResponse) => void): Subscription;
  onReceived(listener: (request: NotificationRequest) => void): Subscription;
  /** The notifications shown now (pushes the system showed while the app was not running included). */
  getPresented(): Promise<NotificationRequest[]>;
  /** The push token for a project, or null where pushes cannot arrive (the web build, emulators). */
  getPushToken(projectId: string | undefined): Promise<string | null>;
}
