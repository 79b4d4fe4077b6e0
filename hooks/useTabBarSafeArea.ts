import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';

/** Height of the floating tab bar: 70 plus the bottom inset on phones that have one, else 65. */
export function tabBarHeightFor(bottomInset: number): number {
  return bottomInset > 0 ? 70 + bottomInset : 65;
}

/** Height and inner spacing of the tab bar for the given safe-area insets. */
export function tabBarMetrics(insets: Pick<EdgeInsets, 'bottom' | 'left' | 'right'>) {
  return {
    height: tabBarHeightFor(insets.bottom),
    paddingBottom: Math.max(insets.bottom, 12),
    paddingLeft: Math.max(insets.left, 12),
    paddingRight: Math.max(insets.right, 12),
    paddingTop: 8,
  };
}

export interface TabBarSafeArea {
  tabBarHeight: number;
  contentContainerStyle: ViewStyle;
  insets: EdgeInsets;
}

/** Spacing for a tab screen's scrolling content so its last item clears the floating tab bar. */
export function tabBarSafeAreaFor(insets: EdgeInsets): TabBarSafeArea {
  const tabBarHeight = tabBarHeightFor(insets.bottom);
  return {
    tabBarHeight,
    contentContainerStyle: { paddingBottom: tabBarHeight + 20, paddingLeft: insets.left, paddingRight: insets.right },
    insets,
  };
}

export function useTabBarSafeArea(): TabBarSafeArea {
  return tabBarSafeAreaFor(useSafeAreaInsets());
}

export default useTabBarSafeArea;
