import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

import type { PushMessage } from './types';

/**
 * A message that wakes the application in the background runs the bundle without any screen,
 * so its handler is registered as the bundle loads, before the start-up sequence runs.
 */
export function registerBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void {
  try {
    setBackgroundMessageHandler(getMessaging(), (m) =>
      handler({ messageId: m.messageId, notification: m.notification, data: m.data }),
    );
  } catch {
    // No push configuration in this build: the start-up sequence reports it once.
  }
}
