import type { BottomTabBarButtonProps } from 'expo-router/build/react-navigation/bottom-tabs';
import { Pressable, StyleSheet } from 'react-native';

/**
 * The tab button without the navigator's own vertical padding, which would squeeze the label
 * out of a 65-high bar with its inner spacing.
 */
export function TabButton({ style, children, onPress, onLongPress, testID, ...rest }: BottomTabBarButtonProps) {
  const a11y = rest as { 'aria-label'?: string; 'aria-selected'?: boolean; role?: 'tab' | 'button' };
  return (
    <Pressable
      role={a11y.role ?? 'tab'}
      aria-label={a11y['aria-label']}
      aria-selected={a11y['aria-selected']}
      testID={testID}
      onPress={onPress}
      onLongPress={onLongPress}
      style={[style, styles.tabButton]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({ tabButton: { paddingTop: 0, paddingBottom: 0, paddingHorizontal: 0 } });
