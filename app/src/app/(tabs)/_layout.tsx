import { Tabs } from 'expo-router';

import { MainScaffoldBar } from '@/shared/widgets/main_scaffold';

/** The four tab pages, under the bottom navigation bar; tabs change without animation. */
export default function TabsLayout() {
  return (
    <Tabs
      tabBar={() => <MainScaffoldBar />}
      screenOptions={{ headerShown: false, animation: 'none', lazy: true }}
    >
      <Tabs.Screen name="home" />
      <Tabs.Screen name="qr" />
      <Tabs.Screen name="balance" />
      <Tabs.Screen name="profile" />
    </Tabs>
  );
}
