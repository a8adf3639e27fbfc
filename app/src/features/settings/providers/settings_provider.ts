import { t } from '@/core/i18n/i18n';
import { authStorageProvider } from '@/core/network/api_client';
import type { AuthStorage } from '@/core/network/auth_storage';
import type { BiometricCheck } from '@/core/platform/types';
import { notifierEntry, platformPorts, StateNotifier } from '@/core/state/container';

export type BiometricLockState =
  | { readonly status: 'loading' }
  | {
      readonly status: 'ready';
      /** The device has biometrics with the owner enrolled: only then is the lock offered. */
      readonly available: boolean;
      readonly enabled: boolean;
      /** A change is on its way (the prompt is open or the choice is being stored). */
      readonly busy: boolean;
    };

/**
 * The customer's biometric lock: whether the device can offer it and whether it is on. The
 * router reads the same "biometric_enabled" flag at the start of every run.
 */
export class BiometricLockNotifier extends StateNotifier<BiometricLockState> {
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: AuthStorage,
    private readonly biometrics: BiometricCheck,
  ) {
    super({ status: 'loading' });
    this.ready = this.load();
  }

  private async load(): Promise<void> {
    const [available, enabled] = await Promise.all([
      this.biometrics.isAvailable(),
      this.storage.isBiometricEnabled().catch(() => false),
    ]);
    this.state = { status: 'ready', available, enabled, busy: false };
  }

  /**
   * Turns the lock on or off. Turning it on first asks the device owner to confirm, so that the
   * lock is never set on a device that cannot check it. Resolves with a message to show when the
   * change did not happen, undefined when it did.
   */
  async setEnabled(enabled: boolean): Promise<string | undefined> {
    const s = this.state;
    if (s.status !== 'ready' || s.busy || s.enabled === enabled) return undefined;
    if (enabled && !s.available) return undefined;
    this.state = { ...s, busy: true };
    try {
      if (enabled && !(await this.biometrics.authenticate({ reason: t('biometric_reason') }))) {
        this.state = { ...s, busy: false };
        return t('biometric_not_confirmed');
      }
      await this.storage.setBiometricEnabled(enabled);
      this.state = { ...s, enabled, busy: false };
      return undefined;
    } catch {
      // The device could not check after all, or the choice could not be stored.
      this.state = { ...s, busy: false };
      return t('biometric_not_confirmed');
    }
  }
}

export const biometricLockProvider = notifierEntry(
  'biometricLock',
  (get) => new BiometricLockNotifier(get(authStorageProvider.atom), get(platformPorts).biometrics),
);
