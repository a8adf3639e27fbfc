/*
 * Registers the background push handler as a side effect of being imported.
 */
import { registerBackgroundHandler } from './core/platform/push_background';
import { firebaseMessagingBackgroundHandler } from './core/services/notification_service';

registerBackgroundHandler(firebaseMessagingBackgroundHandler);
