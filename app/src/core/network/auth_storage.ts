import type { CredentialStore, PreferencesStore } from '../platform/types';
import type { SessionEvents } from './session_events';

const TOKEN = 'auth_token';
const LOGGED_IN = 'is_logged_in';
const CUSTOMER_ID = 'customer_id';
const CUSTOMER_NAME = 'customer_name';
const CUSTOMER_PHONE = 'customer_phone';
const BIOMETRIC = 'biometric_enabled';
const DEVICE = 'sign_in_device';

/**
 * The session kept on the device. It holds nothing itself, so any number of instances agree.
 * The customer is signed in exactly when a non-empty token is stored. Store failures propagate.
 */
export class AuthStorage {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly credentials: CredentialStore,
    /** Told when a session begins or ends through this instance. */
    private readonly events?: SessionEvents,
  ) {}

  async saveToken(token: string): Promise<void> {
    await this.credentials.write(TOKEN, token);
    await this.preferences.setBool(LOGGED_IN, true);
    this.events?.emit('started');
  }

  getToken(): Promise<string | null> {
    return this.credentials.read(TOKEN);
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.credentials.read(TOKEN);
    return token !== null && token !== '';
  }

  /** The backend's token of this device, from its last sign-in; it outlives the session. */
  saveDeviceToken(token: string): Promise<void> {
    return this.credentials.write(DEVICE, token);
  }

  getDeviceToken(): Promise<string | null> {
    return this.credentials.read(DEVICE);
  }

  async saveCustomerInfo(id: number, name: string, phone: string): Promise<void> {
    await this.preferences.setInt(CUSTOMER_ID, id);
    await this.preferences.setString(CUSTOMER_NAME, name);
    await this.preferences.setString(CUSTOMER_PHONE, phone);
  }

  /** Ends the session; the device token, the biometric choice and other features' keys stay. */
  async clearAll(): Promise<void> {
    await this.credentials.delete(TOKEN);
    await this.preferences.remove(CUSTOMER_ID);
    await this.preferences.remove(CUSTOMER_NAME);
    await this.preferences.remove(CUSTOMER_PHONE);
    await this.preferences.setBool(LOGGED_IN, false);
    this.events?.emit('ended');
  }

  async isBiometricEnabled(): Promise<boolean> {
    return (await this.preferences.getBool(BIOMETRIC)) ?? false;
  }

  /** The customer's own choice of the lock, from the settings screen. */
  setBiometricEnabled(enabled: boolean): Promise<void> {
    return this.preferences.setBool(BIOMETRIC, enabled);
  }
}
