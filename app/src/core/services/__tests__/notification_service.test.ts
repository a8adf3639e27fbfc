/*
 * Drives the notification service through fake platform ports and a test HTTP server, and checks
 * what it leaves behind. Messages and taps are emitted on the fakes and followed to the shown
 * notification, the push inbox and the saved route, which the access rule then consumes. Token
 * tests follow the session instead: a sign-in leads to a request at the server, a sign-out to a
 * deletion. Ports and server are new for each test, while the push inbox and the locale are shared
 * by the whole module.
 */
import { NotificationService, firebaseMessagingBackgroundHandler } from '../notification_service';
import { pushInbox, type PushEvent } from '../push_inbox';
import { initTranslations, setLocale } from '@/core/i18n/i18n';
import { AuthStorage } from '@/core/network/auth_storage';
import { SessionEvents } from '@/core/network/session_events';
import { accessRule } from '@/core/router/access_rule';
import {
  createFakePorts,
  FakePreferences,
  FakeStreamPushMessaging,
  type FakePorts,
} from '@/core/platform/fakes';
import type { PushMessage } from '@/core/platform/types';
import { TestServer } from '@/testing/http_server';
import { accessRuleDeps } from '@/testing/navigator';

let server: TestServer;
let ports: FakePorts;
let log: jest.SpyInstance;

beforeEach(async () => {
  server = await new TestServer().start();
  server.on('POST /auth/fcm-token', { body: { success: true } });
  ports = createFakePorts();
  // Keeps the output quiet and records it, since several tests assert on the logged lines.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

const lines = () => log.mock.calls.map((c) => String(c[0]));
/**
 * Reads the stored value directly, without going through the access rule, which clears it.
 */
const pending = () => ports.preferences.peek('pending_notification_route');
const tokenRequests = () => server.seen('POST /auth/fcm-token');

/**
 * initialize does not wait for the device registration, so registered is awaited separately; a
 * start-up token request has been answered when this returns. The session is attached last, so
 * sign-ins made before this call reach the server through the start-up registration alone.
 * openSavedRoute has no effect unless a session is given too.
 */
async function started(options: { session?: SessionEvents; openSavedRoute?: () => void } = {}) {
  const service = new NotificationService(ports, server.baseUrl);
  await service.initialize();
  await service.registered;
  if (options.session) service.attach({ session: options.session, ...options });
  return service;
}

/**
 * Saving a route and reacting to a session change are started without being awaited and hand back
 * no promise, so the tests give them five short timer turns to finish.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

const message = (data: Record<string, unknown> | undefined, notification = true): PushMessage => ({
  messageId: 'm-1',
  notification: notification ? { title: 'Yuma başladı', body: 'BMW X5 yuyulur' } : undefined,
  data,
});

/**
 * The list keeps growing after it is returned; subscribe before emitting the events to be checked.
 */
function events(): PushEvent[] {
  const seen: PushEvent[] = [];
  pushInbox.subscribe((e) => seen.push(e));
  return seen;
}

describe('messages and taps', () => {
  it('shows a foreground message on the channel; a tap on it stores the route, which the next navigation opens', async () => {
    await started();
    ports.push.messages.emit(message({ route: '/wash/progress', booking_id: '41' }));
    expect(ports.localNotifications.shown).toEqual([
      expect.objectContaining({
        title: 'Yuma başladı',
        body: 'BMW X5 yuyulur',
        channelId: 'kelvaro_channel',
        payload: '/wash/progress',
      }),
    ]);
    // Receiving a message saves no route; that takes the tap below.
    expect(pending()).toBeUndefined();
    ports.localNotifications.onTap?.('/wash/progress');
    await settle();
    expect(pending()).toBe('/wash/progress');
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('s');
    await ports.preferences.setBool('onboarding_done', true);
    // The rule is asked about '/balance' but answers with the saved route.
    await expect(accessRule('/balance', accessRuleDeps(ports))).resolves.toEqual({
      redirect: '/wash/progress',
    });
  });

  it('shows nothing for a data-only message', async () => {
    await started();
    ports.push.messages.emit(message({ route: '/wash/progress' }, false));
    expect(ports.localNotifications.shown).toEqual([]);
  });

  it('stores the route of a push notification tapped in the background; the later of two taps wins', async () => {
    await started();
    ports.push.opened.emit(message({ route: '/balance' }));
    await settle();
    expect(pending()).toBe('/balance');
    expect(lines()).toContain('Navigate to: /balance');
    ports.push.opened.emit(message({ route: '/qr' }));
    // Both taps write the same preference key, so the second save replaces the first.
    await settle();
    expect(pending()).toBe('/qr');
  });

  it('stores the route of the message that launched the application before start-up ends', async () => {
    // Must be set before the start, because initialize asks for the launching message once.
    ports.push.initialMessage = message({ route: '/wash/completed', booking_id: '41' });
    await started();
    expect(pending()).toBe('/wash/completed');
    // The booking arrives as the text '41' and is published as the number 41.
    expect(pushInbox.takeTapped()).toMatchObject({ route: '/wash/completed', bookingId: 41 });
  });

  it('stores a route outside the allowed list, which the router then drops', async () => {
    await started();
    ports.push.opened.emit(message({ route: '/cars' }));
    await settle();
    // The service saves any text route; the allowed list is applied by the access rule.
    expect(pending()).toBe('/cars');
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('s');
    await ports.preferences.setBool('onboarding_done', true);
    await expect(accessRule('/balance', accessRuleDeps(ports))).resolves.toEqual({
      redirect: null,
    });
    // The refused route is removed as well, so it cannot come back at a later navigation.
    expect(pending()).toBeUndefined();
  });

  it.each<[string, Record<string, unknown> | undefined]>([
    ['no data', undefined],
    ['no route', { booking_id: '41' }],
    ['a route that is a number', { route: 7 }],
    ['a route that is an object', { route: { path: '/home' } }],
    ['a null route', { route: null }],
  ])('a message with %s opens nothing and breaks nothing', async (_name, data) => {
    await started();
    expect(() => ports.push.opened.emit(message(data))).not.toThrow();
    expect(() => ports.push.messages.emit(message(data))).not.toThrow();
    // The notification is still shown, as the message has a title and body, but its payload is
    // undefined, which ends the tap before anything is published or saved.
    ports.localNotifications.onTap?.(ports.localNotifications.shown[0]?.payload);
    await settle();
    expect(pending()).toBeUndefined();
    // The next message is handled as ever.
    ports.push.opened.emit(message({ route: '/home' }));
    await settle();
    expect(pending()).toBe('/home');
  });

  it('publishes each message with its booking; a tap on a shown one carries the booking too', async () => {
    const seen = events();
    await started();
    ports.push.messages.emit(message({ route: '/wash/completed', booking_id: '41' }));
    // The tap hands over just the route; booking 41 is found through the message remembered for
    // that route when it was received.
    ports.localNotifications.onTap?.('/wash/completed');
    // A booking that is not wholly a number becomes null, not 41, and the route is still
    // published.
    ports.push.opened.emit(message({ route: '/wash/progress', booking_id: 'x41' }));
    // No settling is needed: events are published synchronously, ahead of the save.
    expect(seen.map((e) => [e.arrival, e.route, e.bookingId])).toEqual([
      ['received', '/wash/completed', 41],
      ['tapped', '/wash/completed', 41],
      ['tapped', '/wash/progress', null],
    ]);
  });

  it('opens a saved route at once where the tap happens inside the page, the banner’s too', async () => {
    const opened: string[] = [];
    const service = await started({
      session: new SessionEvents(),
      // Reads the preference at the moment of the call, which proves that the save is complete
      // before the route is opened.
      openSavedRoute: () => opened.push(String(pending())),
    });
    ports.localNotifications.onTap?.('/wash/progress');
    await settle();
    // Subscribed after the first tap, so the list below holds the banner's event alone.
    const seen = events();
    // The event goes in as 'received' and is published again as 'tapped', with its booking kept.
    service.openMessage({
      arrival: 'received',
      route: '/wash/completed',
      bookingId: 41,
      title: 'Avtomobiliniz hazırdır',
      body: undefined,
    });
    await settle();
    expect(opened).toEqual(['/wash/progress', '/wash/completed']);
    expect(seen.map((e) => [e.arrival, e.route, e.bookingId])).toEqual([
      ['tapped', '/wash/completed', 41],
    ]);
  });

  it('logs a background message and does nothing else', async () => {
    // Called without starting a service, as the handler is a plain function that needs no ports.
    await firebaseMessagingBackgroundHandler(message({ route: '/home' }));
    expect(lines()).toEqual(['Background message: m-1']);
    expect(pending()).toBeUndefined();
  });
});

describe('the device token', () => {
  it('is sent with its own request, with the session and the current language', async () => {
    await initTranslations(new FakePreferences());
    // The language has to be set before the start, where both the channel description and the
    // request headers pick it up.
    await setLocale('ru');
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('session-1');
    await started();
    const [sent] = tokenRequests();
    expect(sent.body).toEqual({ fcm_token: 'fake-push-token' });
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer session-1',
      'accept-language': 'ru',
      accept: 'application/json',
    });
    expect(ports.localNotifications.channels[0].description).toBe(
      'Напоминания о брони и уведомления о мойке',
    );
    expect(lines()).toContain('FCM token sent to backend');
    // Neither the push token nor the session token may appear in the log.
    expect(lines().some((l) => l.includes('fake-push-token') || l.includes('session-1'))).toBe(
      false,
    );
    // The locale outlives the test, so it is switched for those that follow.
    await setLocale('az');
  });

  it('is not sent at start-up without a session, and is sent as soon as a customer signs in', async () => {
    const session = new SessionEvents();
    await started({ session });
    // A push token was obtained, but without a stored session the service returns before making a
    // request.
    expect(tokenRequests()).toEqual([]);
    // This storage is given the session events, so saving the token also announces the sign-in.
    await new AuthStorage(ports.preferences, ports.credentials, session).saveToken('session-2');
    await settle();
    expect(tokenRequests().map((r) => r.headers.authorization)).toEqual(['Bearer session-2']);
  });

  it('is deleted when the session ends, and a fresh one registered at the next sign-in', async () => {
    const session = new SessionEvents();
    const storage = new AuthStorage(ports.preferences, ports.credentials, session);
    await storage.saveToken('session-3');
    await started({ session });
    await storage.clearAll();
    await settle();
    expect(ports.push.deletedTokens).toBe(1);
    // Changed before the sign-in, because registration asks the push service for its token anew
    // each time.
    ports.push.token = 'fresh-push-token';
    await storage.saveToken('session-4');
    await settle();
    // One request from the start-up and one from the second sign-in; the sign-out sends none.
    expect(tokenRequests().map((r) => (r.body as { fcm_token: string }).fcm_token)).toEqual([
      'fake-push-token',
      'fresh-push-token',
    ]);
  });

  it('a failed registration or deletion is logged and changes nothing else', async () => {
    // Replaces the successful answer set up before each test.
    server.on('POST /auth/fcm-token', { status: 500, body: { success: false } });
    const session = new SessionEvents();
    const storage = new AuthStorage(ports.preferences, ports.credentials, session);
    await storage.saveToken('session-5');
    ports.push.deleteError = new Error('no service');
    await started({ session });
    await storage.clearAll();
    await settle();
    // Other lines are logged too, such as the permission status, so just these two are looked for.
    expect(lines()).toEqual(
      expect.arrayContaining([
        'Failed to send FCM token: Error: HTTP 500',
        'Failed to delete FCM token: Error: no service',
      ]),
    );
  });

  it('where messages come from the backend, reading starts once the device is registered', async () => {
    const push = new FakeStreamPushMessaging();
    // Swapped before the start, since the service keeps the ports it is constructed with.
    ports = { ...ports, push };
    const session = new SessionEvents();
    await started({ session });
    // Listening follows a successful token request, and without a session none was made.
    expect(push.listened).toEqual([]);
    await new AuthStorage(ports.preferences, ports.credentials, session).saveToken('session-6');
    await settle();
    // Reading uses the same session token that registered the device.
    expect(push.listened).toEqual([{ baseUrl: server.baseUrl, sessionToken: 'session-6' }]);
  });
});
