export type ImpactStyle = 'light' | 'medium' | 'heavy';
export type NotificationFeedback = 'success' | 'warning' | 'error';

export interface HapticsFacility {
  impact(style: ImpactStyle): Promise<void>;
  notification(kind: NotificationFeedback): Promise<void>;
  /** A vibration pattern in ms (wait, vibrate, wait, ...), or one vibration of the given length. */
  vibrate(pattern: number | number[]): void;
  cancelVibration(): void;
}
