// Each weight from its own module: the package's index would add every other weight to the build.
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { useFonts } from 'expo-font';
import { usePathname } from 'expo-router';
import Stack from 'expo-router/js-stack';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { APP_TITLE, KelvaroApp, useStarted } from '@/main';
import { appRouter, ROUTE_TABLE } from '@/core/router/app_router';
import { pageOptions } from '@/core/router/page_entries';
import { RouterErrorPage } from '@/shared/widgets/router_error_page';

void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/** Route file name of each root page, from its path ("/cars" lives in cars/index). */
function screenName(path: string): string {
  const name = path.slice(1);
  return name === 'cars' || name === 'booking' ? `${name}/index` : name;
}

const ROOT_PAGES = ROUTE_TABLE.filter((r) => r.navigator === 'root');

/**
 * A phone has the files in its bundle and waits for them under the splash screen. A browser
 * reads the weights from the page's own @font-face rules (scripts/web_build.mjs writes them for
 * the files these imports put in the build), so it fetches only the weights a screen draws, and
 * draws in the system's sans-serif until they have arrived. Asking for them here would fetch all
 * four at the start, beside the first screen's script.
 */
const WEB = Platform.OS === 'web';
const FONTS = { Inter_400Regular, Inter_500Medium, Inter_600SemiBold, Inter_700Bold };

export default function RootLayout() {
  const started = useStarted();
  const [fontsLoaded, fontError] = useFonts(WEB ? {} : FONTS);
  const ready = started !== null && (WEB || fontsLoaded || fontError !== null);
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
