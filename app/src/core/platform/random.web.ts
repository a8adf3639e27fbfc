/*
 * Supplies random UUIDs from the browser's crypto, which needs a secure context.
 */
import type { RandomSource } from './types';

export function createRandomSource(): RandomSource {
  return { uuid: () => crypto.randomUUID() };
}
