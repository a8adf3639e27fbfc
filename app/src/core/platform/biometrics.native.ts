/*
 * Asks the device to confirm its user through Expo's local authentication. The result is true when
 * confirmed, false when the prompt was declined or failed, and a `PlatformError` otherwise.
 * Hardware and enrolled level are checked first, so no prompt is shown on a device without them.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformError, type BiometricCheck } from './types';

// The platform's reasons for not being able to check, under the names the access rule knows.
const UNABLE: Partial<Record<LocalAuthentication.LocalAuthenticationError, string>> = {
  not_available: 'NotAvailable',
  not_enrolled: 'NotEnrolled',
  passcode_not_set: 'PasscodeNotSet',
};

/**
 * Ordinary ends of a prompt, which become false instead of an error.
 */
const DECLINED = new Set<LocalAuthentication.LocalAuthenticationError>([
  'user_cancel',
  'system_cancel',
  'app_cancel',
  'user_fallback',
  'authentication_failed',
]);

export function createBiometricCheck(): BiometricCheck {
  return {
    async authenticate({ reason }) {
      if (!(await LocalAuthentication.hasHardwareAsync())) throw new PlatformError('NotAvailable');
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      if (level === LocalAuthentication.SecurityLevel.NONE)
        throw new PlatformError('PasscodeNotSet');
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        // The device's own screen lock is accepted besides biometrics.
        disableDeviceFallback: false,
        requireConfirmation: true,
      });
      if (result.success) return true;
      const unable = UNABLE[result.error];
      if (unable) throw new PlatformError(unable);
      if (DECLINED.has(result.error)) return false;
      // A code in neither table, such as `lockout`, is thrown under its own name.
      throw new PlatformError(result.error);
    },
    // `isEnrolledAsync` looks for biometrics, so a device with only a passcode gives false here.
    async isAvailable() {
      try {
        return (
          (await LocalAuthentication.hasHardwareAsync()) &&
          (await LocalAuthentication.isEnrolledAsync())
        );
      } catch {
        return false;
      }
    },
  };
}
