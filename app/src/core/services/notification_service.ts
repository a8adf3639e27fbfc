import { t } from '../i18n/i18n';
import { requestHeaders } from '../network/api_headers';
import { AuthStorage } from '../network/auth_storage';
import type { SessionEvents } from '../network/session_events';
import { PENDING_ROUTE_KEY } from '../router/access_rule';
import type {
  NotificationChannel,
  PlatformPorts,
  PushMessage,
  Unsubscribe,
} from '../platform/types';
import { pushEvent, pushInbox, type PushEvent, type PushInbox } from './push_inbox';

export const CHANNEL_ID = 'kelvaro_channel';

/** The notification channel, described in the language of the run that creates it. */
function channel(): NotificationChannel {
  return { id: CHANNEL_ID, name: 'Kelvaro', description: t('notification_channel_description') };
}

/** Logs a message that arrived with the application in the background; touches nothing else. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  console.log(`Background message: ${message.messageId ?? ''}`);
}

function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

/** A route that is present but not a text opens nothing; it is logged, never thrown. */
function warnOfBadRoute(message: PushMessage): void {
  const route = message.data?.route;
  if (route !== undefined && route !== null && typeof route !== 'string') {
    console.log('Ignored a notification route that is not a text');
  }
}

export interface SessionLink {
  session: SessionEvents;
  /**
   * Opens the route a tap has just saved. Where the tap happens inside the running page (the
   * web's banner and browser notifications) there is no return from the background to wait for;
   * without it the route opens at the next navigation.
   */
  openSavedRoute?: () => void;
}

/**
 * Connects the push service and the local notifications: shows messages that arrive while the
 * application is open, and turns a tapped notification into the route that the router opens at
 * the next navigation. Every message, received or tapped, is also published to the push inbox
 * with the booking it is about, for the wash tracking.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  private foreground: Unsubscribe | null = null;
  private opened: Unsubscribe | null = null;
  private refresh: Unsubscribe | null = null;
  /** The start-up registration of the device, settled once the backend answered or it failed. */
  registered: Promise<void> = Promise.resolve();
  private sessionLink: Unsubscribe | null = null;
  private openSavedRoute: (() => void) | undefined;
  private shownCount = 0;
  /** The latest message received per route: a tap on its notification carries only the route. */
  private readonly received = new Map<string, PushEvent>();

  constructor(
    private readonly ports: PlatformPorts,
    private readonly apiBaseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
    private readonly inbox: PushInbox = pushInbox,
  ) {}

  static instance(ports: PlatformPorts, apiBaseUrl: string): NotificationService {
    NotificationService._instance ??= new NotificationService(ports, apiBaseUrl);
    return NotificationService._instance;
  }

  /** The service of this run; null when push could not be set up. */
  static get current(): NotificationService | null {
    return NotificationService._instance;
  }

  static resetForTests(): void {
    NotificationService._instance?.sessionLink?.();
    NotificationService._instance = null;
    pushInbox.reset();
  }

  async initialize(): Promise<void> {
    const { push, localNotifications } = this.ports;
    const status = await push.requestPermission();
    console.log(`Notification permission: ${status}`);
    await localNotifications.createChannel(channel());
    await localNotifications.initialize((payload) => this._onNotificationTap(payload));

    this.foreground?.();
    this.foreground = push.onMessage((m) => this._showForegroundNotification(m));
    this.opened?.();
    this.opened = push.onNotificationOpenedApp((m) => this._handleNotificationTap(m));

    try {
      const initial = await push.getInitialMessage();
      if (initial) this._handleNotificationTap(initial);
    } catch (e) {
      console.log(`Failed to get initial message: ${String(e)}`);
    }

    // The backend's answer is not waited for: on a slow or absent network it would hold the
    // first screen back, and a failed registration is only logged anyway.
    this.registered = this._registerDevice();

    this.refresh?.();
    this.refresh = push.onTokenRefresh((token) => {
      console.log('Push token refreshed');
      void this._sendTokenToBackend(token);
    });
  }

  /**
   * Follows the session: the device is registered as soon as a customer signs in (not only at
   * the next start), and its token is deleted when the session ends, so that a signed-out device
   * receives nobody's messages; the next sign-in registers a fresh one.
   */
  attach(link: SessionLink): void {
    this.sessionLink?.();
    this.openSavedRoute = link.openSavedRoute;
    this.sessionLink = link.session.subscribe((change) => {
      if (change === 'started') void this._registerDevice();
      else void this._forgetDevice();
    });
  }

  /** The customer tapped the in-app banner of a received message: as a tap on its notification. */
  openMessage(event: PushEvent): void {
    this.inbox.publish({ ...event, arrival: 'tapped' });
    if (event.route === undefined) return;
    console.log(`Navigate to: ${event.route}`);
    void this._saveRouteForNavigation(event.route);
  }

  private _showForegroundNotification(message: PushMessage): void {
    warnOfBadRoute(message);
    const event = pushEvent(message, 'received');
    if (event.route !== undefined) this.received.set(event.route, event);
    this.inbox.publish(event);
    const n = message.notification;
    if (!n) return;
    this.shownCount += 1;
    void this.ports.localNotifications
      .show({
        // Distinct per received message, as the platform replaces a notification with the same id.
        id: hashCode(`${message.messageId ?? ''}:${this.shownCount}:${n.title ?? ''}`),
        title: n.title,
        body: n.body,
        channelId: CHANNEL_ID,
        payload: event.route,
      })
      .catch((e: unknown) => console.log(`Failed to show notification: ${String(e)}`));
  }

  private _handleNotificationTap(message: PushMessage): void {
    warnOfBadRoute(message);
    const event = pushEvent(message, 'tapped');
    this.inbox.publish(event);
    if (event.route === undefined) return;
    console.log(`Navigate to: ${event.route}`);
    void this._saveRouteForNavigation(event.route);
  }

  private _onNotificationTap(payload: string | undefined): void {
    if (payload === undefined) return;
    console.log(`Local notification tap, navigate to: ${payload}`);
    const known = this.received.get(payload);
    this.inbox.publish({
      arrival: 'tapped',
      route: payload,
      bookingId: known?.bookingId ?? null,
      title: known?.title,
      body: known?.body,
    });
    void this._saveRouteForNavigation(payload);
  }

  private async _saveRouteForNavigation(route: string): Promise<void> {
    try {
      await this.ports.preferences.setString(PENDING_ROUTE_KEY, route);
    } catch (e) {
      console.log(`Failed to save the notification route: ${String(e)}`);
      return;
    }
    this.openSavedRoute?.();
  }

  private async _registerDevice(): Promise<void> {
    try {
      const token = await this.ports.push.getToken();
      if (token) {
        console.log('Push token obtained');
        await this._sendTokenToBackend(token);
      }
    } catch (e) {
      console.log(`Failed to get FCM token: ${String(e)}`);
    }
  }

  private async _forgetDevice(): Promise<void> {
    try {
      await this.ports.push.deleteToken();
      console.log('Push token deleted');
    } catch (e) {
      console.log(`Failed to delete FCM token: ${String(e)}`);
    }
  }

  private async _sendTokenToBackend(pushToken: string): Promise<void> {
    try {
      const session = await new AuthStorage(
        this.ports.preferences,
        this.ports.credentials,
      ).getToken();
      if (!session) return;
      const response = await this.fetchImpl(`${this.apiBaseUrl}/auth/fcm-token`, {
        method: 'POST',
        headers: { ...requestHeaders(), Authorization: `Bearer ${session}` },
        body: JSON.stringify({ fcm_token: pushToken }),
      });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      console.log('FCM token sent to backend');
      // Where no push service delivers, the messages for this device are read from the backend.
      this.ports.push.listen?.({ baseUrl: this.apiBaseUrl, sessionToken: session });
    } catch (e) {
      console.log(`Failed to send FCM token: ${String(e)}`);
    }
  }
}
