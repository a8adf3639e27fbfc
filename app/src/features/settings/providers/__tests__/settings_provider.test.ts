/*
 * Checks that the two stored settings, theme mode and biometric lock, survive a restart and change
 * only when they should. The theme tests build notifiers directly over one fake preference store,
 * while the lock tests go through a fresh container whose fake ports decide what the device
 * answers.
 */
import { ThemeModeNotifier } from '@/core/theme/theme_provider';
import { FakePreferences } from '@/core/platform/fakes';
import { createTestContainer, type TestContainer } from '@/testing/container';

import { biometricLockProvider, type BiometricLockNotifier } from '../settings_provider';

describe('theme mode choice', () => {
  it.each(['system', 'light', 'dark'] as const)(
    '%s is applied at once and read back at the next start',
    async (mode) => {
      const prefs = new FakePreferences();
      const first = new ThemeModeNotifier(prefs);
      await first.loaded;
      await first.setMode(mode);
      expect(first.state).toBe(mode);
      // A second notifier over the same preferences stands in for the next start: it can know the
      // mode only from storage.
      const next = new ThemeModeNotifier(prefs);
      await next.loaded;
      expect(next.state).toBe(mode);
      expect(prefs.peek('theme_mode')).toBe(mode);
    },
  );

  it('a choice made before the stored mode was read is not undone by it', async () => {
    const prefs = new FakePreferences();
    await prefs.setString('theme_mode', 'light');
    const n = new ThemeModeNotifier(prefs);
    // Not awaited yet, so the choice is made while the read of 'light' is still under way; the
    // late result must not replace 'dark'.
    const chosen = n.setMode('dark');
    await n.loaded;
    await chosen;
    expect(n.state).toBe('dark');
  });
});

describe('biometric lock', () => {
  let test: TestContainer;
  // Read on demand, so a test can set up the fake device or storage before the notifier is first
  // created and loads.
  const lock = (): BiometricLockNotifier => test.container.read(biometricLockProvider);

  beforeEach(() => {
    test = createTestContainer();
  });

  it('is turned on only after the owner confirms, and off without asking', async () => {
    await lock().ready;
    expect(lock().state).toEqual({ status: 'ready', available: true, enabled: false, busy: false });
    expect(await lock().setEnabled(true)).toBeUndefined();
    expect(test.ports.biometrics.requests).toHaveLength(1);
    expect(await test.authStorage.isBiometricEnabled()).toBe(true);
    expect(await lock().setEnabled(false)).toBeUndefined();
    // Still the one request from turning the lock on.
    expect(test.ports.biometrics.requests).toHaveLength(1);
    expect(await test.authStorage.isBiometricEnabled()).toBe(false);
  });

  it.each([
    ['declines', false as const],
    ['cannot check', { errorCode: 'NotEnrolled' }],
  ])('stays off when the owner %s', async (_name, outcome) => {
    test.ports.biometrics.outcome = outcome;
    await lock().ready;
    expect(await lock().setEnabled(true)).toEqual(expect.any(String));
    expect(lock().state).toMatchObject({ enabled: false, busy: false });
    // Nothing was written at all, not even false.
    expect(test.ports.preferences.peek('biometric_enabled')).toBeUndefined();
  });

  it('is not offered on a device without biometrics', async () => {
    test.ports.biometrics.available = false;
    await lock().ready;
    expect(lock().state).toMatchObject({ available: false });
    // Bypasses the screen, which hides the switch, to show that the notifier itself refuses before
    // any prompt.
    await lock().setEnabled(true);
    expect(test.ports.biometrics.requests).toHaveLength(0);
  });

  it('shows a lock turned on earlier', async () => {
    await test.authStorage.setBiometricEnabled(true);
    await lock().ready;
    expect(lock().state).toMatchObject({ enabled: true });
  });
});
