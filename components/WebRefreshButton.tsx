import { ActivityIndicator, Platform, Pressable, type StyleProp, type ViewStyle } from 'react-native';

import Ionicons from '@/components/Ionicons';

interface Props {
  refreshing: boolean;
  onRefresh: () => unknown;
  iconSize: number;
  iconColor: string;
  style?: StyleProp<ViewStyle>;
  /** Shown instead of the icon while a refresh runs; without it the icon stays. */
  busyColor?: string;
}

/**
 * Browsers have no pull-to-refresh: on the web this button does the same with a mouse. The phone
 * shows nothing.
 */
export function WebRefreshButton({ refreshing, onRefresh, iconSize, iconColor, style, busyColor }: Props) {
  if (Platform.OS !== 'web') return null;
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Refresh" onPress={() => void onRefresh()} disabled={refreshing} style={style} hitSlop={6}>
      {refreshing && busyColor ? <ActivityIndicator size="small" color={busyColor} /> : <Ionicons name="refresh" size={iconSize} color={iconColor} aria-hidden />}
    </Pressable>
  );
}
