/*
 * Draws the lecturer's tab bar and keeps a count of waiting requests on one of its tabs. The tabs
 * are built from the TABS table, and the count comes from a hook that reads it on mount and then
 * on a timer. The whole bar sits inside LecturerOnly.
 */
import Ionicons from '@/components/Ionicons';
import { Tabs } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { focusScopedLayout } from '@/components/focusScopedLayout';
import { TabButton } from '@/components/TabButton';
import { LecturerOnly } from '@/components/lecturer/LecturerOnly';
import { useTheme } from '@/contexts/ThemeContext';
import { tabBarMetrics } from '@/hooks/useTabBarSafeArea';
import { ApiService } from '@/services/ApiService';
import { readRequests } from '@/services/lecturer/consoleRecords';

/**
 * Limits icon names to the keys of the glyph map, so a misspelt name in TABS fails type checking.
 */
type IconName = keyof typeof Ionicons.glyphMap;

/** How often the Requests badge is brought up to date while the tabs are shown. */
export const REQUEST_BADGE_POLL_MS = 30_000;

/**
 * The tabs are declared in this order. Each name has to match a route in this folder, and
 * 'requests' is also compared in LecturerTabs to place the badge.
 */
const TABS: { name: string; title: string; icon: IconName; iconOutline: IconName }[] = [
  { name: 'index', title: 'Sessions', icon: 'location', iconOutline: 'location-outline' },
  { name: 'requests', title: 'Requests', icon: 'mail-open-outline', iconOutline: 'mail-outline' },
  { name: 'chat', title: 'Chat', icon: 'chatbubbles', iconOutline: 'chatbubbles-outline' },
  { name: 'profile', title: 'Profile', icon: 'person', iconOutline: 'person-outline' },
];

/** The number of requests waiting, kept up to date; null until known (no badge is shown then). */
function usePendingRequests(): number | null {
  const [pending, setPending] = useState<number | null>(null);
  // With no dependencies, load keeps one identity, so the effect below sets up one timer per mount
  // and not one per render.
  const load = useCallback(async () => {
    try {
      setPending(readRequests(await ApiService.lecturerRequests()).count);
    } catch (error) {
      // The badge keeps what it showed; the Requests tab says what failed.
      console.error('Error loading the requests count:', (error as Error)?.message ?? String(error));
    }
  }, []);
  useEffect(() => {
    // This first read fills the badge soon after mounting; with the interval alone it would stay
    // empty for the first 30 seconds.
    void Promise.resolve().then(load);
    const timer = setInterval(() => void load(), REQUEST_BADGE_POLL_MS);
    // Without this the polling would go on after the tabs have unmounted.
    return () => clearInterval(timer);
  }, [load]);
  return pending;
}

function LecturerTabs() {
  const { colors, isDark } = useTheme();
  const insets = useSafeAreaInsets();
  const pending = usePendingRequests();
  return (
    <Tabs
      screenLayout={focusScopedLayout}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: isDark ? colors.secondary : colors.primary,
        tabBarInactiveTintColor: colors.textSecondary,
        tabBarStyle: { position: 'absolute', backgroundColor: colors.surface, borderTopWidth: 1, borderTopColor: colors.border, ...tabBarMetrics(insets) },
        tabBarButton: TabButton,
        tabBarLabelStyle: { fontSize: 11, fontWeight: '600' },
        tabBarLabelPosition: 'below-icon',
      }}
    >
      {TABS.map((t) => {
        // Both 0 and the unknown null are falsy, so neither draws a badge. A count of 3 gives the
        // badge 3 and the spoken label "Requests, 3 waiting".
        const badge = t.name === 'requests' && pending ? pending : undefined;
        return (
          <Tabs.Screen
            key={t.name}
            name={t.name}
            options={{
              title: t.title,
              tabBarAccessibilityLabel: badge ? `${t.title}, ${badge} waiting` : t.title,
              tabBarBadge: badge,
              tabBarIcon: ({ focused, color, size }) => <Ionicons aria-hidden name={focused ? t.icon : t.iconOutline} size={size || 24} color={color} />,
            }}
          />
        );
      })}
    </Tabs>
  );
}

/** The lecturer's tabs: Sessions, Requests (with the count waiting), Chat and Profile. */
export default function LecturerTabLayout() {
  // LecturerTabs is a component of its own so that its hooks, the polling among them, run only if
  // LecturerOnly renders its children.
  return (
    <LecturerOnly>
      <LecturerTabs />
    </LecturerOnly>
  );
}

