/*
 * Reports biometrics as unavailable in the browser; a caller that authenticates anyway gets a
 * rejection with `NotAvailable`.
 */
import { PlatformError, type BiometricCheck } from './types';

export function createBiometricCheck(): BiometricCheck {
  return {
    async authenticate() {
      throw new PlatformError(
        'NotAvailable',
        'Biometric authentication is not available on the web',
      );
    },
    async isAvailable() {
      return false;
    },
  };
}
