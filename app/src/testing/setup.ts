import { ApiClient } from '@/core/network/api_client';
import { appRouter } from '@/core/router/app_router';
import { NotificationService } from '@/core/services/notification_service';

// Tests reach real servers through Node's fetch (see jest_environment.js).
globalThis.fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

// Every test plays a fresh start of the application.
beforeEach(() => {
  ApiClient.clearCache();
  appRouter.resetForTests();
  NotificationService.resetForTests();
});
