/*
 * Adapts Firebase Cloud Messaging to the application's push port. Incoming messages, whether in
 * the foreground, in the background or from an opened notification, pass through `toMessage`,
 * which keeps only the fields the port declares; token calls go straight to Firebase. The other
 * methods need the default app that `initializeApp` checks for.
 */
import { getApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushAuthorizationStatus, PushMessage, PushMessaging } from './types';

const STATUS: Record<number, PushAuthorizationStatus> = {
  [-1]: 'notDetermined',
  0: 'denied',
  1: 'authorized',
  2: 'provisional',
  3: 'ephemeral',
};

/**
 * Taken from the listener that `onMessage` accepts, so it follows the library's own type.
 */
type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toMessage(m: RemoteMessage): PushMessage {
  return {
    messageId: m.messageId,
    notification: m.notification
      ? { title: m.notification.title, body: m.notification.body }
      : undefined,
    data: m.data,
  };
}

export function createPushMessaging(): PushMessaging {
  // Looked up at each use, not when the port is made, so that a build without push configuration
  // can still create its ports.
  const messaging = () => getMessaging();
  return {
    async initializeApp() {
      // The default app is configured natively from the platform's configuration file; this
      // raises when that file was not part of the build.
      getApp();
    },
    setBackgroundMessageHandler(handler) {
      setBackgroundMessageHandler(messaging(), (m) => handler(toMessage(m)));
    },
    async requestPermission() {
      const status = await requestPermission(messaging(), {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      });
      // A status number outside the table counts as not yet determined.
      return STATUS[status] ?? 'notDetermined';
    },
    onMessage: (handler) => onMessage(messaging(), (m) => handler(toMessage(m))),
    onNotificationOpenedApp: (handler) =>
      onNotificationOpenedApp(messaging(), (m) => handler(toMessage(m))),
    async getInitialMessage() {
      // Gives a message only when a tap on its notification started the application.
      const m = await getInitialNotification(messaging());
      return m ? toMessage(m) : null;
    },
    getToken: () => getToken(messaging()),
    onTokenRefresh: (handler) => onTokenRefresh(messaging(), handler),
    deleteToken: () => deleteToken(messaging()),
  };
}
