/*
 * Keeps typed preferences as JSON text in the browser's `localStorage`.
 */
import { typedPreferences } from './preferences_codec';
import type { PreferencesStore } from './types';

export function createPreferencesStore(): PreferencesStore {
  return typedPreferences(window.localStorage);
}
