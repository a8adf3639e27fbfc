import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Animated, Platform, StyleSheet, useColorScheme, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { resolveApiBaseUrl } from './core/network/api_base';
import { requestHeaders } from './core/network/api_headers';
import { sessionEventsProvider } from './core/network/api_client';
import { AuthStorage } from './core/network/auth_storage';
import { startEarly } from './core/network/head_start';
import { installErrorScope } from './core/platform/error_scope';
import { createPlatformPorts } from './core/platform/ports';
import type { PlatformPorts } from './core/platform/types';
import { appRouter, pageTitle, type GateState } from './core/router/app_router';
import {
  NotificationService,
  firebaseMessagingBackgroundHandler,
} from './core/services/notification_service';
import { createContainer, type AppSettings, type Container } from './core/state/container';
import { ContainerProvider, useWatch } from './core/state/react';
import { initTranslations, startLocale, t, useLocale } from './core/i18n/i18n';
import { AppTheme } from './core/theme/app_theme';
import { ThemeContext } from './core/theme/theme_context';
import { clampTextScale, TextScaleContext } from './core/theme/text_scale';
import { themeModeProvider } from './core/theme/theme_provider';
import { opensCarEditor } from './features/cars/models/car_model';
import { readHomeAhead } from './features/home/providers/home_ahead';
import { PushBannerHost } from './features/notifications/widgets/push_banner';
import { DialogHost } from './shared/widgets/dialog';
import { SnackBarHost, useSnackBar } from './shared/widgets/snack_bar';

export const APP_TITLE = 'Kelvaro';
/** Widest the application is drawn on a large screen: a phone-sized column. */
export const MAX_APP_WIDTH = 480;
const THEME_ANIMATION_MS = 200;

function describe(error: unknown): { text: string; stack: string } {
  if (error instanceof Error) return { text: error.message, stack: error.stack ?? '' };
  return { text: String(error), stack: '' };
}

function reportUncaught(error: unknown) {
  const { text, stack } = describe(error);
  console.log(`Uncaught error: ${text}`);
  console.log(`Stack trace: ${stack}`);
}

export interface Started {
  container: Container;
}

export interface StartOptions {
  ports?: PlatformPorts;
  settings?: AppSettings;
}

/**
 * The start-up sequence, in its fixed order. Push set-up is one protected block: when any of its
 * steps fails the rest is skipped, one line is logged and the application runs without push.
 */
export async function startApplication(options: StartOptions = {}): Promise<Started> {
  installErrorScope(reportUncaught);
  const ports = options.ports ?? createPlatformPorts();
  const settings = options.settings ?? { apiBaseUrl: resolveApiBaseUrl() };

  await initTranslations(ports.preferences, ports.deviceLanguages);

  let notifications: NotificationService | null = null;
  try {
    await ports.push.initializeApp();
    ports.push.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    const service = NotificationService.instance(ports, settings.apiBaseUrl);
    await service.initialize();
    notifications = service;
  } catch (e) {
    console.log(`Firebase initialization error: ${describe(e).text}`);
  }

  const container = createContainer({ ports, settings });
  // Without push set up, the run goes without it: no device is registered after a sign-in either.
  notifications?.attach({
    session: container.read(sessionEventsProvider),
    // A page has no background to come back from: a message tapped in it opens its screen now.
    openSavedRoute:
      Platform.OS === 'web' ? () => void appRouter.go(appRouter.location ?? '/home') : undefined,
  });
  appRouter.configure({
    session: container.read(sessionEventsProvider),
    guestStore: ports.sessionPreferences,
    deps: {
      preferences: ports.preferences,
      authStorage: () => new AuthStorage(ports.preferences, ports.credentials),
      biometrics: ports.biometrics,
      biometricReason: () => t('biometric_reason'),
      pass: appRouter.biometricPass,
    },
    isCar: opensCarEditor,
  });
  if (Platform.OS === 'web' && typeof window !== 'undefined') await startAtAddress(window);
  return { container };
}

/**
 * The access rule decides on the address the browser opened before anything is drawn; where it
 * sends the visitor elsewhere, the address is corrected in place, so the router starts there.
 */
async function startAtAddress(page: Pick<Window, 'location' | 'history'>): Promise<void> {
  const here = page.location.pathname + page.location.search;
  const start = await appRouter.start(here);
  if (start !== here) page.history.replaceState(page.history.state, '', start);
}

let started: Promise<Started> | null = null;
let startedValue: Started | null = null;

/** The program entry: starts once per process and resolves when the UI may be shown. */
export function main(): Promise<Started> {
  started ??= begin().then((s) => (startedValue = s));
  return started;
}

function begin(): Promise<Started> {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return startApplication();
  const ports = createPlatformPorts();
  const settings = { apiBaseUrl: resolveApiBaseUrl() };
  const early = headStartHome(window, ports, settings.apiBaseUrl).catch(() => false);
  return startApplication({ ports, settings }).then((s) => {
    // Read while the router loads and draws, so home's first drawing already holds the booking.
    void early.then((begun) => begun && readHomeAhead(s.container));
    return s;
  });
}

/** What the signed-in home's booking card reads first. */
const HOME_DATA = '/bookings/upcoming';
const OPENS_HOME = new Set(['/', '/home']);

/**
 * A browser opening home with a session asks for the booking card's data at once, while
 * translations, the access rule and the first render run; the card's own read takes that answer
 * (core/network/head_start). On a slow link the card showed a round trip after home was drawn.
 */
export async function headStartHome(
  page: Pick<Window, 'location'>,
  ports: Pick<PlatformPorts, 'preferences' | 'credentials' | 'deviceLanguages'>,
  apiBaseUrl: string,
  fetchImpl?: typeof fetch,
): Promise<boolean> {
  if (!OPENS_HOME.has(page.location.pathname)) return false;
  const [token, locale] = await Promise.all([
    new AuthStorage(ports.preferences, ports.credentials).getToken(),
    startLocale(ports.preferences, ports.deviceLanguages),
  ]);
  if (!token) return false;
  const headers = { ...requestHeaders(locale), Authorization: `Bearer ${token}` };
  startEarly(apiBaseUrl.replace(/\/+$/, '') + HOME_DATA, headers, fetchImpl);
  return true;
}

function useClampedTextScale(ports: PlatformPorts): number {
  const scale = useSyncExternalStore(
    (onChange) => ports.textScale.subscribe(onChange),
    () => ports.textScale.current(),
    () => ports.textScale.current(),
  );
  return clampTextScale(scale);
}

/**
 * The application root: theme mode, language and the clamped text scale around the router's
 * pages, inside a phone-sized column on wide screens.
 */
export function KelvaroApp({ container, children }: { container: Container; children: ReactNode }) {
  return (
    <ContainerProvider container={container}>
      <Frame container={container}>{children}</Frame>
    </ContainerProvider>
  );
}

function Frame({ container, children }: { container: Container; children: ReactNode }) {
  const mode = useWatch(themeModeProvider);
  const system = useColorScheme();
  // Redraw every text when the language changes.
  useLocale();
  const brightness = mode === 'system' ? (system === 'dark' ? 'dark' : 'light') : mode;
  const theme = useMemo(
    () => (brightness === 'dark' ? AppTheme.dark : AppTheme.light),
    [brightness],
  );
  const textScale = useClampedTextScale(container.ports);

  const [shade] = useState(() => new Animated.Value(brightness === 'dark' ? 1 : 0));
  const drawn = useRef(brightness);
  useEffect(() => {
    // Only a change fades; the first frames are drawn, not animated to where they already are.
    if (brightness === drawn.current) return;
    drawn.current = brightness;
    Animated.timing(shade, {
      toValue: brightness === 'dark' ? 1 : 0,
      duration: THEME_ANIMATION_MS,
      useNativeDriver: false,
    }).start();
  }, [brightness, shade]);
  const background = shade.interpolate({
    inputRange: [0, 1],
    outputRange: [AppTheme.light.colors.background, AppTheme.dark.colors.background],
  });

  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeArea>
        <ThemeContext.Provider value={theme}>
          <TextScaleContext.Provider value={textScale}>
            <Animated.View style={[styles.fill, styles.outer, { backgroundColor: background }]}>
              <View style={[styles.fill, styles.column]}>
                <DialogHost>
                  <SnackBarHost>
                    {children}
                    <RouterNotices />
                    <PushBannerHost />
                  </SnackBarHost>
                </DialogHost>
                <DocumentHead />
              </View>
            </Animated.View>
          </TextScaleContext.Provider>
        </ThemeContext.Provider>
      </SafeArea>
    </GestureHandlerRootView>
  );
}

/**
 * In a browser the router's own provider is the only one: each provider measures the page's safe
 * area by forcing a style pass, and a second one would find the same insets.
 */
function SafeArea({ children }: { children: ReactNode }) {
  if (Platform.OS === 'web') return children;
  return <SafeAreaProvider initialMetrics={initialWindowMetrics}>{children}</SafeAreaProvider>;
}

function useGate(): GateState {
  return useSyncExternalStore(
    appRouter.subscribe,
    () => appRouter.gateState,
    () => appRouter.gateState,
  );
}

/** Shows the message a page was opened with (why the session ended) once the page is shown. */
function RouterNotices() {
  const gate = useGate();
  const { show } = useSnackBar();
  useEffect(() => {
    if (gate.status !== 'open') return;
    const message = appRouter.takeNotice(gate.location);
    if (message !== null) show(message, 'error');
  }, [gate, show]);
  return null;
}

/** What the browser shows of the page: its language, and the page's name in the tab. */
export interface DocumentHeadTarget {
  title: string;
  documentElement: { lang: string };
}

export function applyDocumentHead(target: DocumentHeadTarget, locale: string, gate: GateState) {
  target.documentElement.lang = locale;
  const name = gate.status === 'open' ? pageTitle(gate.location) : null;
  target.title = name === null ? APP_TITLE : `${name} – ${APP_TITLE}`;
}

function DocumentHead() {
  const locale = useLocale();
  const gate = useGate();
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      applyDocumentHead(document, locale, gate);
    }
  }, [locale, gate]);
  return null;
}

/** Waits for the start-up sequence, then renders the root with its container. */
export function useStarted(): Started | null {
  // Started already (a browser renders only then): the first drawing is the application's.
  const [value, setValue] = useState<Started | null>(() => startedValue);
  useEffect(() => {
    let live = true;
    void main().then((s) => {
      if (live) setValue(s);
    });
    return () => {
      live = false;
    };
  }, []);
  return value;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  outer: { alignItems: 'center' },
  column: {
    width: '100%',
    maxWidth: Platform.OS === 'web' ? MAX_APP_WIDTH : undefined,
    // In a browser "clip", which the browser may not scroll: a field focused while its page still
    // slides in would otherwise scroll the whole column sideways, and it would stay there.
    overflow: (Platform.OS === 'web' ? 'clip' : 'hidden') as 'hidden',
  },
});
