import { sessionEventsProvider } from '@/core/network/api_client';

import { createTestContainer, type TestContainer } from './container';
import { TestServer } from './http_server';
import { recordRouter, type RecordingNavigator } from './navigator';

export interface TestBackend {
  server: TestServer;
  test: TestContainer;
  nav: RecordingNavigator;
}

/**
 * What a screen test starts from: a real test server, a fresh container over fake device
 * services that talks to it, onboarding done (and a stored session when asked for), and the
 * router recording its moves. Stop `server` after the test.
 */
export async function startTestBackend(options: { signedIn?: boolean } = {}): Promise<TestBackend> {
  const server = await new TestServer().start();
  const test = createTestContainer({ baseUrl: server.baseUrl });
  await test.ports.preferences.setBool('onboarding_done', true);
  if (options.signedIn) await test.authStorage.saveToken('session-token');
  const session = test.container.read(sessionEventsProvider);
  return { server, test, nav: recordRouter(test.ports, session) };
}
