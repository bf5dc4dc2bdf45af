import { Ionicons } from '@/components/Ionicons';
import { Tabs } from 'expo-router';
import { BottomTabBar, type BottomTabBarProps } from 'expo-router/tabs';
import { View } from 'react-native';
import { useTranslation } from '@/localization/i18n';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { boundedScreen } from '@/components/RouteErrorBoundary';
import { tabBarColors, tabBarMetrics, tabEntries } from '@/screens/tabBar';

export default function TabLayout() {
  // Looked up on every draw, so a change of language relabels the bar at once.
  const { t } = useTranslation();
  const { bottom } = useSafeAreaInsets();

  return (
    <Tabs
      // A tab whose screen fails to draw says so under a tab bar that still works.
      screenLayout={boundedScreen}
      // The bar is the page's navigation landmark, beside each tab's main one.
      tabBar={(props: BottomTabBarProps) => (
        <View role="navigation">
          <BottomTabBar {...props} />
        </View>
      )}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: tabBarColors.active,
        tabBarInactiveTintColor: tabBarColors.inactive,
        tabBarLabelStyle: { fontSize: 12, fontWeight: '500' },
        tabBarStyle: {
          backgroundColor: tabBarColors.background,
          borderTopWidth: 1,
          borderTopColor: tabBarColors.topLine,
          ...tabBarMetrics(bottom),
        },
      }}
    >
      {tabEntries.map((tab) => (
        <Tabs.Screen
          key={tab.name}
          name={tab.name}
          options={{
            title: t(tab.labelKey),
            tabBarButtonTestID: `tabs.${tab.name}`,
            // The tints set above are plain colour texts.
            tabBarIcon: ({ color, size }) => (
              <Ionicons name={tab.icon} size={size} color={color as string} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
