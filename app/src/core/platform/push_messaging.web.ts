import { DevPushStream } from './dev_push_stream';
import type { PushAuthorizationStatus, PushMessage, PushMessaging } from './types';

/** This browser's own device token, kept so that a reload registers the same one again. */
const TOKEN_KEY = 'web_push_token';

const STATUS: Record<NotificationPermission, PushAuthorizationStatus> = {
  granted: 'authorized',
  denied: 'denied',
  default: 'notDetermined',
};

function store(): Storage | null {
  return typeof localStorage === 'undefined' ? null : localStorage;
}

/**
 * Browsers get no push service here. Their device token is one of their own making, and the
 * messages addressed to it are read from the backend's development stream once a session has
 * registered it (`listen`); they arrive as messages received in the foreground, since a page
 * has no background.
 */
export function createPushMessaging(): PushMessaging {
  const handlers = new Set<(message: PushMessage) => void>();
  let stream: DevPushStream | null = null;
  const none = () => () => undefined;
  return {
    async initializeApp() {},
    setBackgroundMessageHandler() {},
    async requestPermission() {
      if (typeof Notification === 'undefined') return 'denied';
      const status = Notification.permission;
      // Not awaited: a prompt the visitor leaves open must not hold the start.
      if (status === 'default') void Notification.requestPermission().catch(() => undefined);
      return STATUS[status];
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => void handlers.delete(handler);
    },
    onNotificationOpenedApp: none,
    async getInitialMessage() {
      return null;
    },
    async getToken() {
      const saved = store()?.getItem(TOKEN_KEY);
      if (saved) return saved;
      const token = `web-${crypto.randomUUID()}`;
      store()?.setItem(TOKEN_KEY, token);
      return token;
    },
    onTokenRefresh: none,
    async deleteToken() {
      stream?.stop();
      stream = null;
      store()?.removeItem(TOKEN_KEY);
    },
    listen(source) {
      stream?.stop();
      stream = new DevPushStream({
        source,
        onMessage: (message) => {
          for (const h of [...handlers]) h(message);
        },
      });
      stream.start();
    },
  };
}
