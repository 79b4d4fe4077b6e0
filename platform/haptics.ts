/*
 * Translates the app's feedback names into expo-haptics constants for impacts and notifications,
 * and sends free vibration patterns to React Native's `Vibration` instead, as expo-haptics plays
 * only preset effects.
 */
import * as Haptics from 'expo-haptics';
import { Vibration } from 'react-native';

import type { HapticsFacility } from './haptics.types';

const IMPACT = {
  light: Haptics.ImpactFeedbackStyle.Light,
  medium: Haptics.ImpactFeedbackStyle.Medium,
  heavy: Haptics.ImpactFeedbackStyle.Heavy,
};
const FEEDBACK = {
  success: Haptics.NotificationFeedbackType.Success,
  warning: Haptics.NotificationFeedbackType.Warning,
  error: Haptics.NotificationFeedbackType.Error,
};

export const haptics: HapticsFacility = {
  impact: (style) => Haptics.impactAsync(IMPACT[style]),
  notification: (kind) => Haptics.notificationAsync(FEEDBACK[kind]),
  vibrate: (pattern) => Vibration.vibrate(pattern),
  // Ends a pattern begun by `vibrate`; impact and notification effects do not go through
  // `Vibration`.
  cancelVibration: () => Vibration.cancel(),
};
