import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { LockWarning } from '@/components/LockWarning';
import { useInactivityLock } from '@/hooks/useInactivityLock';
import { navigation, useCurrentPath } from '@/platform/navigation';
import { onUserInput } from '@/platform/userInput';
import { InactivityService, LOCK_ROUTE } from '@/services/InactivityService';
import { hasStoredToken } from '@/services/authSession';

// Where a locked app may be: the lock screen, the screens it leads to, and the start.
const OPEN_WHILE_LOCKED = new Set([LOCK_ROUTE, '/login', '/forgot-password', '/register', '/']);

/**
 * Reports every touch (and, in a browser, every key press and click) inside it to the inactivity
 * lock, and keeps a locked app on the lock screen.
 */
export function InactivityWrapper({ children }: { children?: ReactNode }) {
  const { panResponder, recordActivity } = useInactivityLock();
  const path = useCurrentPath();
  const [lockedAtStart, setLockedAtStart] = useState(false);

  // An app left locked, or away for the whole period, opens locked wherever it opens.
  useEffect(() => {
    let active = true;
    void (async () => {
      if (!(await hasStoredToken())) return;
      const due = await InactivityService.getInstance().checkStartupLock();
      if (active && due) setLockedAtStart(true);
    })();
    return () => {
      active = false;
    };
  }, []);

  // A locked app shows no other screen, also one reached by its address in a browser.
  useEffect(() => {
    if (!InactivityService.getInstance().isLocked || OPEN_WHILE_LOCKED.has(path)) return;
    try {
      // In place of that screen: unlocking then opens the tabs, not the screen it kept away.
      InactivityService.getInstance().lockedOverScreen = false;
      navigation.replace(LOCK_ROUTE);
    } catch (error) {
      console.error('❌ Error showing lock screen:', (error as Error)?.message);
    }
  }, [path, lockedAtStart]);

  useEffect(() => {
    recordActivity();
    const input = onUserInput(recordActivity);
    return () => input.remove();
  }, [recordActivity]);

  return (
    <View style={styles.fill} {...panResponder.panHandlers}>
      {children}
      <LockWarning />
    </View>
  );
}

export default InactivityWrapper;

const styles = StyleSheet.create({ fill: { flex: 1 } });
