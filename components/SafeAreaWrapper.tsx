import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/contexts/ThemeContext';

export interface SafeAreaWrapperProps {
  children?: ReactNode;
  includeTop?: boolean;
  /** Accepted for symmetry; tab screens leave the bottom to useTabBarSafeArea. */
  includeBottom?: boolean;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
}

/** A page container that keeps its content clear of the top system area and the side insets. */
export function SafeAreaWrapper({ children, includeTop = true, backgroundColor, style }: SafeAreaWrapperProps) {
  const insets = useSafeAreaInsets();
  const { isDark, colors } = useTheme();
  const background = backgroundColor ?? (isDark ? '#121212' : colors.background);
  return (
    <View
      style={[
        {
          flex: 1,
          backgroundColor: background,
          paddingTop: includeTop ? insets.top : 0,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}

export default SafeAreaWrapper;
