// jest.mock factories run before imports are bound, so they load their modules with require.
/* eslint-disable @typescript-eslint/no-require-imports */
import { ApiClient } from '@/core/network/api_client';
import { appRouter } from '@/core/router/app_router';
import { NotificationService } from '@/core/services/notification_service';

// Native modules that have no native side under Jest; tests use the fake ports instead.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-firebase/app', () => ({
  getApp: () => {
    throw new Error('No Firebase App has been created');
  },
}));
jest.mock('@react-native-firebase/messaging', () => ({}));
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Tests reach real servers through Node's fetch (see jest_environment.js).
globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

// Every test plays a fresh start of the application.
beforeEach(() => {
  ApiClient.clearCache();
  appRouter.resetForTests();
  NotificationService.resetForTests();
});
