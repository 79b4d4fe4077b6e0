import { Ionicons } from '@expo/vector-icons';
import { Tabs } from 'expo-router';

type IconName = keyof typeof Ionicons.glyphMap;

const TABS: { name: string; title: string; icon: IconName; iconOutline: IconName }[] = [
  { name: 'index', title: 'Home', icon: 'home', iconOutline: 'home-outline' },
  { name: 'courses', title: 'Courses', icon: 'book', iconOutline: 'book-outline' },
  { name: 'attendance', title: 'Attendance', icon: 'location', iconOutline: 'location-outline' },
  { name: 'chat', title: 'Chat', icon: 'chatbubbles', iconOutline: 'chatbubbles-outline' },
  { name: 'profile', title: 'Profile', icon: 'person', iconOutline: 'person-outline' },
];

export default function TabLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      {TABS.map((t) => (
        <Tabs.Screen
          key={t.name}
          name={t.name}
          options={{
            title: t.title,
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
