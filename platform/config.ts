/*
 * Reads the extra settings from the app config, or an empty object when there are none.
 */
import Constants from 'expo-constants';

import type { AppExtra } from './config.types';

export function getAppExtra(): AppExtra {
  return (Constants.expoConfig?.extra ?? {}) as AppExtra;
}
