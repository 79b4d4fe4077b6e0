import { AppState } from 'react-native';

import type { AppStateStatus, Subscription } from './appState.types';

// react-native-web maps AppState onto page visibility, so one implementation serves both builds.
export function currentAppState(): AppStateStatus {
  return (AppState.currentState ?? 'unknown') as AppStateStatus;
}

export function onAppStateChange(listener: (state: AppStateStatus) => void): Subscription {
  return AppState.addEventListener('change', (s) => listener(s as AppStateStatus));
}
