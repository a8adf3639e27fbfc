import type { PushMessaging } from './types';

/**
 * Browsers get no push service of their own here: the session runs without push messages, and
 * every subscription simply never fires.
 */
export function createPushMessaging(): PushMessaging {
  const none = () => () => undefined;
  return {
    async initializeApp() {},
    setBackgroundMessageHandler() {},
    async requestPermission() {
      return 'notDetermined';
    },
    onMessage: none,
    onNotificationOpenedApp: none,
    async getInitialMessage() {
      return null;
    },
    async getToken() {
      return null;
    },
    onTokenRefresh: none,
  };
}
