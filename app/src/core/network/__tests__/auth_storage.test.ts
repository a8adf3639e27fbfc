/*
 * Checks AuthStorage against fake platform ports. A test acts through the storage and then reads
 * it back, or looks straight into the fake stores to see where a value landed. The token belongs
 * in the credential store, while the session flag and customer facts belong in the preferences.
 */
import { AuthStorage } from '../auth_storage';
import { createFakePorts } from '@/core/platform/fakes';

function setup() {
  const ports = createFakePorts();
  return { ports, storage: new AuthStorage(ports.preferences, ports.credentials) };
}

describe('AuthStorage', () => {
  it('keeps the token in the credential store and marks the session in the preferences', async () => {
    const { ports, storage } = setup();
    await storage.saveToken('secret-token');
    expect(ports.credentials.values.get('auth_token')).toBe('secret-token');
    // Joining all the raw preference values catches a leaked token under any key, not just an
    // expected one.
    expect([...ports.preferences.raw.values()].join()).not.toContain('secret-token');
    expect(ports.preferences.peek('is_logged_in')).toBe(true);
    expect(await storage.isLoggedIn()).toBe(true);
    expect(await storage.getToken()).toBe('secret-token');
  });

  it('counts a stored empty token as no session, while still reading it back', async () => {
    const { storage } = setup();
    await storage.saveToken('');
    expect(await storage.isLoggedIn()).toBe(false);
    expect(await storage.getToken()).toBe('');
  });

  it('clears the session and the customer facts, leaving the biometric flag and other keys', async () => {
    const { ports, storage } = setup();
    await storage.saveToken('t');
    await storage.saveCustomerInfo(7, 'Aysel Məmmədova', '+994501234567');
    await ports.preferences.setBool('biometric_enabled', true);
    await ports.preferences.setBool('onboarding_done', true);
    await storage.clearAll();
    expect(await storage.getToken()).toBeNull();
    expect(await storage.isLoggedIn()).toBe(false);
    // The session flag is written as false, whereas the customer keys checked below must be gone
    // altogether.
    expect(ports.preferences.peek('is_logged_in')).toBe(false);
    for (const key of ['customer_id', 'customer_name', 'customer_phone']) {
      expect(ports.preferences.peek(key)).toBeUndefined();
    }
    expect(await storage.isBiometricEnabled()).toBe(true);
    expect(ports.preferences.peek('onboarding_done')).toBe(true);
  });

  it('stores customer facts exactly as given, empty ones included', async () => {
    const { ports, storage } = setup();
    // An id of 0 is falsy, so a truthiness check before writing would lose it.
    await storage.saveCustomerInfo(0, '', '');
    expect(ports.preferences.peek('customer_id')).toBe(0);
    expect(ports.preferences.peek('customer_name')).toBe('');
    expect(ports.preferences.peek('customer_phone')).toBe('');
  });

  it('reads the biometric flag as false on a fresh installation', async () => {
    expect(await setup().storage.isBiometricEnabled()).toBe(false);
  });

  it('lets store failures reach the caller', async () => {
    const { ports, storage } = setup();
    // A locked store must not pass for a signed-out customer, so isLoggedIn has to reject instead
    // of answering false.
    ports.credentials.failWith = new Error('keystore locked');
    await expect(storage.isLoggedIn()).rejects.toThrow('keystore locked');
  });

  it('agrees across instances, as it holds nothing itself', async () => {
    const { ports, storage } = setup();
    await storage.saveToken('x');
    // The second instance shares only the ports, so its answer can come only from what was stored.
    expect(await new AuthStorage(ports.preferences, ports.credentials).isLoggedIn()).toBe(true);
  });
});
