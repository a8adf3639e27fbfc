import { t } from '../i18n/i18n';
import { requestHeaders } from '../network/api_headers';
import { AuthStorage } from '../network/auth_storage';
import { PENDING_ROUTE_KEY } from '../router/access_rule';
import type {
  NotificationChannel,
  PlatformPorts,
  PushMessage,
  Unsubscribe,
} from '../platform/types';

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

function routeOf(message: PushMessage): string | undefined {
  const route = message.data?.route;
  if (route === undefined || route === null) return undefined;
  if (typeof route !== 'string') throw new TypeError('A notification route must be a text');
  return route;
}

/**
 * Connects the push service and the local notifications: shows messages that arrive while the
 * application is open, and turns a tapped notification into the route that the router opens at
 * the next navigation.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  private foreground: Unsubscribe | null = null;
  private opened: Unsubscribe | null = null;
  private refresh: Unsubscribe | null = null;
  private shownCount = 0;

  constructor(
    private readonly ports: PlatformPorts,
    private readonly apiBaseUrl: string,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  static instance(ports: PlatformPorts, apiBaseUrl: string): NotificationService {
    NotificationService._instance ??= new NotificationService(ports, apiBaseUrl);
    return NotificationService._instance;
  }

  static resetForTests(): void {
    NotificationService._instance = null;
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

    try {
      const token = await push.getToken();
      if (token) {
        console.log('Push token obtained');
        await this._sendTokenToBackend(token);
      }
    } catch (e) {
      console.log(`Failed to get FCM token: ${String(e)}`);
    }

    this.refresh?.();
    this.refresh = push.onTokenRefresh((token) => {
      console.log('Push token refreshed');
      void this._sendTokenToBackend(token);
    });
  }

  private _showForegroundNotification(message: PushMessage): void {
    const n = message.notification;
    if (!n) return;
    this.shownCount += 1;
    void this.ports.localNotifications.show({
      // Distinct per received message, as the platform replaces a notification with the same id.
      id: hashCode(`${message.messageId ?? ''}:${this.shownCount}:${n.title ?? ''}`),
      title: n.title,
      body: n.body,
      channelId: CHANNEL_ID,
      payload: routeOf(message),
    });
  }

  private _handleNotificationTap(message: PushMessage): void {
    const route = routeOf(message);
    if (route === undefined) return;
    console.log(`Navigate to: ${route}`);
    void this._saveRouteForNavigation(route);
  }

  private _onNotificationTap(payload: string | undefined): void {
    if (payload === undefined) return;
    console.log(`Local notification tap, navigate to: ${payload}`);
    void this._saveRouteForNavigation(payload);
  }

  private async _saveRouteForNavigation(route: string): Promise<void> {
    await this.ports.preferences.setString(PENDING_ROUTE_KEY, route);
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
    } catch (e) {
      console.log(`Failed to send FCM token: ${String(e)}`);
    }
  }
}
