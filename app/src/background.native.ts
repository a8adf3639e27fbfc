import { getMessaging, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

import { firebaseMessagingBackgroundHandler } from './core/services/notification_service';

// A message that wakes the application in the background runs this bundle without any screen;
// the handler must be known before the start-up sequence gets to it.
try {
  setBackgroundMessageHandler(getMessaging(), firebaseMessagingBackgroundHandler);
} catch {
  // No push configuration in this build: the start-up sequence reports it once.
}
