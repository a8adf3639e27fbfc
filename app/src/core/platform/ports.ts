/*
 * Gathers one instance of each device service into a single `PlatformPorts` object, which callers
 * use through the interfaces in `types`. The import paths carry no platform suffix, so the bundler
 * picks the `.native` or `.web` file where a port has both. Both variants therefore have to export
 * the same factory names.
 */
import { createBackGuard } from './back_guard';
import { createBiometricCheck } from './biometrics';
import { createClipboard } from './clipboard';
import { createCredentialStore } from './credentials';
import { createDeviceLanguages } from './device_languages';
import { createHaptics } from './haptics';
import { createLocalNotifications } from './local_notifications';
import { createPreferencesStore, createSessionPreferencesStore } from './preferences';
import { createPaymentBrowser } from './payment_browser';
import { createPushMessaging } from './push_messaging';
import { createRandomSource } from './random';
import { createShareSheet } from './share';
import { createStoreReview } from './store_review';
import { createTextScale } from './text_scale';
import type { PlatformPorts } from './types';
import { createUrlLauncher } from './url_launcher';

/** The real device services of the platform this bundle was built for. */
export function createPlatformPorts(): PlatformPorts {
  // Each call builds a new set, and some ports keep state in their closure: a second call on a
  // device gets an empty session store, and in a browser a push port without the first one's
  // handlers.
  return {
    preferences: createPreferencesStore(),
    sessionPreferences: createSessionPreferencesStore(),
    backGuard: createBackGuard(),
    credentials: createCredentialStore(),
    biometrics: createBiometricCheck(),
    push: createPushMessaging(),
    localNotifications: createLocalNotifications(),
    storeReview: createStoreReview(),
    haptics: createHaptics(),
    clipboard: createClipboard(),
    share: createShareSheet(),
    urlLauncher: createUrlLauncher(),
    paymentBrowser: createPaymentBrowser(),
    textScale: createTextScale(),
    random: createRandomSource(),
    deviceLanguages: createDeviceLanguages(),
  };
}
