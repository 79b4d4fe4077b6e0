import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useInactivityLock } from '@/hooks/useInactivityLock';
import { onUserInput } from '@/platform/userInput';

/** Reports every touch (and, in a browser, every key press and click) inside it to the inactivity lock. */
export function InactivityWrapper({ children }: { children?: ReactNode }) {
  const { panResponder, recordActivity } = useInactivityLock();

  useEffect(() => {
    recordActivity();
    const input = onUserInput(recordActivity);
    return () => input.remove();
  }, [recordActivity]);

  return (
    <View style={styles.fill} {...panResponder.panHandlers}>
      {children}
    </View>
  );
}

export default InactivityWrapper;

const styles = StyleSheet.create({ fill: { flex: 1 } });
