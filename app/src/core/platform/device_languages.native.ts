/*
 * Reads the language tags afresh from expo-localization on each call, keeping its order.
 */
import { getLocales } from 'expo-localization';

import type { DeviceLanguages } from './types';

export function createDeviceLanguages(): DeviceLanguages {
  return {
    preferred: () => getLocales().map((l) => l.languageTag),
  };
}
