import { useCallback, useEffect, useMemo } from 'react';
import { PanResponder, type PanResponderInstance } from 'react-native';

import { useScreenFocus } from '@/platform/navigation';
import { InactivityService, type InactivitySettings } from '@/services/InactivityService';

export interface InactivityLockHandle {
  panResponder: PanResponderInstance;
  recordActivity: () => void;
  unlockApp: () => Promise<void>;
  setInactivityLockEnabled: (enabled: boolean, minutes?: number) => Promise<void>;
  setInactivityTimeout: (minutes: number) => Promise<void>;
  getSettings: () => InactivitySettings;
  shouldShowLockScreen: () => Promise<boolean>;
}

/** Starts the inactivity lock and offers touch handlers that report activity to it. */
export function useInactivityLock(): InactivityLockHandle {
  const handle = useMemo<InactivityLockHandle>(() => {
    const service = () => InactivityService.getInstance();
    const recordActivity = () => service().recordActivity();
    // Every touch start and movement counts, also those a control or a list then takes: the
    // handlers only look in the capture phase and always decline, so the controls behave as
    // if the wrapper were not there.
    const noteAndDecline = () => {
      recordActivity();
      return false;
    };
    return {
      panResponder: PanResponder.create({
        onStartShouldSetPanResponderCapture: noteAndDecline,
        onMoveShouldSetPanResponderCapture: noteAndDecline,
      }),
      recordActivity,
      unlockApp: () => service().unlockApp(),
      setInactivityLockEnabled: (enabled, minutes = 5) =>
        enabled ? service().enableInactivityLock(minutes) : service().disableInactivityLock(),
      setInactivityTimeout: (minutes) => service().setInactivityTimeout(minutes),
      getSettings: () => service().getSettings(),
      shouldShowLockScreen: () => service().shouldShowLockScreen(),
    };
  }, []);

  useEffect(() => {
    void InactivityService.getInstance().initialize();
  }, []);

  useScreenFocus(
    useCallback(() => {
      InactivityService.getInstance().recordActivity();
    }, []),
  );

  return handle;
}

export default useInactivityLock;
