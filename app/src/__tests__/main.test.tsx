import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { KelvaroApp, startApplication } from '../main';
import { createFakePorts } from '@/core/platform/fakes';
import { appRouter } from '@/core/router/app_router';
import { AppText } from '@/shared/widgets/text';

const settings = { apiBaseUrl: 'http://127.0.0.1:9/api' };

function logLines(spy: jest.SpyInstance): string[] {
  return spy.mock.calls.map((c) => String(c[0]));
}

describe('start-up', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => log.mockRestore());

  it('runs the push block and the notification service when push is configured', async () => {
    const ports = createFakePorts();
    const started = await startApplication({ ports, settings });
    expect(started.container.ports).toBe(ports);
    expect(ports.push.backgroundHandler).not.toBeNull();
    expect(ports.localNotifications.channels.map((c) => c.id)).toEqual(['kelvaro_channel']);
    expect(logLines(log).filter((l) => l.startsWith('Firebase initialization error: '))).toEqual(
      [],
    );
  });

  it.each([
    [
      'the push configuration is missing',
      (p: ReturnType<typeof createFakePorts>) =>
        (p.push.initializeError = new Error('No Firebase App')),
    ],
    [
      'the notification service fails',
      (p: ReturnType<typeof createFakePorts>) =>
        (p.push.requestPermission = () => Promise.reject(new Error('permission service down'))),
    ],
  ])('goes on with exactly one logged line when %s', async (_case, breakIt) => {
    const ports = createFakePorts();
    breakIt(ports);
    const started = await startApplication({ ports, settings });
    expect(started.container).toBeDefined();
    const lines = logLines(log).filter((l) => l.startsWith('Firebase initialization error: '));
    expect(lines).toHaveLength(1);
    expect(ports.localNotifications.channels).toEqual([]);
  });

  it('configures the router from the same device services', async () => {
    const ports = createFakePorts();
    await startApplication({ ports, settings });
    await ports.preferences.setBool('onboarding_done', true);
    // Without a session the router now sends a deep link to the sign-in page.
    const navigator = {
      push: jest.fn(),
      replaceStack: jest.fn(),
      back: jest.fn(),
      canGoBack: () => false,
    };
    appRouter.configure({
      deps: (appRouter as unknown as { deps: never }).deps,
      isCar: () => false,
      navigator,
    });
    await appRouter.locationChanged('/booking');
    expect(navigator.replaceStack).toHaveBeenCalledWith('/login', null);
  });
});

describe('KelvaroApp', () => {
  it.each([
    [2.0, 1.3],
    [0.5, 0.8],
    [1.0, 1.0],
  ])('draws text at a device scale of %p as %p', async (device, shown) => {
    const ports = createFakePorts();
    ports.textScale.set(device);
    const { container } = await startApplication({ ports, settings });
    render(
      <KelvaroApp container={container}>
        <AppText style={{ fontSize: 20 }}>Salam</AppText>
      </KelvaroApp>,
    );
    const style = StyleSheet.flatten(screen.getByText('Salam').props.style);
    expect(style.fontSize).toBeCloseTo(20 * shown);
  });
});
