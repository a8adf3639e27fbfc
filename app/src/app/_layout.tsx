/*
 * Draws nothing until start-up has delivered its result and the fonts are ready, then hides the
 * splash screen and puts the navigation stack inside KelvaroApp with the started container. The
 * stack takes its root pages from the route table, with file names derived from their paths. Path
 * changes are reported to appRouter, and the gate state read back from it decides whether an error
 * page covers the stack.
 */
import { usePathname } from 'expo-router';
import Stack from 'expo-router/js-stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { APP_TITLE, KelvaroApp, useStarted } from '@/main';
import { useAppFonts } from '@/core/theme/app_fonts';
import { appRouter, ROUTE_TABLE } from '@/core/router/app_router';
import { pageOptions } from '@/core/router/page_entries';
import { RouterErrorPage } from '@/shared/widgets/router_error_page';

// Called while the module loads, because an effect would run only after the first render, when the
// splash screen may already have gone.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Route file name of each root page, from its path ("/cars" lives in cars/index). */
function screenName(path: string): string {
  const name = path.slice(1);
  // "/history" stays "history" although a history folder exists as well: its page is history.tsx,
  // not an index file.
  return name === 'cars' || name === 'booking' ? `${name}/index` : name;
}

const ROOT_PAGES = ROUTE_TABLE.filter((r) => r.navigator === 'root');

export default function RootLayout() {
  const started = useStarted();
  const fontsReady = useAppFonts();
  const ready = started !== null && fontsReady;
  useEffect(() => {
    if (ready) void SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);
  if (!ready) return null;
  return (
    <KelvaroApp container={started.container}>
      <Navigation />
    </KelvaroApp>
  );
}

function Navigation() {
  const pathname = usePathname();
  useEffect(() => {
    void appRouter.locationChanged(pathname);
  }, [pathname]);
  const gate = useSyncExternalStore(
    appRouter.subscribe,
    () => appRouter.gateState,
    () => appRouter.gateState,
  );
  return (
    <View style={styles.fill}>
      <Stack screenOptions={{ headerShown: false, title: APP_TITLE, cardStyle: styles.card }}>
        <Stack.Screen name="index" options={{ animation: 'none' }} />
        <Stack.Screen name="(tabs)" options={{ animation: 'none' }} />
        {ROOT_PAGES.map((r) => (
          <Stack.Screen key={r.path} name={screenName(r.path)} options={pageOptions(r.entry)} />
        ))}
      </Stack>
      {gate.status === 'error' ? (
        <View style={StyleSheet.absoluteFill}>
          <RouterErrorPage location={gate.location} reason={gate.reason} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { flex: 1 },
});
