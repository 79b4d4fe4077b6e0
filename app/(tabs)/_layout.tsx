import { Ionicons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';
import { useEffect } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTheme } from '@/contexts/ThemeContext';
import { tabBarMetrics } from '@/hooks/useTabBarSafeArea';
import { navigation } from '@/platform/navigation';
import { setNotificationNavigator } from '@/services/notificationNavigator';

type IconName = keyof typeof Ionicons.glyphMap;

const TABS: { name: string; title: string; icon: IconName; iconOutline: IconName }[] = [
  { name: 'index', title: 'Home', icon: 'home', iconOutline: 'home-outline' },
  { name: 'courses', title: 'Courses', icon: 'book', iconOutline: 'book-outline' },
  { name: 'attendance', title: 'Attendance', icon: 'location', iconOutline: 'location-outline' },
  { name: 'chat', title: 'Chat', icon: 'chatbubbles', iconOutline: 'chatbubbles-outline' },
  { name: 'profile', title: 'Profile', icon: 'person', iconOutline: 'person-outline' },
];

export default function TabLayout() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const metrics = tabBarMetrics(insets);

  // Taps on attendance notifications open the attendance tab through this navigator.
  useEffect(() => {
    setNotificationNavigator(navigation);
  }, []);

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: isDark ? colors.secondary : colors.primary,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarActiveBackgroundColor: 'transparent',
        tabBarInactiveBackgroundColor: 'transparent',
        tabBarStyle: {
          position: 'absolute',
          backgroundColor: colors.surface,
          borderTopWidth: 1,
          borderTopColor: colors.border,
          ...metrics,
        },
        // The item's own vertical padding would squeeze the label out of the 65-high bar.
        tabBarItemStyle: { paddingVertical: 0, backgroundColor: 'transparent' },
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
      }}
    >
      {TABS.map((t) => (
        <Tabs.Screen
          key={t.name}
          name={t.name}
          options={{
            title: t.title,
            tabBarAccessibilityLabel: t.title,
            tabBarIcon: ({ focused, color, size }) => (
              <Ionicons name={focused ? t.icon : t.iconOutline} size={size || 24} color={color} />
            ),
          }}
        />
      ))}
      <Tabs.Screen name="history" options={{ href: null }} />
    </Tabs>
  );
}
