/*
 * Runs the start-up sequence against fake device ports and checks what it leaves behind: push
 * set-up, device registration, router, text scale, the end of a session and the document's head.
 * Each start takes its own ports, and a test that needs a backend answer scripts it on a local
 * TestServer. A token saved before startApplication makes a signed-in start, while one saved
 * afterwards with the container's session events acts as a sign-in. The router, the notification
 * service and the translations outlive a single test, so tests reset or restore what would disturb
 * the next one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { applyDocumentHead, KelvaroApp, startApplication } from '../main';
import { initTranslations, setLocale } from '@/core/i18n/i18n';
import { apiClientProvider, sessionEventsProvider } from '@/core/network/api_client';
import { AuthStorage } from '@/core/network/auth_storage';
import { createFakePorts, FakePreferences } from '@/core/platform/fakes';
import { appRouter } from '@/core/router/app_router';
import { NotificationService } from '@/core/services/notification_service';
import { AppText } from '@/shared/widgets/text';
import { TestServer } from '@/testing/http_server';
import { recordRouter } from '@/testing/navigator';

/**
 * For the tests that start no server: a loopback address keeps a stray request on this machine.
 */
const settings = { apiBaseUrl: 'http://127.0.0.1:9/api' };

/**
 * Keeps the first argument of each call only, which is where the prefix filters below look.
 */
function logLines(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

describe('start-up', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('runs the push block and the notification service when push is configured', async () => {
    const ports = createFakePorts();
    const started = await startApplication({ ports, settings });
    // Identity, not equality: the container must hold the very ports it was given.
    expect(started.container.ports).toBe(ports);
    expect(ports.push.backgroundHandler).not.toBeNull();
    expect(ports.localNotifications.channels.map((c) => c.id)).toEqual(['kelvaro_channel']);
    expect(logLines(log).filter((l) => l.startsWith('Firebase initialization error: '))).toEqual(
      [],
    );
  });

  // One case fails before push is initialised, the other later at the permission request; both
  // must end in the same single line.
  it.each([
    [
      'the push configuration is missing',
      (p: ReturnType<typeof createFakePorts>) =>
        (p.push.initializeError = new Error('No Firebase App')),
    ],
    [
      'the notification service fails',
      (p: ReturnType<typeof createFakePorts>) =>
        (p.push.requestPermission = () => Promise.reject(new Error('permission service down'))),
    ],
  ])('goes on with exactly one logged line when %s', async (_case, breakIt) => {
    const ports = createFakePorts();
    // The ports have to be broken before the start, which is when they are used.
    breakIt(ports);
    const started = await startApplication({ ports, settings });
    expect(started.container).toBeDefined();
    const lines = logLines(log).filter((l) => l.startsWith('Firebase initialization error: '));
    expect(lines).toHaveLength(1);
    // This also fixes an order: when the permission request fails, no channel may have been
    // created yet.
    expect(ports.localNotifications.channels).toEqual([]);
  });

  it('does not hold a signed-in start back for the backend to answer the device registration', async () => {
    const server = await new TestServer().start();
    // The server takes this request and leaves it unanswered, so a start that waited for the
    // answer would never return and the test would time out.
    server.on('POST /auth/fcm-token', { hang: true });
    try {
      const ports = createFakePorts();
      // Saved before the start, so the application finds a session already there.
      await new AuthStorage(ports.preferences, ports.credentials).saveToken('s-0');
      NotificationService.resetForTests();
      await startApplication({ ports, settings: { apiBaseUrl: server.baseUrl } });
      // Started, with the registration still on its way.
      for (let i = 0; i < 50 && server.seen('POST /auth/fcm-token').length === 0; i++) {
        // Polls for at most 50 × 10 ms, about half a second, and stops as soon as the request is
        // seen.
        await new Promise((r) => setTimeout(r, 10));
      }
      expect(server.seen('POST /auth/fcm-token')).toHaveLength(1);
    } finally {
      NotificationService.resetForTests();
      await server.stop();
    }
  });

  it('registers the device as soon as a customer signs in, unless push could not be set up', async () => {
    const server = await new TestServer().start();
    server.on('POST /auth/fcm-token', { body: { success: true } });
    try {
      // Unlike the signed-in start above, the token is saved after start-up and with the
      // container's events, so the running application can hear of it.
      const signIn = async (ports: ReturnType<typeof createFakePorts>) => {
        const { container } = await startApplication({
          ports,
          settings: { apiBaseUrl: server.baseUrl },
        });
        const events = container.read(sessionEventsProvider);
        await new AuthStorage(ports.preferences, ports.credentials, events).saveToken('s-1');
        // A fixed wait of about 50 ms instead of a poll, because the broken case has to show that
        // nothing arrives.
        for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 10));
      };
      const broken = createFakePorts();
      // The service exists, but its start failed: the run goes without push all the same.
      broken.push.requestPermission = () => Promise.reject(new Error('permission service down'));
      await signIn(broken);
      expect(server.seen('POST /auth/fcm-token')).toEqual([]);
      NotificationService.resetForTests();
      await signIn(createFakePorts());
      // The server counts across both runs; it had seen none after the broken one, so this request
      // belongs to the second sign-in.
      expect(server.seen('POST /auth/fcm-token')).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });

  it('configures the router from the same device services', async () => {
    const ports = createFakePorts();
    await startApplication({ ports, settings });
    await ports.preferences.setBool('onboarding_done', true);
    // Without a session the router now sends a deep link to the sign-in page.
    const navigator = {
      push: jest.fn(),
      replaceStack: jest.fn(),
      back: jest.fn(),
      canGoBack: () => false,
    };
    // Only the navigator and the car check are replaced. The deps are the ones startApplication
    // installed, read past their private marking, so the redirect below depends on the preferences
    // written above.
    appRouter.configure({
      deps: (appRouter as unknown as { deps: never }).deps,
      isCar: () => false,
      navigator,
    });
    await appRouter.locationChanged('/booking');
    expect(navigator.replaceStack).toHaveBeenCalledWith('/login', null);
  });
});

describe('KelvaroApp', () => {
  // The device's scale is held between 0.8 and 1.3: text of size 20 is drawn at 26 for a scale of
  // 2.0, at 16 for 0.5 and at 20 for 1.0.
  it.each([
    [2.0, 1.3],
    [0.5, 0.8],
    [1.0, 1.0],
  ])('draws text at a device scale of %p as %p', async (device, shown) => {
    const ports = createFakePorts();
    ports.textScale.set(device);
    const { container } = await startApplication({ ports, settings });
    render(
      <KelvaroApp container={container}>
        <AppText style={{ fontSize: 20 }}>Salam</AppText>
      </KelvaroApp>,
    );
    const style = StyleSheet.flatten(screen.getByText('Salam').props.style);
    expect(style.fontSize).toBeCloseTo(20 * shown);
  });
});

describe('an expired session', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await new TestServer().start();
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    await server.stop();
  });

  it('takes the customer from any page to sign in at once and shows the server’s reason', async () => {
    const ports = createFakePorts();
    await ports.preferences.setBool('onboarding_done', true);
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('old');
    server.on('GET /cars', { status: 401, body: { message: 'Sessiyanın vaxtı bitib' } });
    const { container } = await startApplication({
      ports,
      settings: { apiBaseUrl: server.baseUrl },
    });
    // The recorder listens to the container's own session events, so the refused request below can
    // reach the router.
    const nav = recordRouter(ports, container.read(sessionEventsProvider));
    await appRouter.go('/home');
    await appRouter.push('/cars');
    render(
      <KelvaroApp container={container}>
        <AppText>car list</AppText>
      </KelvaroApp>,
    );
    // The refused request changes what is on screen, hence act. Nothing catches here, so get must
    // settle without throwing on a 401.
    await act(async () => {
      await container.read(apiClientProvider).get('/cars');
    });
    // The whole list is compared, so a second redirect, or a push that kept the car list
    // underneath, would fail.
    expect(nav.moves).toEqual(['go /home', 'push /cars', 'go /login']);
    expect(await screen.findByText('Sessiyanın vaxtı bitib')).toBeTruthy();
  });
});

describe('the document', () => {
  it('follows the language and names the page shown in the tab', async () => {
    await initTranslations(new FakePreferences());
    // A plain object with the two fields that get written is enough; no browser document is
    // needed.
    const doc = { title: '', documentElement: { lang: '' } };
    applyDocumentHead(doc, 'az', { status: 'open', location: '/cars' });
    expect(doc).toEqual({ title: 'Avtomobillərim – Kelvaro', documentElement: { lang: 'az' } });
    await setLocale('en');
    applyDocumentHead(doc, 'en', { status: 'open', location: '/home' });
    expect(doc).toEqual({ title: 'Home – Kelvaro', documentElement: { lang: 'en' } });
    // Same location as before, but while the router is still deciding the title names no page.
    applyDocumentHead(doc, 'en', { status: 'pending', location: '/home' });
    expect(doc.title).toBe('Kelvaro');
    // The language is module state, so it is put back for whatever runs next.
    await setLocale('az');
  });
});
