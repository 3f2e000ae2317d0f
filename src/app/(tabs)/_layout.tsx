import { Tabs } from 'expo-router/js-tabs';
import { lazy, Suspense } from 'react';

import { HapticTab } from '@/components/haptic-tab';
import { IconSymbol } from '@/components/ui/icon-symbol';
import { useTheme } from '@/hooks/use-theme';
import { useI18n } from '@/lib/i18n';

// The unread count in the tab's title and the message notices follow the conversation store,
// which comes with the signed-in screens' code.
const TabServices = lazy(() =>
  import('@/components/signed-in').then((m) => ({ default: m.TabServices })),
);

export default function TabLayout() {
  const { tint, muted } = useTheme();
  const { t } = useI18n();

  return (
    <>
      <Suspense fallback={null}>
        <TabServices />
      </Suspense>
      <Tabs
        screenOptions={{
          tabBarActiveTintColor: tint,
          // The navigator's own grey for the other tab is too faint to read on white.
          tabBarInactiveTintColor: muted,
          // A fixed line height: Chinese fonts are taller and would be clipped by the bar.
          tabBarLabelStyle: { lineHeight: 13 },
          headerShown: true,
          tabBarButton: HapticTab,
        }}
      >
        <Tabs.Screen
          name="index"
          options={{
            title: t('navigation_chats'),
            tabBarIcon: ({ color }) => (
              <IconSymbol size={28} name="bubble.left.and.bubble.right.fill" color={color} />
            ),
          }}
        />
        <Tabs.Screen
          name="profile"
          options={{
            title: t('navigation_profile'),
            tabBarIcon: ({ color }) => <IconSymbol size={28} name="person.fill" color={color} />,
          }}
        />
      </Tabs>
    </>
  );
}
