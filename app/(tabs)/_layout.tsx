import Ionicons from '@/components/Ionicons';
import { Tabs } from 'expo-router';
import { useEffect } from 'react';
import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusScopedLayout } from '@/components/focusScopedLayout';
import { TabButton } from '@/components/TabButton';
import { useTheme } from '@/contexts/ThemeContext';
import { useHydrated } from '@/hooks/useHydrated';
import { tabBarMetrics } from '@/hooks/useTabBarSafeArea';
import { navigation } from '@/platform/navigation';
import { NotificationService } from '@/services/notifications/NotificationService';
import { screenNavigatorFor, setNotificationNavigator } from '@/services/notifications/notificationNavigator';
import { storedHomeRoute } from '@/services/roleHome';

type IconName = keyof typeof Ionicons.glyphMap;

const TABS: { name: string; title: string; icon: IconName; iconOutline: IconName }[] = [
  { name: 'index', title: 'Home', icon: 'home', iconOutline: 'home-outline' },
  { name: 'courses', title: 'Courses', icon: 'book', iconOutline: 'book-outline' },
  { name: 'attendance', title: 'Attendance', icon: 'location', iconOutline: 'location-outline' },
  { name: 'chat', title: 'Chat', icon: 'chatbubbles', iconOutline: 'chatbubbles-outline' },
  { name: 'profile', title: 'Profile', icon: 'person', iconOutline: 'person-outline' },
];

// "Attendance" at 11 px needs about 60 px.
const MIN_LABELLED_TAB_WIDTH = 64;

export default function TabLayout() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const metrics = tabBarMetrics(insets);
  // Where five labels cannot fit (very narrow windows, 200 % zoom) the bar shows icons only rather
  // than cut labels; every tab keeps its name for screen readers. A page drawn at build time
  // knows no width: it shows the labels, as most windows do.
  const { width } = useWindowDimensions();
  const hydrated = useHydrated();
  const showLabels = !hydrated || width / TABS.length >= MIN_LABELLED_TAB_WIDTH;

  // A lecturer who reaches the student's tabs (a typed address, an old link) goes to their own.
  useEffect(() => {
    let active = true;
    void storedHomeRoute().then((home) => {
      if (active && home === '/(lecturer)') navigation.replace(home);
    });
    return () => {
      active = false;
    };
  }, []);

  // Taps on attendance notifications open the attendance tab through this navigator.
  useEffect(() => {
    setNotificationNavigator(navigation);
    NotificationService.setupNotificationResponseHandler(screenNavigatorFor(navigation));
  }, []);

  return (
    <Tabs
      screenLayout={focusScopedLayout}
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
        tabBarItemStyle: { backgroundColor: 'transparent' },
        tabBarButton: TabButton,
        tabBarShowLabel: showLabels,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
        // The navigator would move labels beside the icons on wide or landscape windows.
        tabBarLabelPosition: 'below-icon',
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
              <Ionicons aria-hidden name={focused ? t.icon : t.iconOutline} size={size || 24} color={color} />
            ),
          }}
        />
      ))}
      <Tabs.Screen name="history" options={{ href: null }} />
    </Tabs>
  );
}

