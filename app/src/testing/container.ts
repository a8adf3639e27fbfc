/*
 * Wires a container and an AuthStorage to one shared set of ports, so what a test saves through
 * the storage goes to the same preferences and credentials the container holds.
 */
import { AuthStorage } from '@/core/network/auth_storage';
import { createFakePorts, type FakePorts } from '@/core/platform/fakes';
import { createContainer, type Container } from '@/core/state/container';

export interface TestContainer {
  container: Container;
  ports: FakePorts;
  authStorage: AuthStorage;
}

/** A fresh container over fake device services, talking to the given backend address. */
export function createTestContainer(
  options: { baseUrl?: string; ports?: FakePorts } = {},
): TestContainer {
  // Passing an earlier call's ports puts a second container over the same fake services.
  const ports = options.ports ?? createFakePorts();
  const container = createContainer({
    ports,
    settings: { apiBaseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api' },
  });
  return { container, ports, authStorage: new AuthStorage(ports.preferences, ports.credentials) };
}
