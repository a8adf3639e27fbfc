import { NotificationService } from '../notification_service';
import { initTranslations, setLocale } from '@/core/i18n/i18n';
import { AuthStorage } from '@/core/network/auth_storage';
import { createFakePorts, FakePreferences } from '@/core/platform/fakes';
import { TestServer } from '@/testing/http_server';

let server: TestServer;

beforeEach(async () => {
  server = await new TestServer().start();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await server.stop();
});

describe('push-token registration', () => {
  it('sends its own request with the session and the current language', async () => {
    await initTranslations(new FakePreferences());
    await setLocale('ru');
    server.on('POST /auth/fcm-token', { body: { success: true } });
    const ports = createFakePorts();
    await new AuthStorage(ports.preferences, ports.credentials).saveToken('session-1');
    await new NotificationService(ports, server.baseUrl).initialize();
    const [sent] = server.seen('POST /auth/fcm-token');
    expect(sent.body).toEqual({ fcm_token: 'fake-push-token' });
    expect(sent.headers).toMatchObject({
      authorization: 'Bearer session-1',
      'accept-language': 'ru',
      accept: 'application/json',
    });
    expect(ports.localNotifications.channels[0].description).toBe(
      'Напоминания о брони и уведомления о мойке',
    );
    await setLocale('az');
  });
});
