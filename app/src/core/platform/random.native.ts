/*
 * Supplies random version 4 UUIDs from Expo's crypto module.
 */
import * as Crypto from 'expo-crypto';

import type { RandomSource } from './types';

export function createRandomSource(): RandomSource {
  return { uuid: () => Crypto.randomUUID() };
}
