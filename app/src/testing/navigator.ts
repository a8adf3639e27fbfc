import { appRouter, type Navigator } from '@/core/router/app_router';
import type { AccessRuleDeps } from '@/core/router/access_rule';
import type { FakePorts } from '@/core/platform/fakes';
import { AuthStorage } from '@/core/network/auth_storage';
import type { SessionEvents } from '@/core/network/session_events';
import { opensCarEditor } from '@/features/cars/models/car_model';

/** Records the router's moves instead of driving Expo Router, and plays the location changes. */
export class RecordingNavigator implements Navigator {
  readonly moves: string[] = [];
  stack: string[] = [];

  push(location: string) {
    this.moves.push(`push ${location}`);
    this.stack.push(location);
    void appRouter.locationChanged(location);
  }
  replaceStack(location: string) {
    this.moves.push(`go ${location}`);
    this.stack = [location];
    void appRouter.locationChanged(location);
  }
  back() {
    this.moves.push('back');
    this.stack.pop();
    const top = this.stack[this.stack.length - 1];
    if (top) void appRouter.locationChanged(top);
  }
  canGoBack() {
    return this.stack.length > 1;
  }
  get location(): string | undefined {
    return this.stack[this.stack.length - 1];
  }
}

export function accessRuleDeps(ports: FakePorts): AccessRuleDeps {
  return {
    preferences: ports.preferences,
    authStorage: () => new AuthStorage(ports.preferences, ports.credentials),
    biometrics: ports.biometrics,
    biometricReason: () => 'biometric_reason',
    pass: appRouter.biometricPass,
  };
}

/**
 * Points the application's router at the fake ports, recording its moves; given the container's
 * session events, a session the backend ends sends the customer to sign in, as in the app.
 */
export function recordRouter(ports: FakePorts, session?: SessionEvents): RecordingNavigator {
  const navigator = new RecordingNavigator();
  appRouter.configure({
    deps: accessRuleDeps(ports),
    isCar: opensCarEditor,
    navigator,
    session,
    guestStore: ports.sessionPreferences,
  });
  return navigator;
}
